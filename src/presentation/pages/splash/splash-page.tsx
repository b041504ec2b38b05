// The first screen: the logo fades and grows in over the aurora while the song list loads and unfinished
// generation tasks resume; after 2 seconds the shell replaces it.
import './splash-page.css';

import { useEffect } from 'react';

import { errorText } from '../../../core/error-text';
import { I18n } from '../../../core/i18n/i18n';
import { log } from '../../../platform/log';
import { systemUi } from '../../../platform/system-ui';
import { navigator } from '../../../router/navigator';
import { useRoute } from '../../../router/route-context';
import { AuroraBackground } from '../../widgets/common/aurora-background';
import { startupTasks } from './startup-tasks';

/**
 * Counted from the moment the splash mounts; the switch waits for none of the start-up tasks.
 */
export const SPLASH_DURATION_MS = 2000;

/** `preloadNext` fetches the next screen's code while the splash shows (the app frame passes it). */
export function SplashPage({ preloadNext }: { preloadNext?: () => Promise<unknown> } = {}) {
  const route = useRoute();

  useEffect(() => {
    systemUi.setMode('immersiveSticky');
    queueMicrotask(() => startupTasks.loadMusic());
    queueMicrotask(() => startupTasks.startPolling());
    // The shell's code arrives while the splash shows.
    preloadNext?.().catch((e: unknown) => log.debug(`=== Shell code not preloaded: ${errorText(e)} ===`));
    const timer = setTimeout(() => {
      if (!route || navigator.top?.id === route.id) void navigator.replace('/main', { transition: 'fade' });
    }, SPLASH_DURATION_MS);
    return () => {
      clearTimeout(timer);
      systemUi.setMode('edgeToEdge');
    };
  }, [route, preloadNext]);

  return (
    <AuroraBackground>
      <div className="tv-splash">
        <div className="tv-splash__fade">
          <div className="tv-splash__scale">
            <img className="tv-splash__logo" src="/assets/images/logo.png" width={120} height={120} alt="" />
            <h1 className="tv-splash__name">Vorel Music</h1>
            <p className="tv-splash__tagline">{I18n.get('app.tagline')}</p>
            <svg
              className="tv-splash__spinner"
              viewBox="0 0 24 24"
              width="24"
              height="24"
              role="progressbar"
              aria-label={I18n.get('common.loading')}
            >
              <circle cx="12" cy="12" r="11" fill="none" strokeWidth="2" />
            </svg>
          </div>
        </div>
      </div>
    </AuroraBackground>
  );
}
