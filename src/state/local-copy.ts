// The kept copy of a song, as the player reads it: apart from the download holder, so the player's code
// does not bring the downloads' code along.
import { errorText } from '../core/error-text';
import { musicDao } from '../data/local/music-dao';
import { log } from '../platform/log';
import { songFiles } from '../platform/song-files';

/** The kept MP3 of a song as a playable address, or null when there is none; the caller releases it. */
export async function localCopyUrl(id: number): Promise<string | null> {
  try {
    const m = await musicDao.queryById(id);
    if (!m?.localAudio) return null;
    const blob = await songFiles().read(m.localAudio);
    return blob ? URL.createObjectURL(blob) : null;
  } catch (e) {
    log.debug(`=== ⚠️ Kept copy of ${id} unreadable: ${errorText(e)} ===`);
    return null;
  }
}
