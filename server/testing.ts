// A share server on 127.0.0.1 with its own database and a clock the test moves. The database is a
// SQLite file, or, in the suite's PostgreSQL run, a fresh schema of the run's throwaway cluster.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';

import { buildApp } from './app';
import { loadHostingSettings } from './hosting-settings';
import { loadSettings, type ServerSettings } from './settings';
import { signFor } from './sign';
import { PgShareStore } from './store/pg-store';
import { SqliteShareStore } from './store/sqlite-store';
import type { ShareStore } from './store/store';
import { PgSyncStore } from './sync/pg-sync-store';
import { SqliteSyncStore } from './sync/sqlite-sync-store';
import { loadSyncSettings } from './sync/sync-settings';
import type { SyncStore } from './sync/sync-store';
import { freshSchema } from './testing-pg';
import { loadUploadSettings } from './upload/upload-settings';

export interface TestServer {
  url: string;
  app: FastifyInstance;
  settings: ServerSettings;
  dbPath: string;
  /** The PostgreSQL address (its own schema) when the suite runs on PostgreSQL. */
  pgUrl: string | null;
  store: ShareStore;
  syncStore: SyncStore;
  /**
   * The app reads this object's field each time it asks for the time, so a test moves time by
   * changing now in place; another object put here would not reach the app.
   */
  clock: { now: number };
  close(): Promise<void>;
  /** Stops this server and starts another on the same database file (same clock). */
  restart(): Promise<TestServer>;
}

/**
 * Tests normally pass just env; restart fills in the second argument to carry the folder, clock
 * and schema over to the next server. The steps go from folder to settings to stores to app, and
 * the port opens last.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  at: { dir?: string; clock?: { now: number }; ownsDir?: boolean; pgUrl?: string | null } = {},
): Promise<TestServer> {
  const dir = at.dir ?? mkdtempSync(join(tmpdir(), 'share-server-'));
  // A folder this helper made goes when the server closes, also after restarts.
  const ownsDir = at.ownsDir ?? !at.dir;
  const dbPath = join(dir, 'share.db');
  // env is spread last, so a test can override these defaults. The high rate limit keeps ordinary
  // tests from being refused for their number of requests.
  const settings = loadSettings({
    SHARE_DB_PATH: dbPath,
    SHARE_RATE_LIMIT_MAX: '100000',
    SHARE_COUNT_STALENESS_MS: '0',
    ...env,
  });
  const clock = at.clock ?? { now: Date.parse('2025-06-01T12:00:00.000Z') };
  // A restart passes the old address and so finds its data again; a first start on PostgreSQL gets
  // a new schema. On SQLite both sides come out null.
  const pgUrl = at.pgUrl ?? (await testPgUrl());
  const store = pgUrl
    ? await PgShareStore.open(pgUrl, { poolSize: 4 })
    : await SqliteShareStore.open(dbPath, { fullSync: false });
  const hosting = loadHostingSettings(env, []);
  let app: FastifyInstance;
  // Stays null until the sync store has opened, so the catch below can tell whether there is one
  // to close.
  let syncStore: SyncStore | null = null;
  try {
    syncStore = pgUrl
      ? await PgSyncStore.open(pgUrl, { poolSize: 4 })
      : await SqliteSyncStore.open(dbPath, { fullSync: false });
    const sync = { store: syncStore, settings: loadSyncSettings({ SHARE_RATE_LIMIT_MAX: '100000', ...env }) };
    const upload = loadUploadSettings({ SHARE_RATE_LIMIT_MAX: '100000', ...env }, dbPath);
    app = await buildApp({ settings, store, now: () => clock.now, hosting, sync, upload });
  } catch (e) {
    // No server object exists yet for the caller to close, so a failed start must release the
    // stores and the folder itself before it passes the error on.
    await syncStore?.close();
    await store.close();
    if (ownsDir) rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  // Port 0 lets the system pick a free port, so servers of parallel test files do not collide;
  // listen answers with the real address.
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const server: TestServer = {
    url,
    app,
    settings,
    dbPath,
    pgUrl,
    store,
    syncStore,
    clock,
    // The app closes before the folder goes, so the files are not removed under a running server.
    // A folder given by the caller stays.
    async close() {
      await app.close();
      if (ownsDir) rmSync(dir, { recursive: true, force: true });
    },
    // Leaves the folder in place and hands its ownership on, so the last server's close removes
    // it. Use the returned server from then on: closing this one again would delete an owned
    // folder under its successor.
    async restart() {
      await app.close();
      return startTestServer(env, { dir, clock, ownsDir, pgUrl });
    },
  };
  return server;
}

/** A new schema when this run is on PostgreSQL, else null. */
export async function testPgUrl(): Promise<string | null> {
  const base = inject('sharePgUrl');
  return base ? freshSchema(base) : null;
}

/**
 * The suffix must be the one the server checks with, or the signature will not match.
 */
export function device(id: string, suffix = 'vorelshare') {
  return { device_id: id, sign: signFor(id, suffix) };
}

export interface Answer {
  status: number;
  body: {
    success: boolean;
    code?: string;
    message?: string;
    data?: Record<string, unknown> & { list?: unknown[] };
  };
  headers: Headers;
}

export async function post(base: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}/api/share${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json(), headers: res.headers } as Answer;
}

/**
 * Numbers become strings, so { page: 2 } is sent as ?page=2; an empty query adds no question mark.
 */
export async function get(base: string, path: string, query: Record<string, string | number> = {}) {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  const res = await fetch(`${base}/api/share${path}${qs ? `?${qs}` : ''}`);
  return { status: res.status, body: await res.json(), headers: res.headers } as Answer;
}

/**
 * Fields in extra win over the defaults. One set to undefined vanishes when post turns the body
 * into JSON, which gives a song without that field.
 */
export function song(audioId: string, extra: Record<string, unknown> = {}) {
  return {
    audio_id: audioId,
    title: `Song ${audioId}`,
    image_url: `https://cdn.example.com/${audioId}.jpg`,
    audio_url: `https://cdn.example.com/${audioId}.mp3`,
    lrc: '[00:01.00]first line\n[00:04.50]second line',
    duration: 187.5,
    style: 'pop, female vocals',
    ...extra,
  };
}
