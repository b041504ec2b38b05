// System bars and leaving the app. The web has no bars to hide; the native shells close the app.
import { isNativeShell } from '../config/native-shell';

export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';

export interface SystemUi {
  setMode(mode: SystemUiMode): void;
  /** Leaves the app (native: closes it; web: steps back out of the app's history entry). */
  exitApp(): void;
}

export const systemUi: SystemUi = {
  setMode() {},
  exitApp() {
    if (isNativeShell()) void import('@capacitor/app').then(({ App }) => App.exitApp());
    else window.history.back();
  },
};
