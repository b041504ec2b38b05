// The web image picker: a file input for one image, a canvas to scale it down, JPEG out, kept in the
// app's files.
import { type AppFiles, appFiles } from './app-files';
import { fitWithin, type ImagePicker, type PickedImage, type PickImageOptions } from './image-picker';

export class NotAnImageError extends Error {
  constructor(name: string) {
    super(`"${name}" could not be read as an image`);
    this.name = 'NotAnImageError';
  }
}

/** Opens the file chooser for one image; null when the user closes it without a choice. */
export function chooseImageFile(doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    doc.body.appendChild(input);
    input.click();
  });
}

async function decode(file: Blob, name: string): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new NotAnImageError(name);
  }
}

/** Scales the image to fit the box and encodes it as JPEG at the given quality (0 to 100). */
export async function toScaledJpeg(
  file: Blob,
  name: string,
  options: PickImageOptions,
): Promise<{ blob: Blob; width: number; height: number }> {
  const bitmap = await decode(file, name);
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('This browser cannot draw images');
    // JPEG has no transparency: transparent parts become the app's dark background.
    ctx.fillStyle = '#0a0a0f';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', Math.min(100, Math.max(0, options.quality)) / 100),
    );
    if (!blob) throw new Error('The image could not be encoded as JPEG');
    return { blob, width, height };
  } finally {
    bitmap.close();
  }
}

export class WebImagePicker implements ImagePicker {
  constructor(
    private readonly files: () => AppFiles = appFiles,
    private readonly choose: () => Promise<File | null> = () => chooseImageFile(),
    private readonly now: () => number = Date.now,
  ) {}

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    const file = await this.choose();
    if (!file) return null;
    const { blob, width, height } = await toScaledJpeg(file, file.name, options);
    const path = `images/picked-${this.now()}-${Math.random().toString(36).slice(2, 8)}.jpg`;
    await this.files().write(path, blob);
    return { path, width, height };
  }
}
