// The shared songs liked on this device, newest like first: play them as a playlist, take a like back.
import '../../widgets/song-card/song-card.css';
import '../settings/info-pages.css';

import { useCallback, useEffect, useState } from 'react';
import { MdFavoriteBorder } from 'react-icons/md';

import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { I18n } from '../../../core/i18n/i18n';
import { useHolderSelect } from '../../../core/state/holder';
import { subscribe } from '../../../data/local/change-feed';
import { type LikesDao, likesDao } from '../../../data/local/likes-dao';
import type { MusicModel } from '../../../data/models/music-model';
import { log } from '../../../platform/log';
import { playerProvider } from '../../../state/player-provider';
import { AppDialogs, MessageType } from '../../widgets/common/app-dialogs';
import { UnreadableRowsNotice } from '../../widgets/common/unreadable-rows-notice';
import { SongCard } from '../../widgets/song-card/song-card';
import { isCurrentAudio } from '../../widgets/song-card/song-rules';
import { SongCardList, SongListFrame } from '../settings/song-list-frame';
import { useMounted } from '../settings/use-mounted';

export interface LikesPageProps {
  /** The likes table; tests hand in their own database's. */
  store?: Pick<LikesDao, 'getAllLikes' | 'removeLike'>;
}

export function LikesPage({ store = likesDao }: LikesPageProps) {
  const mounted = useMounted();
  const [songs, setSongs] = useState<readonly MusicModel[]>([]);
  const [loading, setLoading] = useState(true);
  const player = playerProvider();
  const current = useHolderSelect(player, (s) => s.currentMusic);
  const isPlaying = useHolderSelect(player, (s) => s.isPlaying);

  const _failed = useCallback(
    (e: unknown) => {
      log.debug(`=== ❌ Likes error: ${errorText(e)} ===`);
      if (mounted.current) AppDialogs.showMessage(failureMessage(e), MessageType.error);
    },
    [mounted],
  );

  const _loadLikes = useCallback(async () => {
    setLoading(true);
    try {
      const list = await store.getAllLikes();
      if (mounted.current) setSongs(list);
    } catch (e) {
      _failed(e);
    }
    if (mounted.current) setLoading(false);
  }, [store, mounted, _failed]);

  useEffect(() => {
    void _loadLikes();
  }, [_loadLikes]);

  // A like stored or taken back anywhere (the full-screen player, this list) shows at once; the table is
  // small, so it is read whole, and only the latest read is shown.
  useEffect(() => {
    let reads = 0;
    return subscribe('likes', () => {
      const n = ++reads;
      store.getAllLikes().then((list) => {
        if (n === reads && mounted.current) setSongs(list);
      }, _failed);
    });
  }, [store, mounted, _failed]);

  const _unlike = async (song: MusicModel) => {
    try {
      await store.removeLike(song.audioId ?? '');
    } catch (e) {
      _failed(e);
      return;
    }
    await _loadLikes();
  };

  let body;
  if (loading) {
    body = (
      <div className="tv-info-page__center">
        <span className="tv-song-spinner" role="progressbar" />
      </div>
    );
  } else if (songs.length === 0) {
    body = (
      <div className="tv-song-empty">
        <MdFavoriteBorder className="tv-song-empty__icon" aria-hidden />
        <p className="tv-song-empty__title">{I18n.get('likes.empty')}</p>
        <p className="tv-song-empty__hint">{I18n.get('likes.hint')}</p>
      </div>
    );
  } else {
    body = (
      <SongCardList>
        {songs.map((m, i) => (
          <li key={m.audioId ?? i}>
            <SongCard
              song={m}
              variant="like"
              playing={isPlaying && isCurrentAudio(current, m.audioId)}
              onTap={() => player.setPlaylist(songs, i)}
              onAction={() => void _unlike(m)}
              actionLabel={I18n.get('likes.unlike')}
            />
          </li>
        ))}
      </SongCardList>
    );
  }

  return (
    <SongListFrame title={I18n.get('likes.title')} onRefresh={() => void _loadLikes()}>
      {!loading && <UnreadableRowsNotice table="likes" />}
      {body}
    </SongListFrame>
  );
}
