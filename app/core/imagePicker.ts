// The phone's image library with its square crop step, and the editor that crops, resizes and encodes.
import * as ImageManipulator from "expo-image-manipulator";
import * as ImagePicker from "expo-image-picker";

import { centredSquare, type PickedImage, type SquareJpeg } from "./squareImage";

/** Lets the user pick one image, cropped to a square by the library; null when nothing came back. */
export async function pickSquareImage(): Promise<PickedImage | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ["images"],
    allowsEditing: true,
    aspect: [1, 1],
    quality: 1,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  return asset ? { uri: asset.uri, width: asset.width, height: asset.height } : null;
}

/** The image as a square JPEG, in Base64 without a prefix; null when the editor gave no text. */
export async function squareJpegBase64(image: PickedImage, { side, quality }: SquareJpeg): Promise<string | null> {
  const context = ImageManipulator.ImageManipulator.manipulate(image.uri);
  if (image.width !== image.height) context.crop(centredSquare(image.width, image.height));
  context.resize({ width: side, height: side });
  const rendered = await context.renderAsync();
  const saved = await rendered.saveAsync({ format: ImageManipulator.SaveFormat.JPEG, compress: quality, base64: true });
  return saved.base64 ?? null;
}
