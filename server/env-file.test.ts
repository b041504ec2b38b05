// The share server reads .env from its working folder; the environment wins over the file. It says where
// it listens.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

/**
 * Runs the real server entry point in child processes, each with a fresh temporary folder as its
 * working folder, so that folder's .env, database and dist are the ones in play. One test reads
 * stderr and the exit code of a start that must fail. The other polls the HTTP API until it
 * answers, then checks the database file and the printed address.
 */
const MAIN = resolve('server/main.ts');
/**
 * The child runs in another folder, so the loader is passed as an absolute file URL.
 */
const TSX = pathToFileURL(resolve('node_modules/tsx/dist/loader.mjs')).href;

/** A port nobody listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      // Resolves only after the close, so the port is released before a child gets it.
      s.close(() => resolve(port));
    });
  });
}

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function answersAt(port: number, until: number): Promise<boolean> {
  while (Date.now() < until) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/share/latest`);
      // Any HTTP answer ends the polling, and an error status gives false at once; only a failed
      // fetch is retried.
      return res.ok;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return false;
}

describe('the share server process', () => {
  it('refuses to serve without a built app in one plain line, no stack trace', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'env-file-'));
    dirs.push(dir);
    const child = spawn(process.execPath, ['--import', TSX, MAIN, '--serve'], {
      cwd: dir,
      env: { ...process.env, PORT: String(await freePort()), SHARE_DB_PATH: join(dir, 'share.db') },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise((r) => child.on('exit', r));
    expect(code).toBe(1);
    expect(err.trim()).toBe(
      `Share server settings: no built app in ${join(dir, 'dist')} (index.html is missing): run "npm run build" first`,
    );
  });
});

describe('the share server and .env', () => {
  it.each([
    { name: 'takes PORT and SHARE_DB_PATH from .env', fromEnv: false },
    { name: 'lets the environment win over .env', fromEnv: true },
  ])('$name', async ({ fromEnv }) => {
    const [FILE_PORT, ENV_PORT] = [await freePort(), await freePort()];
    const env: Record<string, string> = fromEnv ? { PORT: String(ENV_PORT) } : {};
    const port = fromEnv ? ENV_PORT : FILE_PORT;
    const dir = mkdtempSync(join(tmpdir(), 'env-file-'));
    dirs.push(dir);
    writeFileSync(
      join(dir, '.env'),
      `# a comment\nPORT=${FILE_PORT}\nHOST=127.0.0.1\nSHARE_DB_PATH="./from-env-file.db"\n`,
    );
    const base = { ...process.env };
    // Variables already set win over the file, so inherited values would hide what .env says.
    for (const k of ['PORT', 'HOST', 'SHARE_DB_PATH']) delete base[k];
    const child = spawn(process.execPath, ['--import', TSX, MAIN], {
      cwd: dir,
      env: { ...base, ...env },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise((r) => child.on('exit', r));
    try {
      expect(await answersAt(port, Date.now() + 15_000)).toBe(true);
      // The relative path resolves against the child's working folder, so the file appears here
      // only if SHARE_DB_PATH was taken from .env.
      expect(existsSync(join(dir, 'from-env-file.db'))).toBe(true);
      expect(out).toContain(`the share API at http://localhost:${port}/`);
    } finally {
      child.kill('SIGTERM');
      // Waits for the child to end before afterEach deletes the folder it works in.
      await exited;
    }
  });
});
