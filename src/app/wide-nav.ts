// What the wide layout's navigation rail does: which entry is current, and going back to the shell before
// moving to a page or opening a library screen. Going back runs each screen's own back handling (the lyric
// editor stores what is pending first, and may ask), so the rail never drops an unsaved change.
import { LIBRARY_ROUTES, type LibraryEntry } from '../presentation/pages/library-pages';
import type { AppNavigator, RouteEntry } from '../router/navigator';
import { MAIN_ROUTE } from './routes';

export type RailTarget = { kind: 'page'; index: number } | { kind: 'library'; entry: LibraryEntry };

/** The top open page route (dialogs above it do not count). */
function topPage(routes: readonly RouteEntry[]): RouteEntry | undefined {
  for (let i = routes.length - 1; i >= 0; i--) {
    const r = routes[i];
    if (r.phase !== 'leaving' && r.kind === 'page') return r;
  }
  return undefined;
}

/** The rail entry of the screen on show: the shell's page, or a library screen; none for other screens. */
export function currentRailTarget(routes: readonly RouteEntry[], pageIndex: number): RailTarget | null {
  const name = topPage(routes)?.name;
  if (name === MAIN_ROUTE) return { kind: 'page', index: pageIndex };
  for (const entry of Object.keys(LIBRARY_ROUTES) as LibraryEntry[]) {
    if (LIBRARY_ROUTES[entry] === name) return { kind: 'library', entry };
  }
  return null;
}

export function sameTarget(a: RailTarget | null, b: RailTarget): boolean {
  if (!a || a.kind !== b.kind) return false;
  return a.kind === 'page'
    ? a.index === (b as { index: number }).index
    : a.entry === (b as { entry: string }).entry;
}

/**
 * Resolves true once `id` has closed, false when its screen chose to stay: a dialog it opened (the
 * editor's "discard?") closed again and left it on top.
 */
function closedOrStayed(nav: AppNavigator, id: number): Promise<boolean> {
  return new Promise((resolve) => {
    let askedUser = false;
    const check = () => {
      const open = nav.openRoutes;
      if (!open.some((r) => r.id === id)) return done(true);
      const top = open[open.length - 1];
      if (top.id !== id) askedUser = true;
      else if (askedUser) done(false);
    };
    const stop = nav.subscribe(check);
    const done = (v: boolean) => {
      stop();
      resolve(v);
    };
    check();
  });
}

/**
 * Backs out of every screen above the shell, one back press at a time. Resolves true with the shell on
 * top; false when a screen stayed, or when `stillWanted` says a newer rail press took over.
 */
export async function backToShell(
  nav: AppNavigator,
  stillWanted: () => boolean = () => true,
): Promise<boolean> {
  for (;;) {
    if (!stillWanted()) return false;
    const top = nav.top;
    if (!top) return false;
    if (top.name === MAIN_ROUTE) return true;
    if (top.kind === 'dialog') return false;
    nav.handleBack();
    if (nav.openRoutes.some((r) => r.id === top.id) && !(await closedOrStayed(nav, top.id))) return false;
  }
}
