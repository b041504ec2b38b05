// `npm start` runs Vite and the share server together and leaves nothing running when it ends, whether a
// child fails (a port is taken) or the script is signalled.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { type AddressInfo, connect, createServer, type Server } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseEnv } from 'node:util';

import { afterEach, describe, expect, it } from 'vitest';

/**
 * Without a host, Node listens on all addresses of the machine, so a port held on one of them can
 * already make this reject. Port 0 lets the system choose.
 */
function listen(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    // Connections are dropped at once, so closing never waits for a client.
    const s = createServer((socket) => socket.destroy());
    // A taken port arrives as an error event, not as an exception from listen, so it has to be
    // turned into the rejection that isFree catches.
    s.once('error', reject);
    s.listen(port, () => resolve(s));
  });
}

/** A port nobody listens on now. */
async function freePort(): Promise<number> {
  const s = await listen(0);
  // Read before closing: address() returns null once the server no longer listens.
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/** Free: a new listener can take it on every address (what the next `npm start` needs). */
async function isFree(port: number): Promise<boolean> {
  try {
    const s = await listen(port);
    // The probe gives the port back before answering, or the check itself would keep it taken.
    await new Promise((r) => s.close(r));
    return true;
  } catch {
    return false;
  }
}

/**
 * A started script as the tests see it: output() returns all text so far, and exited resolves with
 * the exit code, or null when a signal ended the process.
 */
interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Filled by start and by the taken-port test. Taking the entries out with splice(0) leaves both
 * lists empty for the next test, even when the current one failed halfway.
 */
const dirs: string[] = [];
const blockers: Server[] = [];
afterEach(async () => {
  for (const b of blockers.splice(0)) await new Promise((r) => b.close(r));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Whether a TCP connection to host:port is accepted. */
function accepts(host: string, port: number): Promise<boolean> {
  // Never rejects: a refused or unreachable address resolves to false, so a test can expect either
  // result.
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** An IPv4 address of this machine that is not a loopback one, if it has any. */
function outwardAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  return undefined;
}

/**
 * The order of the environment matters: settings override the inherited variables and the defaults
 * above them, but not the ports, database path and cache folder below. A test can therefore pass a
 * whole settings file and still run on its own ports and folder.
 */
function start(appPort: number, sharePort: number, settings: Record<string, string> = {}): Run {
  const dir = mkdtempSync(join(tmpdir(), 'start-command-'));
  dirs.push(dir);
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    env: {
      ...process.env,
      HOST: 'localhost',
      VITE_SHARE_SERVER_URL: '',
      SHARE_ALLOWED_ORIGINS: '',
      ...settings,
      APP_PORT: String(appPort),
      PORT: String(sharePort),
      SHARE_DB_PATH: join(dir, 'share.db'),
      // Vite's dependency cache, which a Vite stopped early leaves half-made, stays in the test's folder.
      TONVANE_VITE_CACHE_DIR: join(dir, 'vite-cache'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, so a test need not know which of them a message was written to.
  // Reading them also keeps a full pipe from blocking the child.
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // The listener is attached right after the spawn, so the code is kept even when the child ends
  // before a test awaits it.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, output: () => out, exited };
}

/**
 * Polls every 100 ms. The 60-second limit lies below the tests' 90 seconds, so a missing text
 * fails with the collected output in the message instead of a bare timeout.
 */
async function waitFor(run: Run, text: string, ms = 60_000): Promise<void> {
  const until = Date.now() + ms;
  while (!run.output().includes(text)) {
    if (Date.now() > until) throw new Error(`no "${text}" in:\n${run.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('npm start', () => {
  it.each([
    { variable: 'PORT', name: 'share-server' },
    { variable: 'APP_PORT', name: 'app' },
  ])(
    'stops everything and names the port when the $name port is taken',
    async ({ variable, name }) => {
      const [app, share] = [await freePort(), await freePort()];
      // For the app case, taken is the app's port and other the share server's; for the
      // share-server case they swap. The blocker must be listening before the script starts.
      const [taken, other] = name === 'app' ? [app, share] : [share, app];
      blockers.push(await listen(taken));
      const run = start(app, share);
      const code = await run.exited;
      expect(code).not.toBe(0);
      expect(run.output()).toContain(`Port ${taken} (${name}) is taken`);
      expect(run.output()).toContain(`${variable}=<port>`);
      expect(run.output()).not.toContain('Vorel Music is running');
      // The child whose port was available may already have been running, so its port being free
      // again shows that it was stopped too.
      expect(await isFree(other)).toBe(true);
    },
    90_000,
  );

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'prints the address once both answer and leaves both ports free after %s',
    async (signal) => {
      const [appPort, sharePort] = [await freePort(), await freePort()];
      const run = start(appPort, sharePort);
      await waitFor(run, 'Vorel Music is running');
      expect(run.output()).toContain(`http://localhost:${appPort}/`);
      const [app, share] = await Promise.all([
        fetch(`http://localhost:${appPort}/`),
        fetch(`http://localhost:${sharePort}/api/share/latest`),
      ]);
      expect([app.status, share.status]).toEqual([200, 200]);
      // The ports are probed only after the script has exited; probing straight after the signal
      // could find them still held during shutdown.
      run.child.kill(signal);
      await run.exited;
      expect(await isFree(appPort)).toBe(true);
      expect(await isFree(sharePort)).toBe(true);
    },
    90_000,
  );

  it('with the settings of .env.example on other ports, the app is pointed at the share server, which takes its calls', async () => {
    // The file's values go in as settings, so any ports it names give way to the two picked here.
    // The address expected in the served config must then follow the share port actually used.
    const example = parseEnv(readFileSync('.env.example', 'utf8'));
    const [appPort, sharePort] = [await freePort(), await freePort()];
    const run = start(appPort, sharePort, example as Record<string, string>);
    try {
      await waitFor(run, 'Vorel Music is running');
      // Vite writes the build settings into each module that reads them.
      const config = await (await fetch(`http://localhost:${appPort}/src/config/config.ts`)).text();
      expect(config).toContain(`"VITE_SHARE_SERVER_URL": "http://localhost:${sharePort}"`);
      const origin = `http://localhost:${appPort}`;
      // The request carries the app's origin as a browser would send it, and the share server must
      // name exactly that origin in its answer for the browser to let the app read it.
      const answer = await fetch(`http://localhost:${sharePort}/api/share/latest`, { headers: { origin } });
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
      expect(run.output()).not.toContain('VITE_SHARE_SERVER_URL (');
    } finally {
      // Runs even when an expectation fails, so no script outlives the test. Waiting for the exit
      // also comes before afterEach deletes the folder the script was given.
      run.child.kill('SIGINT');
      await run.exited;
    }
  }, 90_000);

  // Decided while the tests are collected: a machine with only loopback addresses has nothing to
  // try from outside. This is also why the body can assert that outwardAddress() is defined.
  it.skipIf(!outwardAddress())(
    'listens on loopback only by default, where the address it prints points',
    async () => {
      const [appPort, sharePort] = [await freePort(), await freePort()];
      const run = start(appPort, sharePort);
      try {
        await waitFor(run, 'Vorel Music is running');
        expect(run.output()).toContain(`Open http://localhost:${appPort}/`);
        // The accepted loopback connection gives the refusals below their meaning: the app is up,
        // and only the outward address is closed.
        expect(await accepts('127.0.0.1', appPort)).toBe(true);
        expect(await accepts(outwardAddress()!, appPort)).toBe(false);
        expect(await accepts(outwardAddress()!, sharePort)).toBe(false);
      } finally {
        run.child.kill('SIGINT');
        await run.exited;
      }
    },
    90_000,
  );
});
