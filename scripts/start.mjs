// Starts the app (Vite) and, beside it, the local share server; prints the address to open.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const children = [];
function run(name, cmd, args, env = {}) {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  const tag = (chunk) =>
    chunk
      .toString()
      .split('\n')
      .filter((l) => l.trim())
      .forEach((l) => console.log(`[${name}] ${l}`));
  child.stdout.on('data', tag);
  child.stderr.on('data', tag);
  child.on('exit', (code) => {
    console.log(`[${name}] exited with ${code}`);
    for (const c of children) c.kill();
    process.exit(code ?? 1);
  });
  children.push(child);
}

if (existsSync('server/main.ts')) run('share-server', 'node', ['--import', 'tsx', 'server/main.ts']);
run('app', 'npx', ['vite', '--host', '--port', '5173', '--strictPort']);

setTimeout(() => {
  console.log('\n  Vorel Music is running. Open http://localhost:5173/ in a browser');
  if (existsSync('server/main.ts'))
    console.log('  The share server answers at http://localhost:8787/api/share/latest\n');
}, 1500);

for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => children.forEach((c) => c.kill()));
