// Ports of the local services the e2e build and suite use. E2E_PORT_OFFSET moves them so several checkouts
// can run side by side: the app moves by the offset, the block of services by six per step, so any two
// offsets get disjoint ports.
const offset = Number(process.env.E2E_PORT_OFFSET ?? 0);
const services = 8787 + 6 * offset;

export const E2E_PORT_OFFSET = offset;
/**
 * Where the e2e build goes and `vite preview` serves it from: never dist/, so the suite neither serves a
 * production build nor overwrites one. `npm test` builds into a folder of its run instead.
 */
export const E2E_APP_DIR = process.env.E2E_APP_DIR || 'dist-e2e';
export const PORTS = {
  app: 4173 + offset,
  share: services,
  music: services + 3,
  chat: services + 4,
  /** `npm run serve` started by its own journey. */
  served: services + 5,
} as const;
