// Start-up, in order: localization, then the app. There is no audio session to set up here: the web views
// play an <audio> element as media (the iOS shell declares background audio in its Info.plist).
import { createRoot } from 'react-dom/client';

import { TonvaneApp } from './app/app';
import { errorText } from './core/error-text';
import { holdUntilFirstFrame } from './core/first-frame';
import { I18n } from './core/i18n/i18n';
import { log } from './platform/log';
import { acquireSingleTabLock, installWebStorage } from './platform/sql/sql.web';
import {
  AppFailureGate,
  installChunkFailureHandlers,
  RecoveryScreen,
} from './presentation/widgets/common/error-boundary';

async function main(): Promise<void> {
  // The texts come first: a second tab says in the user's language that the app is open elsewhere.
  await I18n.init();
  // The database files can be open in one tab only; a second tab shows a notice and waits here until
  // the first one closes.
  await acquireSingleTabLock({
    title: I18n.get('app.open_elsewhere_title'),
    body: I18n.get('app.open_elsewhere_body'),
  });
  const storage = installWebStorage();
  if (import.meta.env.MODE === 'e2e')
    (await import('./data/local/storage-debug')).exposeStorageDebug(storage);
  if (import.meta.env.MODE === 'e2e') (await import('./state/player-debug')).exposePlayerDebug();
  if (import.meta.env.MODE === 'e2e') await import('./e2e-hooks');
  installChunkFailureHandlers();
  holdUntilFirstFrame();
  createRoot(document.getElementById('root')!).render(
    <AppFailureGate>
      <TonvaneApp />
    </AppFailureGate>,
  );
}

void main().catch((e: unknown) => {
  log.debug(`=== ❌ Start-up failed: ${errorText(e)} ===`);
  createRoot(document.getElementById('root')!).render(<RecoveryScreen />);
});
