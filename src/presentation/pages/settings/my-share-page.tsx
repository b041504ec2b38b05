// The songs this device has shared with the community: their figures, play one at a time, delete a share
// after a confirmation.
import '../../widgets/song-card/song-card.css';
import './info-pages.css';

import { useCallback, useEffect, useState } from 'react';
import { MdErrorOutline, MdShare } from 'react-icons/md';

import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { I18n } from '../../../core/i18n/i18n';
import { useHolderSelect } from '../../../core/state/holder';
import type { SharedSongModel } from '../../../data/models/shared-song-model';
import { log } from '../../../platform/log';
import { playerProvider } from '../../../state/player-provider';
import { deleteMyShare, loadMyShares, type MySharesClient } from '../../../state/share-actions';
import { AppDialogs } from '../../widgets/common/app-dialogs';
import { SongCard } from '../../widgets/song-card/song-card';
import { isCurrentAudio, tapOwnSharedSong } from '../../widgets/song-card/song-rules';
import { SongCardList, SongListFrame } from './song-list-frame';
import { useMounted } from './use-mounted';

/**
 * Shows one device's shared songs in one of four views: spinner, error with retry, empty note, or
 * cards. The page loads through a single function, which the first render, the refresh control,
 * the retry button and a finished delete have in common. The result lands in the list, loading and
 * error state, and the body is picked from these on each render. Playback is not kept here: the
 * cards read the current song and the playing flag from the player holder. The optional client is
 * handed to both the load and the delete, so the two talk to the same server.
 */
export interface MySharePageProps {
  /** The share client; tests may hand in one for their own server. */
  client?: MySharesClient;
}

export function MySharePage({ client }: MySharePageProps) {
  // Requests and the confirm dialog may finish after the page has closed, so this ref is checked
  // after each wait before state is set or a snack bar is shown.
  const mounted = useMounted();
  const [songs, setSongs] = useState<readonly SharedSongModel[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const player = playerProvider();
  // Two narrow selections from the player, so the page follows just the current song and the
  // playing flag.
  const current = useHolderSelect(player, (s) => s.currentMusic);
  const isPlaying = useHolderSelect(player, (s) => s.isPlaying);

  // Kept stable by useCallback because the effect below depends on it: a new function on each
  // render would start a new load after each render.
  const _loadMyShares = useCallback(async () => {
    setLoading(true);
    // The old error is cleared before the request, so a retry shows the spinner first and then
    // either the list or the new failure.
    setError(null);
    try {
      const list = await loadMyShares(client);
      if (!mounted.current) return;
      setSongs(list);
      setLoading(false);
    } catch (e) {
      if (!mounted.current) return;
      setLoading(false);
      log.debug(`=== ❌ My shares error: ${errorText(e)} ===`);
      setError(failureMessage(e, 'share'));
    }
  }, [client, mounted]);

  // Runs on mount, and again if another client is passed in, since that gives the callback a new
  // identity.
  useEffect(() => {
    void _loadMyShares();
  }, [_loadMyShares]);

  const _deleteSong = async (song: SharedSongModel) => {
    const confirmed = await AppDialogs.showConfirm({
      title: I18n.get('my_share.delete_title'),
      content: I18n.get('my_share.delete_content', { title: song.title }),
      confirmText: I18n.get('common.delete'),
      cancelText: I18n.get('common.cancel'),
      isDestructive: true,
    });
    if (!confirmed) return;
    try {
      await deleteMyShare(song.audioId, client);
      // The list is read again from the server instead of dropping the one entry locally. A
      // failure of this reload is handled inside _loadMyShares and appears as the page's error, so
      // the catch below reports failures of the delete and not of the reload.
      await _loadMyShares();
      if (mounted.current) AppDialogs.showSnackBar(I18n.get('my_share.deleted'));
    } catch (e) {
      if (mounted.current)
        AppDialogs.showSnackBar(
          I18n.withReason(I18n.get('my_share.delete_failed'), failureMessage(e, 'share')),
        );
    }
  };

  // The order of the tests matters: loading comes first because the song list is still empty
  // during the first load and would otherwise read as "nothing shared". The error comes before the
  // empty check for the same reason.
  let body;
  if (loading) {
    body = (
      <div className="tv-info-page__center">
        <span className="tv-song-spinner" role="progressbar" />
      </div>
    );
  } else if (error !== null) {
    body = (
      <div className="tv-song-empty" role="alert">
        <MdErrorOutline className="tv-song-empty__icon" aria-hidden />
        <p className="tv-song-empty__title">{I18n.get('my_share.load_failed')}</p>
        <p className="tv-song-empty__hint tv-song-empty__hint--small">{error}</p>
        <button
          type="button"
          className="tv-filled-button tv-song-empty__retry"
          onClick={() => void _loadMyShares()}
        >
          {I18n.get('common.retry')}
        </button>
      </div>
    );
  } else if (songs.length === 0) {
    body = (
      <div className="tv-song-empty">
        <MdShare className="tv-song-empty__icon" aria-hidden />
        <p className="tv-song-empty__title">{I18n.get('my_share.empty')}</p>
        <p className="tv-song-empty__hint">{I18n.get('my_share.empty_hint')}</p>
      </div>
    );
  } else {
    body = (
      <SongCardList>
        {songs.map((s) => (
          <li key={s.audioId}>
            <SongCard
              song={s}
              variant="myShare"
              playing={isPlaying && isCurrentAudio(current, s.audioId)}
              onTap={() => tapOwnSharedSong(player, s)}
              onAction={() => void _deleteSong(s)}
              actionLabel={I18n.get('common.delete')}
            />
          </li>
        ))}
      </SongCardList>
    );
  }

  return (
    <SongListFrame title={I18n.get('my_share.title')} onRefresh={() => void _loadMyShares()}>
      {body}
    </SongListFrame>
  );
}
