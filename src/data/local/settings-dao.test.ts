/*
 * Drives the settings store through its public calls and compares the answers with the raw rows
 * underneath. Writes go through SettingsDao, which seals secret keys, while storedValue and direct
 * SQL go around it to see, age or damage what is stored. The first group covers plain values,
 * defaults and prefix listing; the second covers sealing, sealing on first read, and the error
 * that names a key whose value does not open.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { log } from '../../platform/log';
import { setSecureKey } from '../../platform/secure-key';
import { MemorySecureKey } from '../../platform/secure-key.node';
import { databaseHelper } from './database-helper';
import { SEALED_PREFIX, SecretUnreadableError } from './secret-codec';
import { isSecretKey, settingsDao } from './settings-dao';
import { openTestDriver, setupTestDatabase } from './test-db';

setupTestDatabase();

/**
 * Reads the column without the DAO, so a sealed value shows in its stored form. A missing row and
 * a stored NULL both give null here.
 */
async function storedValue(key: string): Promise<string | null> {
  const db = await databaseHelper.database;
  const rows = await db.query<{ value: string | null }>('SELECT value FROM settings WHERE key = ?', [key]);
  return rows[0]?.value ?? null;
}

describe('SettingsDao', () => {
  it('gives nothing for a key never written, and the empty text after setting it', async () => {
    expect(await settingsDao.get('prompt_create')).toBeNull();
    await settingsDao.set('prompt_create', '');
    expect(await settingsDao.get('prompt_create')).toBe('');
  });

  it('keeps one row per key holding the second value and time', async () => {
    // The clock is pinned so the whole row can be compared: the first write happens at 100 and the
    // second at 200, and only the second may remain.
    const now = vi.spyOn(Date, 'now');
    now.mockReturnValue(100);
    await settingsDao.set('music_models', 'a');
    now.mockReturnValue(200);
    await settingsDao.set('music_models', 'b,c');
    now.mockRestore();
    const db = await databaseHelper.database;
    expect(await db.query("SELECT * FROM settings WHERE key = 'music_models'")).toEqual([
      { key: 'music_models', value: 'b,c', updated_at: 200 },
    ]);
  });

  // The method names are used as property keys; `as const` keeps them literal, so the indexed
  // calls still type-check. The avatar path has no default, hence null.
  it.each([
    ['getUserName', 'setUserName', 'Vorel Music', 'Ann'],
    ['getPlayMode', 'setPlayMode', 'shuffle', 'listLoop'],
    ['getAvatarPath', 'setAvatarPath', null, '/img/me.png'],
  ] as const)(
    '%s gives its default on a fresh database and the stored value after %s',
    async (get, set, def, v) => {
      expect(await settingsDao[get]()).toBe(def);
      await settingsDao[set](v);
      expect(await settingsDao[get]()).toBe(v);
    },
  );

  it('reads a null user name as the default name', async () => {
    // The row exists but holds NULL, so the default has to come from the getter's `??` and not
    // from a check for a missing row.
    await settingsDao.set('user_name', null);
    expect(await settingsDao.getUserName()).toBe('Vorel Music');
  });

  it('returns the row id of a write', async () => {
    const a = await settingsDao.set('a', '1');
    const b = await settingsDao.set('b', '1');
    expect(b).toBeGreaterThan(a);
  });

  it('lists rows by prefix in storage order, taking LIKE wildcards literally', async () => {
    await settingsDao.set('llm_custom_b', '{"n":2}');
    await settingsDao.set('llm_custom_a', '{"n":1}');
    // With unescaped wildcards the pattern llm_custom_% would match this key too: the first
    // underscore takes X, the second takes Y and the percent sign takes z.
    await settingsDao.set('llmXcustomYz', 'not mine');
    // Replacing a row deletes it and inserts a new one with a higher row id. If the first three
    // writes took ids 1, 2 and 3, llm_custom_b moves from 1 to 4 and is listed after llm_custom_a
    // at 2.
    await settingsDao.set('llm_custom_b', '{"n":3}');
    expect(await settingsDao.getByPrefix('llm_custom_')).toEqual([
      { key: 'llm_custom_a', value: '{"n":1}' },
      { key: 'llm_custom_b', value: '{"n":3}' },
    ]);
    expect(await settingsDao.delete('llm_custom_a')).toBe(1);
    expect(await settingsDao.get('llm_custom_a')).toBeNull();
  });
});

describe('secrets at rest', () => {
  const secrets = [['music_api_key'], ['music_upload_token'], ['llm_config_openai']];
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  // Two keys are secret by exact name and the llm_config_ keys by prefix. The llm_custom_ and
  // llm_selected cases show that sharing only the start llm_ is not enough.
  it.each([
    ['music_api_key', true],
    ['music_upload_token', true],
    ['llm_config_deepseek', true],
    ['llm_custom_x', false],
    ['llm_selected', false],
    ['user_name', false],
  ])('treats %s as secret: %s', (key, secret) => {
    expect(isSecretKey(key)).toBe(secret);
  });

  it.each(secrets)('%s is sealed in the table and clear to the caller', async (key) => {
    await settingsDao.set(key, 'sk-live-123456');
    const stored = await storedValue(key);
    expect(stored?.startsWith(SEALED_PREFIX)).toBe(true);
    expect(stored).not.toContain('sk-live');
    expect(await settingsDao.get(key)).toBe('sk-live-123456');
  });

  it('leaves other keys in plain text', async () => {
    await settingsDao.set('user_name', 'Ann');
    expect(await storedValue('user_name')).toBe('Ann');
  });

  it('never writes the clear key into the database file', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tonvane-secret-'));
    const driver = openTestDriver(dir);
    const secret = 'sk-acedata-7f3c9a1b2d4e';
    await settingsDao.set('music_api_key', secret);
    await settingsDao.set('llm_config_openai', JSON.stringify({ apiKey: secret }));
    expect(await settingsDao.get('music_api_key')).toBe(secret);
    // The connection is closed before the files are read, so its writes are finished when the
    // bytes are searched.
    driver.close();
    // Every file in the folder is searched, since SQLite can keep journal files beside the
    // database.
    for (const f of readdirSync(dir)) expect(readFileSync(join(dir, f)).includes(secret)).toBe(false);
    // Finding the key's name proves that the rows reached this file; otherwise the search above
    // would also pass on an empty database.
    expect(readFileSync(join(dir, 'tonvane.db')).includes('music_api_key')).toBe(true);
  });

  it('reads a plain secret written before encryption, and seals it in place', async () => {
    const db = await databaseHelper.database;
    // Direct SQL skips sealing, which leaves the row as an unencrypted write would have. The time
    // 7 is a marker: sealing in place updates only the value, so it must still be 7 at the end.
    await db.execute("INSERT INTO settings VALUES ('music_api_key', 'old-plain-key', 7)");
    expect(await settingsDao.get('music_api_key')).toBe('old-plain-key');
    const stored = await storedValue('music_api_key');
    expect(stored?.startsWith(SEALED_PREFIX)).toBe(true);
    expect(await settingsDao.get('music_api_key')).toBe('old-plain-key');
    expect(await db.query("SELECT updated_at FROM settings WHERE key = 'music_api_key'")).toEqual([
      { updated_at: 7 },
    ]);
  });

  // Each case gives the key to read and a step that spoils the value after it was sealed. The last
  // case reads a different key from the one that was set.
  it.each([
    ['another key', 'music_api_key', async () => setSecureKey(new MemorySecureKey())],
    [
      'damaged text',
      'music_api_key',
      async () => {
        const db = await databaseHelper.database;
        // The 11-byte secret packs into 12 + 11 + 16 = 39 bytes, or 52 base64 characters. With two
        // more characters the text still decodes, now to 40 bytes, and it is the GCM tag check
        // that fails.
        await db.execute("UPDATE settings SET value = value || 'AA' WHERE key = 'music_api_key'");
      },
    ],
    [
      'a value copied to another key',
      'music_upload_token',
      async () => {
        const db = await databaseHelper.database;
        // The ciphertext and the secure key are both intact here. Opening fails because the
        // settings key is bound as additional data, and the copy is read under another name.
        await db.execute(
          "INSERT INTO settings SELECT 'music_upload_token', value, 0 FROM settings WHERE key = 'music_api_key'",
        );
      },
    ],
  ])('names the key when a secret cannot be decrypted (%s)', async (_l, key, damage) => {
    await settingsDao.set('music_api_key', 'sk-secret-1');
    await damage();
    // The rejection is turned into a value to inspect. If the read succeeded, err would be a
    // string and the instance check would fail.
    const err = await settingsDao.get(key).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SecretUnreadableError);
    expect((err as SecretUnreadableError).key).toBe(key);
    expect((err as Error).message).toContain(`"${key}"`);
    expect((err as Error).message).not.toContain('sk-secret');
  });

  it('reports an unreadable provider configuration per row and still lists the others', async () => {
    await settingsDao.set('llm_config_a', '{"apiKey":"k1"}');
    await settingsDao.set('llm_config_b', '{"apiKey":"k2"}');
    const db = await databaseHelper.database;
    // Four base64 characters give 3 bytes, below the minimum of 12 + 16 = 28, so opening stops at
    // the length check. An UPDATE keeps the row id, so this entry stays first in the list.
    await db.execute("UPDATE settings SET value = 'tvs1:AAAA' WHERE key = 'llm_config_a'");
    const entries = await settingsDao.getByPrefix('llm_config_');
    expect(entries.map((e) => [e.key, e.value, e.error?.key])).toEqual([
      ['llm_config_a', null, 'llm_config_a'],
      ['llm_config_b', '{"apiKey":"k2"}', undefined],
    ]);
  });

  // Both spies let the calls through and record them. The steps cover a write, a good read and a
  // read that fails, because error paths can log too.
  it('keeps secrets out of the log', async () => {
    const debug = vi.spyOn(log, 'debug');
    const console_ = vi.spyOn(console, 'debug');
    await settingsDao.set('music_api_key', 'sk-hidden-42');
    await settingsDao.get('music_api_key');
    await settingsDao.set('music_api_key', 'sk-hidden-42');
    const db = await databaseHelper.database;
    await db.execute("UPDATE settings SET value = 'tvs1:AAAA' WHERE key = 'music_api_key'");
    await settingsDao.get('music_api_key').catch(() => undefined);
    const logged = JSON.stringify([...debug.mock.calls, ...console_.mock.calls]);
    expect(logged).not.toContain('sk-hidden');
    vi.restoreAllMocks();
  });
});
