// The frame of the wide layout, around the page stack: the navigation rail along the start edge and the
// player bar area along the bottom. Only wide windows load it; it shows once the shell is open.
import './wide-frame.css';

import { lazy, Suspense, useEffect, useLayoutEffect } from 'react';
import type { IconType } from 'react-icons';
import {
  MdEditNote,
  MdFavorite,
  MdHome,
  MdLibraryMusic,
  MdQueueMusic,
  MdSearch,
  MdSettings,
} from 'react-icons/md';

import { I18n } from '../core/i18n/i18n';
import { languageProvider } from '../core/i18n/language-provider';
import { useHolder } from '../core/state/holder';
import { type LibraryEntry, openLibraryEntry } from '../presentation/pages/library-pages';
import { setFrameMark } from '../presentation/widgets/layout/wide-layout';
import { navigator } from '../router/navigator';
import { usePlayerSelect } from '../state/player-lazy';
import { pageControllerProvider, pageIndexProvider } from '../state/shell-provider';
import { MAIN_ROUTE } from './routes';
import { backToShell, currentRailTarget, type RailTarget, sameTarget } from './wide-nav';
import { attachSidewaysWheel } from './wide-wheel';

interface RailItem {
  target: RailTarget;
  icon: IconType;
  /** The key of its name. */
  label: string;
}

const PAGE_ITEMS: readonly RailItem[] = [
  { target: { kind: 'page', index: 0 }, icon: MdHome, label: 'nav.home' },
  { target: { kind: 'page', index: 1 }, icon: MdLibraryMusic, label: 'nav.my_works' },
  { target: { kind: 'page', index: 2 }, icon: MdEditNote, label: 'nav.lyrics' },
  { target: { kind: 'page', index: 3 }, icon: MdSettings, label: 'nav.settings' },
];

const LIBRARY_ITEMS: readonly RailItem[] = [
  { target: { kind: 'library', entry: 'playlists' }, icon: MdQueueMusic, label: 'playlists.title' },
  { target: { kind: 'library', entry: 'likes' }, icon: MdFavorite, label: 'likes.title' },
  { target: { kind: 'library', entry: 'search' }, icon: MdSearch, label: 'common.search' },
];

// The bar and the engine under it load with the engine (after the shell's first frame, or on first play).
const DesktopPlayerBar = lazy(() =>
  import('../presentation/widgets/mini-player/desktop-player-bar').then((m) => ({
    default: m.DesktopPlayerBar,
  })),
);

let railPresses = 0;

/** Goes back to the shell (each screen on the way closing as its back button would), then to `target`. */
async function goTo(target: RailTarget): Promise<void> {
  const press = ++railPresses;
  if (sameTarget(currentRailTarget(navigator.openRoutes, pageIndexProvider().value), target)) return;
  if (!(await backToShell(navigator, () => press === railPresses))) return;
  if (target.kind === 'page') {
    pageControllerProvider().value?.jumpToPage(target.index);
    pageIndexProvider().value = target.index;
  } else {
    openLibraryEntry[target.entry as LibraryEntry]();
  }
}

function RailButton({ item, current }: { item: RailItem; current: boolean }) {
  const Icon = item.icon;
  return (
    <li>
      <button
        type="button"
        className="tv-rail__item"
        aria-current={current ? 'page' : undefined}
        onClick={() => void goTo(item.target)}
      >
        <Icon className="tv-rail__icon" aria-hidden="true" />
        <span className="tv-rail__label">{I18n.get(item.label)}</span>
      </button>
    </li>
  );
}

function NavigationRail({ current }: { current: RailTarget | null }) {
  const item = (it: RailItem) => (
    <RailButton key={it.label} item={it} current={current !== null && sameTarget(current, it.target)} />
  );
  return (
    <nav className="tv-rail" aria-label={I18n.get('wide.navigation')}>
      <div className="tv-rail__brand">{'Vorel Music'}</div>
      <ul className="tv-rail__list">{PAGE_ITEMS.map(item)}</ul>
      <h2 className="tv-rail__heading">{I18n.get('wide.library')}</h2>
      <ul className="tv-rail__list">{LIBRARY_ITEMS.map(item)}</ul>
    </nav>
  );
}

/** The bottom area: the player's bar while there is a current song. */
function PlayerBarArea() {
  const music = usePlayerSelect((s) => s?.currentMusic ?? null);
  useLayoutEffect(() => {
    setFrameMark('data-player-bar', music !== null);
    return () => setFrameMark('data-player-bar', false);
  }, [music]);
  if (!music) return null;
  return (
    <div className="tv-frame__bar">
      <Suspense fallback={null}>
        <DesktopPlayerBar music={music} />
      </Suspense>
    </div>
  );
}

export function WideFrame() {
  useHolder(languageProvider);
  const routes = useHolder(navigator);
  const pageIndex = useHolder(pageIndexProvider());
  const open = routes.filter((r) => r.phase !== 'leaving');
  const shellOpen = open.some((r) => r.name === MAIN_ROUTE);
  const dialogOnTop = open[open.length - 1]?.kind === 'dialog';

  useEffect(() => attachSidewaysWheel(), []);

  useLayoutEffect(() => {
    setFrameMark('data-frame', shellOpen);
    return () => setFrameMark('data-frame', false);
  }, [shellOpen]);

  if (!shellOpen) return null;
  return (
    <div className="tv-frame" inert={dialogOnTop}>
      <NavigationRail current={currentRailTarget(open, pageIndex)} />
      <PlayerBarArea />
    </div>
  );
}
