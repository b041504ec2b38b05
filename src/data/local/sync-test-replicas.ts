// Several devices' databases in one test: each a fresh in-memory file, migrated as the app migrates it,
// with the app's DAOs over it. Tests only.
import { setSqlDriver, type SqlDatabase } from '../../platform/sql/sql';
import { NodeSqlDriver } from '../../platform/sql/sql.node';
import type { SyncOptions } from '../models/sync-model';
import { DatabaseHelper, databaseHelper } from './database-helper';
import { LikesDao } from './likes-dao';
import { LyricDao } from './lyric-dao';
import { MusicDao } from './music-dao';
import { SettingsDao } from './settings-dao';
import { SyncDao, type SyncMessage } from './sync-dao';
import { VoiceDao } from './voice-dao';
import { WordTimingDao } from './word-timing-dao';

export interface Replica {
  name: string;
  driver: NodeSqlDriver;
  db: SqlDatabase;
  sync: SyncDao;
  music: MusicDao;
  lyrics: LyricDao;
  likes: LikesDao;
  settings: SettingsDao;
  words: WordTimingDao;
  voices: VoiceDao;
}

/** A fixed source: the DAOs of one replica read and write its database only. */
function sourceOf(db: SqlDatabase): DatabaseHelper {
  const helper = Object.create(DatabaseHelper.prototype) as DatabaseHelper;
  Object.defineProperty(helper, 'database', { get: () => Promise.resolve(db) });
  return helper;
}

/** Opens a replica (the installed driver stays what it was). */
export async function openReplica(name: string): Promise<Replica> {
  const driver = new NodeSqlDriver();
  setSqlDriver(driver);
  const db = await databaseHelper.database;
  const source = sourceOf(db);
  return {
    name,
    driver,
    db,
    sync: new SyncDao(source),
    music: new MusicDao(source),
    lyrics: new LyricDao(source),
    likes: new LikesDao(source),
    settings: new SettingsDao(source),
    words: new WordTimingDao(source),
    voices: new VoiceDao(source),
  };
}

export const ALL_OPTIONS: SyncOptions = { themeAndLanguage: true, keys: true };

/** Starts recording as a device in a group does (no server: the test carries the messages). */
export async function joinReplica(r: Replica): Promise<void> {
  await r.sync.join({ group_id: '0'.repeat(32), options: JSON.stringify(ALL_OPTIONS) }, 1, 'A'.repeat(43));
}

/** What the outbox holds, as one batch; the outbox is emptied. */
export async function pushReplica(r: Replica): Promise<SyncMessage[]> {
  const all: SyncMessage[] = [];
  for (;;) {
    const { messages, upto } = await r.sync.outbox(500, ALL_OPTIONS);
    if (!upto) return all;
    all.push(...messages);
    await r.sync.clearOutbox(upto);
  }
}

/** The cells a replica holds, in one order, as the wire names them (the state to compare). */
export async function cellsOf(r: Replica): Promise<string[]> {
  const cells = await r.sync.everything(ALL_OPTIONS);
  return cells.map((m) => JSON.stringify([m.t, m.r, m.c, m.v, m.ts])).sort();
}
