// The application root: the theme, the page stack (starting on "/splash") and the overlay above it.
import '../core/theme/theme.css';
import '../presentation/widgets/layout/wide-layout.css';

import { lazy, Suspense, useEffect, useLayoutEffect } from 'react';

import { useHolder } from '../core/state/holder';
import { applyTheme, AppTheme, type AppThemeData } from '../core/theme/app-theme';
import { OverlayHost } from '../presentation/widgets/common/app-dialogs';
import { installWideLayoutMarks, useWideLayout } from '../presentation/widgets/layout/wide-layout';
import { attachBrowserHistory } from '../router/history-sync';
import { attachNativeBack } from '../router/native-back';
import { navigator } from '../router/navigator';
import { PageStack } from '../router/page-stack';
import { type ThemeMode, themeModeProvider } from '../router/theme-mode';
import { initialRoute, routes } from './routes';

/**
 * Ties the navigator to the screen, the browser history and the native back action for as long as
 * the root component is mounted. The theme is applied again whenever the mode held by the provider
 * changes.
 */
export const APP_TITLE = 'Tonvane';

// Phones never load the wide layout's frame.
const WideFrame = lazy(() => import('./wide-frame').then((m) => ({ default: m.WideFrame })));

function themeFor(mode: ThemeMode): AppThemeData {
  if (mode === 'system') {
    // Where `matchMedia` does not exist, system mode falls back to dark.
    const light = typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: light)').matches;
    return light ? AppTheme.light : AppTheme.dark;
  }
  return mode === 'light' ? AppTheme.light : AppTheme.dark;
}

export function TonvaneApp() {
  const mode = useHolder(themeModeProvider());
  const wide = useWideLayout();

  // A layout effect runs before the browser paints, so the first frame already has its theme.
  useLayoutEffect(() => {
    applyTheme(themeFor(mode));
  }, [mode]);

  useLayoutEffect(() => {
    document.title = APP_TITLE;
    // The navigator gets its routes before the history is attached to it.
    navigator.configure({ routes, initialRoute });
    const detachHistory = attachBrowserHistory(navigator);
    return detachHistory;
  }, []);

  useLayoutEffect(() => installWideLayoutMarks(), []);

  useEffect(() => {
    let detach: (() => void) | undefined;
    let live = true;
    // Attaching is asynchronous: if the component unmounts first, `live` is false and the late
    // detach function is called at once; otherwise cleanup calls it.
    void attachNativeBack(navigator).then((d) => (live ? (detach = d) : d()));
    return () => {
      live = false;
      detach?.();
    };
  }, []);

  // The frame has its own Suspense boundary, so the pages stay visible while its code loads. The
  // null branch keeps its place among the siblings, so a change of layout does not remount the
  // page stack or the overlay.
  return (
    <>
      <PageStack />
      {wide ? (
        <Suspense fallback={null}>
          <WideFrame />
        </Suspense>
      ) : null}
      <OverlayHost />
    </>
  );
}
