// "Add to playlist" from any list, the player and the song dialog: which songs may go into a playlist, and
// the dialog, whose code loads when it is first opened.
import { errorText } from '../../../core/error-text';
import type { MusicBase } from '../../../data/models/music-model';
import { log } from '../../../platform/log';

/** Own songs that can be played, and songs of the share server that are liked on this device. */
export function canAddToPlaylist(
  song: Pick<MusicBase, 'id' | 'audioId' | 'isNet' | 'audioUrl' | 'localAudio'>,
  isLiked: (audioId: string) => boolean,
): boolean {
  if (song.isNet === 1) return !!song.audioId && isLiked(song.audioId);
  return song.id !== undefined && !!(song.audioUrl || song.localAudio);
}

/** Opens the dialog that adds the song to a playlist, or to a new one. */
export async function showAddToPlaylist(song: Pick<MusicBase, 'id' | 'audioId' | 'isNet' | 'title'>) {
  try {
    const { openAddToPlaylistDialog } = await import('./add-to-playlist-dialog');
    await openAddToPlaylistDialog(song);
  } catch (e) {
    log.debug(`=== ❌ The playlist dialog failed to open: ${errorText(e)} ===`);
  }
}
