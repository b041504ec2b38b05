// Starts the share server: settings from the environment, the SQLite store, the HTTP API.
import { buildApp } from './app';
import { loadSettings, SettingsError } from './settings';
import { DatabaseInUseError, SqliteShareStore } from './store/sqlite-store';

async function main(): Promise<void> {
  const settings = loadSettings();
  const store = new SqliteShareStore(settings.dbPath);
  const app = await buildApp({ settings, store, logger: true });
  await app.listen({ host: settings.host, port: settings.port });
  app.log.info(`share server on ${settings.host}:${settings.port}, database ${settings.dbPath}`);

  let closing = false;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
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
  if (e instanceof SettingsError) console.error(`Share server settings: ${e.message}`);
  else if (e instanceof DatabaseInUseError) console.error(e.message);
  else console.error(e);
  process.exit(1);
});
