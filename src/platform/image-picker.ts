// Picks one image from the device's gallery, scaled down and re-encoded, and keeps it among the app's
// own files.
export interface PickImageOptions {
  /** The image is scaled down (never up), keeping its proportions, to fit within this box. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface PickedImage {
  /** Where the picked image is kept (a path of the app's files). */
  path: string;
  width: number;
  height: number;
}

export interface ImagePicker {
  /** Lets the user pick one image; null when cancelled. */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
}

/** The size that fits `width` × `height` within the box, proportions kept, never larger than it was. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  if (!(width > 0 && height > 0)) throw new RangeError(`An image of ${width} × ${height} has no pixels`);
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
