// The shared songs liked on this device, newest like first: play them as a playlist, take a like back.
import '../../widgets/song-card/song-card.css';
import '../settings/info-pages.css';

import { useEffect } from 'react';
import { MdErrorOutline, MdFavoriteBorder } from 'react-icons/md';

import { failureMessage } from '../../../core/failure';
import { I18n } from '../../../core/i18n/i18n';
import { useHolder, useHolderSelect } from '../../../core/state/holder';
import type { MusicModel } from '../../../data/models/music-model';
import { setSharedSongLike } from '../../../state/like-actions';
import { likesProvider } from '../../../state/likes-provider';
import { playerProvider } from '../../../state/player-provider';
import { AppDialogs, MessageType } from '../../widgets/common/app-dialogs';
import { UnreadableRowsNotice } from '../../widgets/common/unreadable-rows-notice';
import { showAddToPlaylist } from '../../widgets/playlists/add-to-playlist';
import { SongCard } from '../../widgets/song-card/song-card';
import { isCurrentAudio } from '../../widgets/song-card/song-rules';
import { SongCardList, SongListFrame } from '../settings/song-list-frame';
import { useMounted } from '../settings/use-mounted';

/**
 * One of four bodies is drawn: a spinner until the first read ends, the failure in place of the
 * list when that read failed, the empty note, or the cards. Songs come from the likes holder, less
 * those whose like is being taken back. With a, b and c held and b pending as false, the page
 * lists a and c. A song without an audioId can't be matched to a pending entry, so it stays
 * listed.
 */
export function LikesPage() {
  const mounted = useMounted();
  const likes = likesProvider();
  const { songs: held, loaded, error, pending } = useHolder(likes);
  const player = playerProvider();
  const current = useHolderSelect(player, (s) => s.currentMusic);
  const isPlaying = useHolderSelect(player, (s) => s.isPlaying);
  // A like being taken back leaves the list at once.
  const songs =
    pending.size === 0 ? held : held.filter((m) => !m.audioId || pending.get(m.audioId) !== false);

  // The list is live (a like stored or taken back anywhere shows at once); opening the page reads it again.
  useEffect(() => {
    // The page draws from the holder's loaded and error fields, so the promise itself is dropped.
    void likes.load();
  }, [likes]);

  // Nothing is removed from the list here: the row goes when pending holds false for its audioId,
  // and shows again if that entry is cleared while the song is still held.
  const _unlike = (song: MusicModel) => {
    setSharedSongLike(song, false, likes).catch((e: unknown) => {
      // The call may fail after the page has closed; the message is then left out.
      if (mounted.current) AppDialogs.showMessage(failureMessage(e), MessageType.error);
    });
  };

  let body;
  if (!loaded && error === null) {
    // Only a first read without an error shows the spinner; a refresh keeps the list already
    // loaded on screen.
    body = (
      <div className="tv-info-page__center">
        <span className="tv-song-spinner" role="progressbar" />
      </div>
    );
  } else if (!loaded) {
    body = <LoadFailed error={error} onRetry={() => void likes.load()} />;
  } else if (songs.length === 0) {
    // This tests the filtered list, so taking back the last like shows the empty note while the
    // change is still pending.
    body = (
      <div className="tv-song-empty">
        <MdFavoriteBorder className="tv-song-empty__icon" aria-hidden />
        <p className="tv-song-empty__title">{I18n.get('likes.empty')}</p>
        <p className="tv-song-empty__hint">{I18n.get('likes.hint')}</p>
      </div>
    );
  } else {
    // The tapped index counts within the filtered list, so that same list must go to the player.
    // With b of a, b, c pending, c has index 1, which in the held list would be b.
    body = (
      <SongCardList>
        {songs.map((m, i) => (
          <li key={m.audioId ?? i}>
            <SongCard
              song={m}
              variant="like"
              playing={isPlaying && isCurrentAudio(current, m.audioId)}
              onTap={() => player.setPlaylist(songs, i)}
              onAction={() => _unlike(m)}
              actionLabel={I18n.get('likes.unlike')}
              onAddToPlaylist={() => void showAddToPlaylist(m)}
            />
          </li>
        ))}
      </SongCardList>
    );
  }

  // Both notices wait for loaded. Before that the body shows a failed read itself, and without the
  // check it would appear twice.
  return (
    <SongListFrame title={I18n.get('likes.title')} onRefresh={() => void likes.load()}>
      {loaded && <UnreadableRowsNotice table="likes" />}
      {loaded && error !== null && <LoadFailed error={error} onRetry={() => void likes.load()} />}
      {body}
    </SongListFrame>
  );
}

/** A read of the list that failed: why, and a retry. Shown over the last list read, or in its place. */
function LoadFailed({ error, onRetry }: { error: string | null; onRetry: () => void }) {
  return (
    <div className="tv-song-empty tv-song-empty--inline" role="alert">
      <MdErrorOutline className="tv-song-empty__icon" aria-hidden />
      <p className="tv-song-empty__title">{I18n.get('likes.load_failed')}</p>
      <p className="tv-song-empty__hint tv-song-empty__hint--small">{error}</p>
      <button type="button" className="tv-filled-button tv-song-empty__retry" onClick={onRetry}>
        {I18n.get('common.retry')}
      </button>
    </div>
  );
}
