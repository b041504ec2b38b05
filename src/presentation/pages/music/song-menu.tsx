// The context menu of one of the user's own songs (My works, Home's strip): play next, add to a playlist,
// share, delete, each through the action the song dialog uses. Its code loads with the first menu.
import { MdDeleteOutline, MdIosShare, MdPlaylistAdd, MdQueuePlayNext } from 'react-icons/md';

import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { I18n } from '../../../core/i18n/i18n';
import type { MusicBase } from '../../../data/models/music-model';
import { songTitle } from '../../../data/models/song-title';
import { log } from '../../../platform/log';
import { musicListProvider } from '../../../state/music-provider';
import { readWhole } from '../../../state/play-from-list';
import { playNextInQueue } from '../../../state/player-actions';
import { AppDialogs, MessageType } from '../../widgets/common/app-dialogs';
import { type MenuItem, type MenuPoint, openContextMenu } from '../../widgets/common/context-menu';
import { canAddToPlaylist, showAddToPlaylist } from '../../widgets/playlists/add-to-playlist';
import { shareWithDialog } from '../../widgets/share/share-song';
import { _deleteMusic, type StillShown } from './music-list-dialogs';

/**
 * Catches its own failures because the menu starts it with void and nobody awaits it. A null
 * outcome means the song is gone and gets a warning; the two named outcomes get a snack bar with
 * the title.
 */
async function playNext(row: MusicBase): Promise<void> {
  const title = songTitle(row);
  try {
    const outcome = await playNextInQueue(row);
    if (outcome === null) AppDialogs.showMessage(I18n.get('playlists.song_gone'), MessageType.warning);
    else if (outcome === 'next') AppDialogs.showSnackBar(I18n.get('song_menu.plays_next', { title }));
    else if (outcome === 'current') AppDialogs.showSnackBar(I18n.get('song_menu.playing_now', { title }));
  } catch (e) {
    log.debug(`=== ❌ Play next error: ${errorText(e)} ===`);
    AppDialogs.showMessage(
      I18n.withReason(I18n.get('song_menu.play_next_failed'), failureMessage(e)),
      MessageType.error,
    );
  }
}

async function share(row: MusicBase, stillShown: StillShown): Promise<void> {
  try {
    // The row goes in as a list of one and the first result comes out. An empty result means the
    // song is gone, which ends in a warning and no dialog. From here on the song that was read is
    // shared, not the row the menu was opened on.
    const [song] = await readWhole(musicListProvider().records, [row]);
    if (!song) {
      AppDialogs.showMessage(I18n.get('playlists.song_gone'), MessageType.warning);
      return;
    }
    // Awaited so that a rejection lands in the catch below; returning without waiting would let it
    // escape the message.
    await shareWithDialog(song, stillShown);
  } catch (e) {
    log.debug(`=== ❌ Share error: ${errorText(e)} ===`);
    AppDialogs.showMessage(
      I18n.withReason(I18n.get('player.share_failed'), failureMessage(e, 'share')),
      MessageType.error,
    );
  }
}

/**
 * Built anew at each call, so the labels are in the current language and the playlist check is
 * made for this row. The menu has four entries, or three when the song cannot be added to a
 * playlist.
 */
export function songMenuItems(row: MusicBase, stillShown: StillShown): MenuItem[] {
  const items: MenuItem[] = [
    { label: I18n.get('song_menu.play_next'), icon: <MdQueuePlayNext />, onSelect: () => void playNext(row) },
  ];
  if (canAddToPlaylist(row, () => false)) {
    items.push({
      label: I18n.get('playlists.add_to'),
      icon: <MdPlaylistAdd />,
      onSelect: () => void showAddToPlaylist(row),
    });
  }
  items.push(
    { label: I18n.get('common.share'), icon: <MdIosShare />, onSelect: () => void share(row, stillShown) },
    {
      label: I18n.get('common.delete'),
      icon: <MdDeleteOutline />,
      danger: true,
      // Deleting goes through the list's own dialog code; stillShown is handed to sharing alone.
      onSelect: () => void _deleteMusic(row),
    },
  );
  return items;
}

/**
 * A caller that does not track whether its view is still shown can leave stillShown out; it then
 * counts as shown throughout.
 */
export function openSongMenu(
  row: MusicBase,
  at: MenuPoint,
  stillShown: StillShown = () => true,
): Promise<void> {
  return openContextMenu(songTitle(row), songMenuItems(row, stillShown), at);
}
