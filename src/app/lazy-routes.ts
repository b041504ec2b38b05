// Code of routes that are not on the first screen, loaded on demand (the splash starts loading the shell).
import type * as MainShellCode from './main-shell';

type MainShellModule = typeof MainShellCode;

let mainShell: MainShellModule | null = null;

export const loadMainShell = (): Promise<MainShellModule> =>
  import('./main-shell').then((m) => (mainShell = m));

/** The shell's code once it has loaded, so the route can show it in its first frame. */
export const loadedMainShell = (): MainShellModule | null => mainShell;
