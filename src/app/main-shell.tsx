// The four-page shell (Home, My works, Lyrics, Settings): a swipeable pager that follows the page index,
// the mini player and the floating navigation bar, and the back rule of the app's last route.
import './main-shell.css';
import './fullscreen-player-code';

import { type ComponentType, lazy, memo, startTransition, Suspense, useEffect, useState } from 'react';
import type { IconType } from 'react-icons';
import { MdEditNote, MdHome, MdLibraryMusic, MdSettings } from 'react-icons/md';

import { errorText } from '../core/error-text';
import { afterFirstFrame, shellShown } from '../core/first-frame';
import { I18n, isRtl } from '../core/i18n/i18n';
import { languageProvider } from '../core/i18n/language-provider';
import { useHolder } from '../core/state/holder';
import { log } from '../platform/log';
import { HomePage } from '../presentation/pages/home/home-page';
import { startupTasks } from '../presentation/pages/splash/startup-tasks';
import { AppDialogs, MessageType } from '../presentation/widgets/common/app-dialogs';
import { useWideLayout } from '../presentation/widgets/layout/wide-layout';
import { Pager } from '../presentation/widgets/pager/pager';
import { preloadFullscreenPlayer } from '../router/fullscreen-player';
import { useRoute } from '../router/route-context';
import { usePlayerSelect } from '../state/player-lazy';
import { type PageController, pageControllerProvider, pageIndexProvider } from '../state/shell-provider';
import { usePlayerKeys } from './player-keys';
import { usePlayerNotices } from './player-notices';
import { followPageIndex, ShellBackRule } from './shell-logic';

const loadMusicListPage = () => import('../presentation/pages/music/music-list-page');
const loadLyricsListPage = () => import('../presentation/pages/lyrics/lyrics-list-page');
const loadSettingsPage = () => import('../presentation/pages/settings/settings-page');

// The mini player and the engine under it come after the shell's first frame (see onController).
const loadMiniPlayer = () => import('../presentation/widgets/mini-player/mini-player');
const MiniPlayer = lazy(() => loadMiniPlayer().then((m) => ({ default: m.MiniPlayer })));

const MusicListPage = lazy(() => loadMusicListPage().then((m) => ({ default: m.MusicListPage })));
const LyricsListPage = lazy(() => loadLyricsListPage().then((m) => ({ default: m.LyricsListPage })));
const SettingsPage = lazy(() => loadSettingsPage().then((m) => ({ default: m.SettingsPage })));

// The pages do not re-render with the shell: they watch what they show themselves. The pages out of sight
// are built once the shell's first frame is painted, in a transition React may interrupt, so that frame
// waits neither for four pages at once nor for their code.
function pageWrapper(Page: ComponentType, index: number): ComponentType {
  return memo(function PageWrapper() {
    useHolder(languageProvider);
    const [built, setBuilt] = useState(() => pageIndexProvider().value === index);
    useEffect(() => {
      if (built) return;
      let live = true;
      void afterFirstFrame().then(() => {
        if (live) startTransition(() => setBuilt(true));
      });
      return () => {
        live = false;
      };
    }, [built]);
    return <Suspense fallback={null}>{built ? <Page /> : null}</Suspense>;
  });
}

const _HomePageWrapper = pageWrapper(HomePage, 0);
const _MusicPageWrapper = pageWrapper(MusicListPage, 1);
const _LyricsPageWrapper = pageWrapper(LyricsListPage, 2);
const _SettingsPageWrapper = pageWrapper(SettingsPage, 3);
const PAGES = [_HomePageWrapper, _MusicPageWrapper, _LyricsPageWrapper, _SettingsPageWrapper];

interface _NavItem {
  icon: IconType;
  gradient: readonly [string, string];
  /** The key of its name. */
  label: string;
}

const NAV_ITEMS: readonly _NavItem[] = [
  { icon: MdHome, gradient: ['#ec4899', '#8b5cf6'], label: 'nav.home' },
  { icon: MdLibraryMusic, gradient: ['#10b981', '#34d399'], label: 'nav.my_works' },
  { icon: MdEditNote, gradient: ['#3b82f6', '#60a5fa'], label: 'nav.lyrics' },
  { icon: MdSettings, gradient: ['#f59e0b', '#fbbf24'], label: 'nav.settings' },
];

function _NavItemButton({ item, selected, onTap }: { item: _NavItem; selected: boolean; onTap: () => void }) {
  const Icon = item.icon;
  const [c1, c2] = item.gradient;
  return (
    <button
      type="button"
      className="tv-nav-item"
      aria-label={I18n.get(item.label)}
      aria-current={selected ? 'page' : undefined}
      onClick={onTap}
    >
      <span
        className={`tv-nav-item__circle${selected ? ' is-selected' : ''}`}
        style={
          selected
            ? { background: `linear-gradient(135deg, ${c1}, ${c2})`, boxShadow: `0 0 12px 2px ${c1}66` }
            : undefined
        }
      >
        <Icon aria-hidden="true" />
      </span>
    </button>
  );
}

/** Sits 100 px below the bottom edge, so it is out of sight; pages move by swipes, back and their own buttons. */
function _FloatingNavBar({ index, onTap }: { index: number; onTap: (i: number) => void }) {
  return (
    <div className="tv-shell__nav-slot" inert aria-hidden="true">
      <nav className="tv-nav-bar">
        {NAV_ITEMS.map((item, i) => (
          <_NavItemButton key={i} item={item} selected={i === index} onTap={() => onTap(i)} />
        ))}
      </nav>
    </div>
  );
}

export function MainShell() {
  const route = useRoute();
  const pageIndex = pageIndexProvider();
  const index = useHolder(pageIndex);
  useHolder(languageProvider);
  const rtl = isRtl(I18n.currentLocale);
  const wide = useWideLayout();
  const [backRule] = useState(() => new ShellBackRule());
  const [controller, setController] = useState<PageController | null>(null);
  usePlayerKeys();
  usePlayerNotices();
  const playerLoaded = usePlayerSelect((s) => s !== null);

  useEffect(() => shellShown(), []);

  const onController = (c: PageController) => {
    setController(c);
    queueMicrotask(() => (pageControllerProvider().value = c));
    queueMicrotask(() => startupTasks.loadMusic());
    // The player (the last run's queue comes back paused), the downloads' and the sync's code and work
    // wait for the shell's first frame.
    void afterFirstFrame().then(() => {
      startupTasks.restoreQueue();
      // Fetched early so the mini player shows at once; a failed fetch is tried again when it is drawn.
      loadMiniPlayer().catch((e: unknown) =>
        log.debug(`=== ⚠️ Mini player not loaded early: ${errorText(e)} ===`),
      );
      startupTasks.keepSongs(() => AppDialogs.showMessage(I18n.get('studio.quota_full'), MessageType.error));
      startupTasks.resumeSync();
    });
  };

  useEffect(() => followPageIndex(pageIndex, () => controller), [pageIndex, controller]);

  useEffect(() => route?.addBackHandler(() => !backRule.onBack(pageIndex)), [route, backRule, pageIndex]);

  // The other pages' code and the full-screen player's, once the first frame is painted.
  useEffect(() => {
    let t: ReturnType<typeof setTimeout> | undefined;
    let live = true;
    void afterFirstFrame().then(() => {
      if (!live) return;
      t = setTimeout(() => {
        for (const load of [loadMusicListPage, loadLyricsListPage, loadSettingsPage]) load().catch(() => {});
        preloadFullscreenPlayer();
      }, 300);
    });
    return () => {
      live = false;
      clearTimeout(t);
    };
  }, []);

  const onNavTap = (i: number) => {
    controller?.jumpToPage(i);
    pageIndex.value = i;
  };

  return (
    <div className="tv-shell">
      <Pager
        className="tv-shell__pager"
        pageClassName="tv-shell__page"
        initialPage={pageIndex.value}
        activePage={index}
        rtl={rtl}
        swipeable={!wide}
        onSwiped={(i) => (pageIndex.value = i)}
        onController={onController}
      >
        {PAGES.map((Page, i) => (
          <Page key={i} />
        ))}
      </Pager>
      {/* In the wide layout the frame holds the player bar and the rail moves the pages. */}
      {wide ? null : (
        <>
          <div className="tv-shell__mini-player">
            {playerLoaded ? (
              <Suspense fallback={null}>
                <MiniPlayer />
              </Suspense>
            ) : null}
          </div>
          <_FloatingNavBar index={index} onTap={onNavTap} />
        </>
      )}
    </div>
  );
}
