// System bars. The web has none to hide; a native shell can implement these with its status-bar plugin.
export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';

export interface SystemUi {
  setMode(mode: SystemUiMode): void;
  /** Leaves the app (native: closes it; web: steps back out of the app's history entry). */
  exitApp(): void;
}

export const systemUi: SystemUi = {
  setMode() {},
  exitApp() {
    window.history.back();
  },
};
