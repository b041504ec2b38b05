// The share server reads .env from its working folder; the environment wins over the file.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

const MAIN = resolve('server/main.ts');
const TSX = pathToFileURL(resolve('node_modules/tsx/dist/loader.mjs')).href;
const FILE_PORT = 24003;
const ENV_PORT = 24004;

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function answersAt(port: number, until: number): Promise<boolean> {
  while (Date.now() < until) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/share/latest`);
      return res.ok;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return false;
}

describe('the share server and .env', () => {
  it.each([
    { name: 'takes PORT and SHARE_DB_PATH from .env', env: {}, port: FILE_PORT },
    { name: 'lets the environment win over .env', env: { PORT: String(ENV_PORT) }, port: ENV_PORT },
  ])('$name', async ({ env, port }) => {
    const dir = mkdtempSync(join(tmpdir(), 'env-file-'));
    dirs.push(dir);
    writeFileSync(
      join(dir, '.env'),
      `# a comment\nPORT=${FILE_PORT}\nHOST=127.0.0.1\nSHARE_DB_PATH="./from-env-file.db"\n`,
    );
    const base = { ...process.env };
    for (const k of ['PORT', 'HOST', 'SHARE_DB_PATH']) delete base[k];
    const child = spawn(process.execPath, ['--import', TSX, MAIN], {
      cwd: dir,
      env: { ...base, ...env },
      stdio: 'ignore',
    });
    const exited = new Promise((r) => child.on('exit', r));
    try {
      expect(await answersAt(port, Date.now() + 15_000)).toBe(true);
      expect(existsSync(join(dir, 'from-env-file.db'))).toBe(true);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  });
});
