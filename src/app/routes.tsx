// The named routes of the app.
import { lazy, Suspense } from 'react';

import { SplashPage } from '../presentation/pages/splash/splash-page';
import type { RouteBuilder } from '../router/navigator';
import { loadedMainShell, loadMainShell } from './lazy-routes';

const MainShell = lazy(() => loadMainShell().then((m) => ({ default: m.MainShell })));

export const SPLASH_ROUTE = '/splash';
export const MAIN_ROUTE = '/main';

export const routes: Readonly<Record<string, RouteBuilder>> = {
  [SPLASH_ROUTE]: () => <SplashPage preloadNext={loadMainShell} />,
  [MAIN_ROUTE]: () => {
    // Loaded during the splash: shown at once, without a blank frame while a lazy component resolves.
    const loaded = loadedMainShell();
    if (loaded) return <loaded.MainShell />;
    return (
      <Suspense fallback={null}>
        <MainShell />
      </Suspense>
    );
  },
};

export const initialRoute = SPLASH_ROUTE;
