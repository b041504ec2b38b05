// Starts the share server: settings from the environment, the store (an SQLite file, or PostgreSQL
// when SHARE_DATABASE_URL is set), the HTTP API. With SHARE_WORKERS above 1 (PostgreSQL only), this
// process starts that many server processes sharing the port and starts again any that dies.
import cluster from 'node:cluster';

import { buildApp } from './app';
import { loadEnvFile } from './env-file';
import { loadHostingSettings } from './hosting-settings';
import { loadSettings, SettingsError } from './settings';
import { PgShareStore } from './store/pg-store';
import { DatabaseInUseError, SqliteShareStore } from './store/sqlite-store';
import type { ShareStore } from './store/store';
import { PgSyncStore } from './sync/pg-sync-store';
import { SqliteSyncStore } from './sync/sqlite-sync-store';
import { loadSyncSettings } from './sync/sync-settings';
import type { SyncStore } from './sync/sync-store';
import { loadUploadSettings } from './upload/upload-settings';

/**
 * Starts the server in one process or as a cluster. Settings are read first; with more than one
 * worker the primary process only forks and watches, while each worker runs this same file again
 * and goes on to open the stores, build the app and listen. Stores are handed to the app, and a
 * stop signal closes the app before the process ends. Errors thrown on the way up reach the
 * handler at the bottom, which prints them and exits with code 1.
 */
function primary(workers: number): void {
  console.log(`share server: starting ${workers} processes`);
  let stopping = false;
  // Calls itself again from the exit handler, so a replacement is watched just like the process it
  // replaces. The 200 ms pause keeps a worker that dies at startup from being forked in a tight
  // loop.
  const start = () =>
    cluster.fork().on('exit', (code, signal) => {
      if (stopping) return;
      console.warn(`share server: a process ended (${signal ?? `code ${code}`}); starting another`);
      setTimeout(start, 200);
    });
  for (let i = 0; i < workers; i++) start();
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      // Set before the workers are signalled, so their exits are not answered with new forks.
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      // Upper limit on the wait for workers: after 5 seconds the primary exits anyway. Being
      // unref'd, the timer does not itself keep the process alive.
      setTimeout(() => process.exit(0), 5000).unref();
      cluster.on('exit', () => {
        if (!Object.keys(cluster.workers ?? {}).length) process.exit(0);
      });
    });
  }
}

/** The host to name in an address: a wildcard or loopback HOST is reached as localhost. */
function urlHost(host: string): string {
  if (['localhost', '127.0.0.1', '0.0.0.0', '::', '::1'].includes(host)) return 'localhost';
  // An IPv6 host contains colons, so it needs brackets to keep the port after it readable as a
  // port.
  return host.includes(':') ? `[${host}]` : host;
}

async function openStore(settings: ReturnType<typeof loadSettings>): Promise<ShareStore> {
  if (settings.databaseUrl) {
    return PgShareStore.open(settings.databaseUrl, {
      poolSize: settings.databasePoolSize,
      searchBudgetMs: settings.searchBudgetMs,
    });
  }
  return SqliteShareStore.open(settings.dbPath, {
    readers: settings.sqliteReaders,
    searchBudgetMs: settings.searchBudgetMs,
  });
}

/** The sync tables live in the share database: the same file, or the same PostgreSQL database. */
async function openSyncStore(
  settings: ReturnType<typeof loadSettings>,
  sync: ReturnType<typeof loadSyncSettings>,
): Promise<SyncStore> {
  if (settings.databaseUrl)
    return PgSyncStore.open(settings.databaseUrl, { poolSize: sync.databasePoolSize });
  return SqliteSyncStore.open(settings.dbPath);
}

async function main(): Promise<void> {
  // Must come before the settings loaders, which read process.env; a value loaded later would be
  // missed.
  loadEnvFile();
  const settings = loadSettings();
  const hosting = loadHostingSettings();
  if (settings.workers > 1 && !settings.databaseUrl) {
    throw new SettingsError(
      'SHARE_WORKERS above 1 needs PostgreSQL (SHARE_DATABASE_URL): one process may serve a SQLite file',
    );
  }
  // The primary leaves here without opening a store or a port. In a worker isPrimary is false, so
  // it carries on below.
  if (settings.workers > 1 && cluster.isPrimary) return primary(settings.workers);
  const syncSettings = loadSyncSettings();
  const upload = loadUploadSettings(process.env, settings.dbPath);
  const store = await openStore(settings);
  let syncStore: SyncStore | null = null;
  try {
    syncStore = syncSettings.enabled ? await openSyncStore(settings, syncSettings) : null;
  } catch (e) {
    // The share store is already open at this point and no app owns it yet, so it is closed here
    // before the error goes on.
    await store.close();
    throw e;
  }
  const app = await buildApp({
    settings,
    store,
    logger: true,
    hosting,
    upload,
    sync: syncStore ? { store: syncStore, settings: syncSettings } : undefined,
  });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      await app.close();
      console.error(
        `Share server: port ${settings.port} is already in use (EADDRINUSE); stop what uses it or set PORT`,
      );
      process.exit(1);
    }
    throw e;
  }
  const where = settings.databaseUrl ? 'PostgreSQL' : settings.dbPath;
  app.log.info(`share server on ${settings.host}:${settings.port}, database ${where}`);
  // Said whatever the log level, once per port (not by every process of a cluster).
  if (cluster.isPrimary || cluster.worker?.id === 1) {
    const served = app.hasRoute({ method: 'GET', url: '/*' }) ? 'the app and the share API' : 'the share API';
    console.log(`Share server: ${served} at http://${urlHost(settings.host)}:${settings.port}/`);
  }
  if (app.hasRoute({ method: 'GET', url: '/*' })) app.log.info(`serving the app from ${hosting.appDir}`);
  if (hosting.relay.enabled) app.log.info(`relay on: music service ${hosting.relay.musicBaseUrl}`);

  let closing = false;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      // A second signal during shutdown is ignored, so close runs once; the exit code is 0 if it
      // succeeds and 1 if it fails.
      if (closing) return;
      closing = true;
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((e: unknown) => {
  // Settings and database-in-use errors are for the operator, so only their message is printed;
  // anything else is logged whole, with its stack.
  if (e instanceof SettingsError) console.error(`Share server settings: ${e.message}`);
  else if (e instanceof DatabaseInUseError) console.error(e.message);
  else console.error(e);
  process.exit(1);
});
