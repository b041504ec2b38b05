// Starts the app (Vite's dev server) and, beside it, the local share server; prints the address to open
// once both answer. Each child runs in a process group of its own, so stopping a child stops everything it
// started (Vite's helpers too). Any child that ends, and any signal to this script, ends all of them.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// Settings from .env; variables already in the environment win.
try {
  process.loadEnvFile('.env');
} catch (e) {
  if (e?.code !== 'ENOENT') {
    console.error(`Could not read .env: ${e?.message ?? e}`);
    process.exit(1);
  }
}

const appPort = Number(process.env.APP_PORT || 5173);
const sharePort = Number(process.env.PORT || 8787);
// Both listen on the share server's HOST: loopback only unless told otherwise.
const host = process.env.HOST?.trim() || 'localhost';
const withServer = existsSync('server/main.ts');
// The app points at the share server started here unless told otherwise.
process.env.VITE_SHARE_SERVER_URL ||= `http://localhost:${sharePort}`;
const pointedAt = localPort(process.env.VITE_SHARE_SERVER_URL);
if (withServer && pointedAt !== null && pointedAt !== sharePort) {
  console.warn(
    `\n  VITE_SHARE_SERVER_URL (${process.env.VITE_SHARE_SERVER_URL}) is a local address on another port ` +
      `than the share server started here (PORT=${sharePort}): the app will not reach it. Leave ` +
      `VITE_SHARE_SERVER_URL empty to use this server.\n`,
  );
}
// The share server accepts the app's own origin on whatever port it runs (the server's defaults cover 5173).
if (appPort !== 5173 || process.env.SHARE_ALLOWED_ORIGINS?.trim()) {
  const origins = (process.env.SHARE_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const o of [`http://localhost:${appPort}`, `http://127.0.0.1:${appPort}`])
    if (!origins.includes(o)) origins.push(o);
  process.env.SHARE_ALLOWED_ORIGINS = origins.join(',');
}

/** The port of a loopback address (localhost, 127.0.0.1), or null for any other address. */
function localPort(url) {
  try {
    const u = new URL(url);
    if (!['localhost', '127.0.0.1', '[::1]'].includes(u.hostname)) return null;
    return Number(u.port || (u.protocol === 'https:' ? 443 : 80));
  } catch {
    return null;
  }
}

const children = [];
let stopping = false;

/** Whether any process of the child's group is still alive. */
function groupAlive(child) {
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalGroup(child, sig) {
  try {
    process.kill(-child.pid, sig);
  } catch {
    // the group is gone already
  }
}

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) signalGroup(c, 'SIGTERM');
  const deadline = Date.now() + 5000;
  while (children.some(groupAlive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  for (const c of children) if (groupAlive(c)) signalGroup(c, 'SIGKILL');
  process.exit(code);
}

function portTakenLine(name, port, variable) {
  return (
    `\n  Port ${port} (${name}) is taken by another program. Stop that program, or choose another port ` +
    `with ${variable}=<port> in .env or the environment.\n`
  );
}

function run({ name, cmd, args, port, portVariable }) {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true, env: process.env });
  let portTaken = false;
  const tag = (chunk) => {
    for (const line of chunk.toString().split('\n')) {
      if (!line.trim()) continue;
      if (/EADDRINUSE|already in use/i.test(line)) portTaken = true;
      console.log(`[${name}] ${line}`);
    }
  };
  child.stdout.on('data', tag);
  child.stderr.on('data', tag);
  child.on('error', (e) => {
    console.error(`[${name}] could not start: ${e.message}`);
    void stopAll(1);
  });
  child.on('exit', (code, signal) => {
    child.exited = true;
    if (stopping) return;
    if (portTaken) console.error(portTakenLine(name, port, portVariable));
    console.log(`[${name}] exited with ${signal ?? code}; stopping the rest`);
    void stopAll(code || 1);
  });
  children.push(child);
  return child;
}

async function answers(url) {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
    await res.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

const viteBin = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));

for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => void stopAll(0));
// Last resort when this script ends some other way (an exception): nothing stays behind.
process.on('exit', () => {
  for (const c of children) signalGroup(c, 'SIGKILL');
});

if (withServer) {
  run({
    name: 'share-server',
    cmd: process.execPath,
    args: ['--import', 'tsx', 'server/main.ts'],
    port: sharePort,
    portVariable: 'PORT',
  });
}
run({
  name: 'app',
  cmd: process.execPath,
  args: [viteBin, '--host', host, '--port', String(appPort), '--strictPort'],
  port: appPort,
  portVariable: 'APP_PORT',
});

// A wildcard or loopback HOST is reached as localhost; any other as itself.
const reachAs = ['localhost', '127.0.0.1', '0.0.0.0', '::', '[::]'].includes(host)
  ? 'localhost'
  : host.includes(':') && !host.startsWith('[')
    ? `[${host}]`
    : host;
const appUrl = `http://${reachAs}:${appPort}/`;
const shareUrl = `http://${reachAs}:${sharePort}/api/share/latest`;
const waitUntil = Date.now() + 120_000;
for (;;) {
  if (stopping) break;
  const ready = (await answers(appUrl)) && (!withServer || (await answers(shareUrl)));
  if (ready && !stopping) {
    console.log(`\n  Vorel Music is running. Open ${appUrl} in a browser`);
    if (withServer) console.log(`  The share server answers at ${shareUrl}`);
    console.log('  Ctrl-C stops both.\n');
    break;
  }
  if (Date.now() > waitUntil) {
    console.error('\n  The app or the share server did not answer within 2 minutes; stopping.\n');
    await stopAll(1);
  }
  await new Promise((r) => setTimeout(r, 250));
}
