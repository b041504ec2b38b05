// The library's screens that several places open (Home's top bar, My works, the wide layout's rail):
// each is pushed under its own route name, so the rail can tell which one is on show. Their code loads
// on first use.
import { type ComponentType, lazy, Suspense } from 'react';

import { errorText } from '../../core/error-text';
import { log } from '../../platform/log';
import { navigator } from '../../router/navigator';

export const LIBRARY_ROUTES = {
  playlists: '/playlists',
  likes: '/likes',
  search: '/search',
} as const;

export type LibraryEntry = keyof typeof LIBRARY_ROUTES;

export const loadShareSearchPage = () => import('./share/share-search-page');
export const loadLikesPage = () => import('./likes/likes-page');
export const loadPlaylistsPage = () => import('./playlists/playlists-page');

const ShareSearchPage = lazy(() => loadShareSearchPage().then((m) => ({ default: m.ShareSearchPage })));
const LikesPage = lazy(() => loadLikesPage().then((m) => ({ default: m.LikesPage })));

function pushLazy(Page: ComponentType, name: string): void {
  void navigator.push(
    () => (
      <Suspense fallback={null}>
        <Page />
      </Suspense>
    ),
    { name },
  );
}

export function openShareSearch(): void {
  pushLazy(ShareSearchPage, LIBRARY_ROUTES.search);
}

export function openLikes(): void {
  pushLazy(LikesPage, LIBRARY_ROUTES.likes);
}

/** The playlists screen comes in once its code is here (a fallback would slide in empty). */
export async function openPlaylists(): Promise<void> {
  try {
    const { PlaylistsPage } = await loadPlaylistsPage();
    void navigator.push(() => <PlaylistsPage />, { name: LIBRARY_ROUTES.playlists });
  } catch (e) {
    log.debug(`=== ❌ The playlists screen failed to load: ${errorText(e)} ===`);
  }
}

export const openLibraryEntry: Readonly<Record<LibraryEntry, () => void>> = {
  playlists: () => void openPlaylists(),
  likes: openLikes,
  search: openShareSearch,
};
