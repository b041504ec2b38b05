// The user's own name and cover for a song. Each action writes its one column; the change feed then tells
// every view that shows the song (lists, Up next, the player, the lock screen). The service's title and
// cover address stay as they came: sharing and follow-up actions name the song by them.
import { musicDao } from '../data/local/music-dao';
import { MAX_SONG_TITLE } from '../data/models/song-title';
import { type PickImageOptions } from '../platform/image-picker';
import { toScaledJpeg } from '../platform/image-picker.web';

/** A cover is kept at this size at most: sharp on the full-screen disc, small enough to sit in the row. */
export const COVER_PICK: PickImageOptions = { maxWidth: 512, maxHeight: 512, quality: 82 };

export class SongNameTooLongError extends Error {
  constructor(readonly length: number) {
    super(`A song's name may have ${MAX_SONG_TITLE} characters at most, not ${length}`);
    this.name = 'SongNameTooLongError';
  }
}

/**
 * Gives the song the name typed (trimmed); a blank name gives it the service's title back. A name over the
 * limit is refused (nothing is written). Returns whether the song was there to rename.
 */
export async function renameSong(id: number, name: string): Promise<boolean> {
  const trimmed = name.trim();
  const length = [...trimmed].length;
  if (length > MAX_SONG_TITLE) throw new SongNameTooLongError(length);
  return (await musicDao.setLocalTitle(id, trimmed === '' ? null : trimmed)) > 0;
}

/** Stores a cover made by the app (a data URL of a picture) as the song's; returns whether the song was there. */
export async function setSongCover(id: number, dataUrl: string): Promise<boolean> {
  if (!/^data:image\/(jpeg|png|webp);base64,/.test(dataUrl)) throw new Error('A cover must be a picture');
  return (await musicDao.setLocalCover(id, dataUrl)) > 0;
}

/** The song shows the service's cover again. */
export async function resetSongCover(id: number): Promise<boolean> {
  return (await musicDao.setLocalCover(id, null)) > 0;
}

function asDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Makes a picture from the device the song's cover: scaled down on a canvas to fit `COVER_PICK`, as JPEG,
 * stored with the song. Throws `NotAnImageError` for a file that is no picture (nothing is written).
 */
export async function changeSongCover(id: number, file: Blob, name: string): Promise<boolean> {
  const { blob } = await toScaledJpeg(file, name, COVER_PICK);
  return setSongCover(id, await asDataUrl(blob));
}
