// A screenshot of every screen and dialog at the phone viewport and in laptop windows (1440 × 900, 1024 × 768),
// into screenshots/ (not committed); the walk fails on a text cut off or drawn over another.
//   npm run screenshots                 builds the e2e bundle first
//   npm run screenshots -- --no-build   uses the e2e build (dist-e2e/) as it is
// E2E_PORT_OFFSET moves the ports as in the e2e suite; SCREENSHOTS_DIR changes the folder.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

const dir = resolve(process.env.SCREENSHOTS_DIR ?? 'screenshots');
rmSync(dir, { recursive: true, force: true });
mkdirSync(dir, { recursive: true });

const env = { ...process.env, SCREENSHOTS_DIR: dir };
if (!process.argv.includes('--no-build')) {
  const built = spawnSync('npx', ['vite', 'build', '--mode', 'e2e'], { stdio: 'inherit', env });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
const run = spawnSync('npx', ['playwright', 'test', '--config', 'tests/screens/playwright.config.ts'], {
  stdio: 'inherit',
  env,
});
console.log(`\nScreenshots in ${dir}`);
process.exit(run.status ?? 1);
