// Starts the share server: settings from the environment, the SQLite store, the HTTP API.
import { buildApp } from './app';
import { loadEnvFile } from './env-file';
import { loadHostingSettings } from './hosting-settings';
import { loadSettings, SettingsError } from './settings';
import { SqliteShareStore } from './store/sqlite-store';

async function main(): Promise<void> {
  loadEnvFile();
  const settings = loadSettings();
  const hosting = loadHostingSettings();
  const store = new SqliteShareStore(settings.dbPath);
  const app = await buildApp({ settings, store, logger: true, hosting });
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
  app.log.info(`share server on ${settings.host}:${settings.port}, database ${settings.dbPath}`);
  if (app.hasRoute({ method: 'GET', url: '/*' })) app.log.info(`serving the app from ${hosting.appDir}`);
  if (hosting.relay.enabled) app.log.info(`relay on: music service ${hosting.relay.musicBaseUrl}`);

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
  console.error(e instanceof SettingsError ? `Share server settings: ${e.message}` : e);
  process.exit(1);
});
