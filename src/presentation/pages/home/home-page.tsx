// Home: greeting, the banner into lyric writing, the latest of My works, and the community's hot and
// latest shared songs. Every song plays, pauses and resumes from here.
import './home-page.css';

import { lazy, Suspense, useEffect, useState } from 'react';
import {
  MdAudioFile,
  MdEditNote,
  MdFavorite,
  MdFavoriteBorder,
  MdMoreHoriz,
  MdOutlineMusicNote,
  MdPause,
  MdPlayArrow,
  MdSearch,
  MdSettings,
} from 'react-icons/md';

import { I18n } from '../../../core/i18n/i18n';
import { languageProvider } from '../../../core/i18n/language-provider';
import { useHolder } from '../../../core/state/holder';
import type { MusicListItem } from '../../../data/models/music-model';
import { songCover, songTitle } from '../../../data/models/song-title';
import { log } from '../../../platform/log';
import { navigator } from '../../../router/navigator';
import { useFavourite } from '../../../state/favourite-overlay';
import { musicListProvider } from '../../../state/music-provider';
import { playListFrom } from '../../../state/player-actions';
import { loadedPlayer, loadPlayer, usePlayerSelect } from '../../../state/player-lazy';
import type { PlayerNotifier } from '../../../state/player-provider';
import { greetingNameProvider, loadGreetingName } from '../../../state/profile-provider';
import { shareProvider } from '../../../state/share-provider';
import {
  LYRICS_PAGE,
  MUSIC_PAGE,
  pageControllerProvider,
  pageIndexProvider,
} from '../../../state/shell-provider';
import { AppLogo } from '../../widgets/common/app-logo';
import { AuroraBackground } from '../../widgets/common/aurora-background';
import { contextMenuTrigger, type MenuPoint } from '../../widgets/common/context-menu-trigger';
import { tapHeart } from '../../widgets/song-card/favourite';
import { SongCard } from '../../widgets/song-card/song-card';
import { SongCover } from '../../widgets/song-card/song-cover';
import {
  isCurrentAudio,
  isCurrentRecord,
  tapSharedSongInList,
  toggleOrStart,
} from '../../widgets/song-card/song-rules';
import { loadLikesPage, loadShareSearchPage, openLikes, openShareSearch } from '../library-pages';
import { BANNER_MOVE_MS, greetingName, homeStripSongs, type ShareTab, tabSongs } from './home-logic';

/**
 * The import stands in its own function because two callers use it: the lazy component below and
 * the early loading in HomePage. The runtime keeps a loaded module, so whichever comes second gets
 * the module already fetched.
 */
const loadSettingsPage = () => import('../settings/settings-page');

/**
 * React's lazy expects a module with a default export, while the settings module exports the page
 * by name, hence the mapping.
 */
const SettingsPage = lazy(() => loadSettingsPage().then((m) => ({ default: m.SettingsPage })));

/** Runs `act` with the player engine, at once when it is loaded (a tap in the first moments waits for it). */
function _withPlayer(act: (player: PlayerNotifier) => unknown): void {
  // With the engine loaded, act runs inside the tap's own call, so an error it throws goes to the
  // caller and not to the catch below.
  const player = loadedPlayer();
  if (player) {
    act(player);
    return;
  }
  // The catch comes after then, so it takes a failed load as well as an error or a rejected
  // promise from act. Each tap made before the engine is there adds its own act; none is merged or
  // dropped here.
  loadPlayer()
    .then(act)
    .catch((e: unknown) => log.debug(`=== ❌ Player not loaded: ${String(e)} ===`));
}

/**
 * The menu's code is imported on the first press. The point is captured before the import starts,
 * so the menu still opens where the press was, however long loading takes.
 */
function _openSongMenu(song: MusicListItem, at: MenuPoint): void {
  import('../music/song-menu')
    .then((m) => m.openSongMenu(song, at))
    .catch((e: unknown) => log.debug(`=== ❌ The song menu failed to open: ${String(e)} ===`));
}

/**
 * The page goes onto the navigator at once, and the null fallback draws nothing until its code has
 * arrived. Once HomePage's early loading has finished, there is no such gap to notice.
 */
function _openSettings() {
  void navigator.push(() => (
    <Suspense fallback={null}>
      <SettingsPage />
    </Suspense>
  ));
}

/** The banner moves the shell to the Lyrics page; before the shell's pager exists it does nothing. */
function _openLyricsTab() {
  const controller = pageControllerProvider().value;
  if (!controller) return;
  controller.animateToPage(LYRICS_PAGE, { durationMs: BANNER_MOVE_MS });
  // The index changes right away, without waiting for the animation, so whoever reads it sees the
  // Lyrics page while the pager is still moving.
  pageIndexProvider().value = LYRICS_PAGE;
}

/**
 * The labels are looked up during render, and this component does not listen to the language
 * itself. It follows a language change because HomePage renders again and takes it along; wrapping
 * it in memo would leave the old labels standing.
 */
function HomeTopBar() {
  return (
    <header className="tv-home__top-bar">
      <AppLogo size={54} radius={14} />
      <span className="tv-home__app-name">{'Vorel Music'}</span>
      <button
        type="button"
        className="tv-icon-button tv-home__icon"
        aria-label={I18n.get('common.search')}
        onClick={openShareSearch}
      >
        <MdSearch />
      </button>
      <button
        type="button"
        className="tv-icon-button tv-home__icon"
        aria-label={I18n.get('likes.title')}
        onClick={openLikes}
      >
        <MdFavorite />
      </button>
      <button
        type="button"
        className="tv-icon-button tv-home__icon"
        aria-label={I18n.get('settings.title')}
        onClick={_openSettings}
      >
        <MdSettings />
      </button>
    </header>
  );
}

/**
 * The whole banner is one button, so the pill that looks like a button is a plain span: HTML does
 * not allow a button inside a button.
 */
function HomeBanner() {
  return (
    <button type="button" className="tv-home__banner" onClick={_openLyricsTab}>
      <span className="tv-home__banner-title">{'SUNO 5.5'}</span>
      <span className="tv-home__banner-desc">{I18n.get('home.banner_desc1')}</span>
      <span className="tv-home__banner-desc">{I18n.get('home.banner_desc2')}</span>
      <span className="tv-home__banner-pill">{I18n.get('home.banner_button')}</span>
      <MdEditNote className="tv-home__banner-symbol tv-mirror" aria-hidden />
    </button>
  );
}

/**
 * This loader is not in HomePage's early loading, so the code is fetched when the page is first
 * opened.
 */
const loadOwnAudioPage = () => import('../own-audio/own-audio-page');
const OwnAudioPage = lazy(() => loadOwnAudioPage().then((m) => ({ default: m.OwnAudioPage })));

function _openOwnAudio() {
  void navigator.push(() => (
    <Suspense fallback={null}>
      <OwnAudioPage />
    </Suspense>
  ));
}

/** The other way to make a song: from a recording or a file of the user's own. */
function OwnAudioEntry() {
  return (
    <button type="button" className="tv-home__own-audio" data-testid="home-own-audio" onClick={_openOwnAudio}>
      <MdAudioFile aria-hidden />
      <span>{I18n.get('own_audio.start')}</span>
    </button>
  );
}

/**
 * Shared by the strip and the community list. The caller passes a text already translated, so this
 * component needs no language key.
 */
function HomeEmptyState({ text }: { text: string }) {
  return (
    <div className="tv-home__empty">
      <MdOutlineMusicNote className="tv-home__empty-icon" aria-hidden />
      <span>{text}</span>
    </div>
  );
}

/**
 * The songs shown are also the play queue, starting from the tapped one. The tap compares with the
 * player's state at the moment the action runs, not with `current` from the render, because the
 * song may have changed while the engine was loading.
 */
function MyWorksStrip({ songs }: { songs: readonly MusicListItem[] }) {
  // The selected state can be null, so both selections have a fallback: no current song and not
  // playing. The strip can thus be drawn before there is a player.
  const current = usePlayerSelect((s) => s?.currentMusic ?? null);
  const isPlaying = usePlayerSelect((s) => s?.isPlaying ?? false);
  // This return must stay below the hooks. React needs the same hooks in every render, also when
  // the list goes from empty to filled.
  if (songs.length === 0) return <HomeEmptyState text={I18n.get('home.no_songs')} />;
  return (
    <ul className="tv-home__strip" aria-label={I18n.get('home.my_works')}>
      {songs.map((m) => {
        // Own songs are matched by record id. A current song that is paused gives false, so its
        // card shows the play icon, and a tap on it takes the toggle path instead of building a
        // new queue.
        const playing = isPlaying && isCurrentRecord(current, m.id);
        const Icon = playing ? MdPause : MdPlayArrow;
        return (
          <li key={m.id ?? m.audioId ?? m.title} {...contextMenuTrigger((at) => _openSongMenu(m, at))}>
            <button
              type="button"
              className="tv-home__strip-card"
              aria-label={songTitle(m)}
              aria-pressed={playing}
              data-playing={playing || undefined}
              onClick={() =>
                _withPlayer((player) =>
                  toggleOrStart(
                    player,
                    isCurrentRecord(player.state.currentMusic, m.id),
                    () =>
                      // The strip is the queue, as a list of My works is.
                      void playListFrom(songs, m).catch((e: unknown) =>
                        log.debug(`=== ❌ Play error: ${String(e)} ===`),
                      ),
                  ),
                )
              }
            >
              {songCover(m) ? <SongCover url={songCover(m)} noteSize={32} /> : null}
              <Icon className="tv-home__strip-icon" aria-hidden />
            </button>
            <StripHeart song={m} />
          </li>
        );
      })}
    </ul>
  );
}

/**
 * A component of its own because useFavourite is a hook and may not be called inside the strip's
 * map, where the number of songs varies. The heart sits beside the card's button, not within it,
 * so tapping it does not also start the song.
 */
function StripHeart({ song }: { song: MusicListItem }) {
  const fav = useFavourite(song);
  return (
    <button
      type="button"
      className={`tv-home__strip-heart${fav ? ' is-fav' : ''}`}
      aria-label={I18n.get('common.favourite')}
      aria-pressed={fav}
      data-testid="home-heart"
      onClick={() => tapHeart(song)}
    >
      {fav ? <MdFavorite aria-hidden /> : <MdFavoriteBorder aria-hidden />}
    </button>
  );
}

function ShareList({ tab }: { tab: ShareTab }) {
  // Subscribing here, and not in HomePage, means that newly loaded shared songs redraw this list
  // without redrawing the whole page.
  const share = useHolder(shareProvider());
  const current = usePlayerSelect((s) => s?.currentMusic ?? null);
  const isPlaying = usePlayerSelect((s) => s?.isPlaying ?? false);
  const songs = tabSongs(share, tab);
  if (songs.length === 0) return <HomeEmptyState text={I18n.get('home.no_share_songs')} />;
  // Each key joins the audio id and the position, so a song listed twice still has two distinct
  // keys, such as a1-0 and a1-3. The price is that a card whose position changes is mounted anew.
  // Playing is matched by audio id here, so both copies would be marked.
  return (
    <ul className="tv-song-list" data-tab={tab}>
      {songs.map((s, i) => (
        <li key={`${s.audioId}-${i}`}>
          <SongCard
            song={s}
            variant="feed"
            playing={isPlaying && isCurrentAudio(current, s.audioId)}
            onTap={() =>
              _withPlayer((player) => tapSharedSongInList(player, tabSongs(shareProvider().state, tab), i))
            }
          />
        </li>
      ))}
    </ul>
  );
}

export function HomePage() {
  // Every text is looked up again when the language changes.
  useHolder(languageProvider);
  const music = useHolder(musicListProvider());
  const storedName = useHolder(greetingNameProvider());
  // Only the chosen tab is local state; the songs, the name and the language live in holders
  // outside the page and outlast it.
  const [tab, setTab] = useState<ShareTab>('hot');

  // The empty dependency list ties this to mounting: a change of language or tab draws the page
  // again but does not repeat these loads.
  useEffect(() => {
    void shareProvider().loadAll();
    // A failed read is only logged. The greeting is still drawn, since greetingName is also given
    // the translated default name.
    loadGreetingName().catch((e: unknown) => log.debug(`=== ❌ User name read error: ${String(e)} ===`));
    // The screens of the top bar, once the first frame is up.
    const t = setTimeout(() => {
      // This is only a head start, so failures are swallowed: opening a page goes through its lazy
      // component, which calls the same loader itself.
      for (const load of [loadShareSearchPage, loadLikesPage, loadSettingsPage]) load().catch(() => {});
    }, 1000);
    // Leaving Home within the first second cancels the early loading.
    return () => clearTimeout(t);
  }, []);

  // The tab switches first, so the songs already held for it show at once and the refreshed ones
  // follow through the holder. Tapping the tab that is already selected changes no state but still
  // refreshes its list.
  const selectTab = (next: ShareTab) => {
    setTab(next);
    if (next === 'hot') void shareProvider().refreshHot();
    else void shareProvider().refreshLatest();
  };

  // Whatever homeStripSongs leaves out is missing from the play queue too, because the strip plays
  // exactly the list it is given.
  const strip = homeStripSongs(music);
  return (
    <AuroraBackground>
      <div className="tv-home">
        <HomeTopBar />
        <section className="tv-home__greeting">
          <h1 className="tv-home__greeting-title">
            {I18n.get('home.greeting', { name: greetingName(storedName, I18n.get('home.default_name')) })}
          </h1>
          <p className="tv-home__greeting-subtitle">{I18n.get('home.greeting_subtitle')}</p>
        </section>
        <HomeBanner />
        <OwnAudioEntry />
        <section className="tv-home__section">
          <div className="tv-home__section-header">
            <h2 className="tv-home__section-title">{I18n.get('home.my_works')}</h2>
            <button
              type="button"
              className="tv-icon-button tv-home__more"
              aria-label={I18n.get('home.my_works')}
              onClick={() => queueMicrotask(() => (pageIndexProvider().value = MUSIC_PAGE))}
            >
              <MdMoreHoriz />
            </button>
          </div>
          <div className="tv-home__strip-box">
            <MyWorksStrip songs={strip} />
          </div>
        </section>
        <section className="tv-home__section">
          <div className="tv-home__section-header">
            <div className="tv-home__tabs" role="tablist">
              {(['hot', 'latest'] as const).map((t) => (
                <button
                  key={t}
                  type="button"
                  role="tab"
                  aria-selected={tab === t}
                  className="tv-home__tab"
                  onClick={() => selectTab(t)}
                >
                  {I18n.get(t === 'hot' ? 'home.hot_songs' : 'home.latest_share')}
                </button>
              ))}
            </div>
            <button
              type="button"
              className="tv-icon-button tv-home__more"
              aria-label={I18n.get('common.search')}
              onClick={openShareSearch}
            >
              <MdMoreHoriz />
            </button>
          </div>
          <div role="tabpanel">
            <ShareList tab={tab} />
          </div>
        </section>
        <footer className="tv-home__footer">
          <p>{I18n.get('app.copyright')}</p>
          <p>{I18n.get('app.powered_by')}</p>
        </footer>
      </div>
    </AuroraBackground>
  );
}
