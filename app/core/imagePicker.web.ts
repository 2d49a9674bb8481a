// Image picking in a browser: a file chooser, then a canvas that crops, resizes and encodes.
import { centredSquare, type PickedImage, type SquareJpeg } from "./squareImage";

/**
 * Resolves to null when the chooser is cancelled or closes without a file; it never rejects.
 */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.addEventListener("change", () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => resolve(null), { once: true });
    input.click();
  });
}

function loadImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("image did not load"));
    image.src = uri;
  });
}

/** The browser has no crop step: the square is cut when the photo is encoded. */
export async function pickSquareImage(): Promise<PickedImage | null> {
  const file = await chooseFile();
  if (!file) return null;
  const uri = URL.createObjectURL(file);
  const image = await loadImage(uri);
  // Natural sizes are the image's own pixels, the unit in which drawImage later takes the crop
  // rectangle.
  return { uri, width: image.naturalWidth, height: image.naturalHeight };
}

export async function squareJpegBase64(picked: PickedImage, { side, quality }: SquareJpeg): Promise<string | null> {
  const image = await loadImage(picked.uri);
  const canvas = document.createElement("canvas");
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext("2d");
  if (!context) return null;
  // A 4000 by 3000 photo gives origin (500, 0) and side 3000, which drawImage scales to the side
  // by side canvas.
  const crop = centredSquare(picked.width, picked.height);
  context.drawImage(image, crop.originX, crop.originY, crop.width, crop.height, 0, 0, side, side);
  // Released only after drawing, when the canvas holds the pixels; the same blob URL cannot be
  // loaded again, so each pick can be encoded once.
  if (picked.uri.startsWith("blob:")) URL.revokeObjectURL(picked.uri);
  const url = canvas.toDataURL("image/jpeg", quality);
  // The Base64 data follows the data URL's first comma; without a comma, or with nothing after it,
  // the result is null.
  const comma = url.indexOf(",");
  return comma >= 0 ? url.slice(comma + 1) || null : null;
}
