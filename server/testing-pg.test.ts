// The throwaway cluster of the server's PostgreSQL tests goes away even when the run that started it does
// not stop it (Ctrl-C, a crash, a kill): no server process and no folder stay behind.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { describe, expect, it } from 'vitest';

import { postgresBin } from './testing-pg';

const TSX = pathToFileURL(resolve('node_modules/tsx/dist/loader.mjs')).href;
const MODULE = pathToFileURL(resolve('server/testing-pg.ts')).href;

describe('the test cluster', () => {
  it.skipIf(!postgresBin())(
    'is stopped and removed when the process that started it is killed',
    async () => {
      const starter = spawn(
        process.execPath,
        [
          '--import',
          TSX,
          '--input-type=module',
          '-e',
          `const m = await import(${JSON.stringify(MODULE)});
           const c = await m.startTestCluster();
           console.log('dir=' + decodeURIComponent(c.url.split('host=')[1]));
           setInterval(() => {}, 1000);`,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let out = '';
      starter.stdout!.on('data', (d: Buffer) => (out += d.toString()));
      let ended = false;
      const exited = new Promise((r) => starter.once('exit', r)).then(() => (ended = true));
      const until = Date.now() + 30_000;
      while (!/dir=(\S+)/.test(out) && !ended && Date.now() < until)
        await new Promise((r) => setTimeout(r, 100));
      const dir = /dir=(\S+)/.exec(out)?.[1];
      expect(dir).toBeTruthy();
      expect(existsSync(`${dir}/data/postmaster.pid`)).toBe(true);

      try {
        starter.kill('SIGKILL');
        await exited;
        await expect.poll(() => existsSync(dir!), { timeout: 15_000, interval: 200 }).toBe(false);
      } finally {
        // When the cluster outlived its starter, this test stops it rather than leave it running.
        if (existsSync(join(dir!, 'data'))) {
          const pgCtl = [join(postgresBin()!, 'pg_ctl'), '-D', join(dir!, 'data'), '-m', 'immediate', 'stop'];
          if (process.getuid?.() === 0) execFileSync('runuser', ['-u', 'postgres', '--', ...pgCtl]);
          else execFileSync(pgCtl[0], pgCtl.slice(1));
          rmSync(dir!, { recursive: true, force: true });
        }
      }
    },
    60_000,
  );
});
