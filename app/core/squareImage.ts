/** A picked image: where it is and how large it is, in pixels. */
export type PickedImage = { uri: string; width: number; height: number };

type CropRect = { originX: number; originY: number; width: number; height: number };

/** The centred square of side min(w, h); the whole image when it is square already. */
export function centredSquare(width: number, height: number): CropRect {
  const side = Math.min(width, height);
  return { originX: (width - side) / 2, originY: (height - side) / 2, width: side, height: side };
}

/** How a picked image is turned into a profile photo: a square of this side, JPEG at this quality. */
export type SquareJpeg = { side: number; quality: number };
