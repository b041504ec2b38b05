// Code of routes that are not on the first screen, loaded on demand (the splash starts loading the shell).
export const loadMainShell = () => import('../presentation/widgets/main-shell/main-shell');
