// A throwaway PostgreSQL cluster for the server's tests: initdb into a temporary folder, a server on a
// Unix socket in that folder only, removed again when the tests end. As root (CI), the cluster runs
// as the `postgres` user, which Debian's package creates.
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import pg from 'pg';

/** The folder of PostgreSQL's server programs, or null when none is installed. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length) return join(root, versions[0], 'bin');
  try {
    const initdb = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    return initdb ? join(initdb, '..') : null;
  } catch {
    return null;
  }
}

export interface TestCluster {
  /** Connection address of the cluster's `postgres` database. */
  url: string;
  stop(): void;
}

/** Waits for the process `pid` to end, then runs `stop` and removes `dir`. */
const WATCHDOG = `
const { pid, stop, dir } = JSON.parse(process.argv[1]);
const alive = () => { try { process.kill(pid, 0); return true; } catch { return false; } };
process.on('SIGTERM', () => process.exit(0));
const timer = setInterval(() => {
  if (alive()) return;
  clearInterval(timer);
  try { require('node:child_process').execFileSync(stop[0], stop[1], { stdio: 'ignore' }); } catch {}
  require('node:fs').rmSync(dir, { recursive: true, force: true });
}, 500);
`;

export async function startTestCluster(): Promise<TestCluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
  const asRoot = process.getuid?.() === 0;
  // Under /tmp: the socket path must stay short, and the postgres user must reach the folder.
  const dir = mkdtempSync('/tmp/share-pg-');
  const command = (program: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args];
  const run = (program: string, args: string[]) =>
    execFileSync(...command(program, args), { stdio: ['ignore', 'pipe', 'pipe'] });
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'share', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  const options = [
    "-c listen_addresses=''",
    `-k ${dir}`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=500',
  ].join(' ');
  run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  const stopArgs = ['-D', data, '-m', 'immediate', '-w', 'stop'];
  // The cluster is a process of its own: should this one end without stopping it (Ctrl-C during the run,
  // a crash, a kill), a watchdog stops it and removes the folder.
  const watchdog = spawn(
    process.execPath,
    ['-e', WATCHDOG, JSON.stringify({ pid: process.pid, stop: command('pg_ctl', stopArgs), dir })],
    { detached: true, stdio: 'ignore' },
  );
  watchdog.unref();
  const stop = () => {
    watchdog.kill();
    try {
      run('pg_ctl', stopArgs);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  const url = `postgresql://share@/postgres?host=${encodeURIComponent(dir)}`;
  try {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // in public, so every test's own schema finds it on its search path
    await admin.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public');
    await admin.end();
  } catch (e) {
    stop();
    throw e;
  }
  return { url, stop };
}

/** The address of a new, empty schema of the cluster (the store migrates it on open). */
export async function freshSchema(url: string): Promise<string> {
  const name = `t_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${name}`);
  } finally {
    await admin.end();
  }
  return `${url}&options=${encodeURIComponent(`-c search_path=${name},public`)}`;
}
