// The floors of the app, top to bottom. A file may import its own floor and the floors below it, never one
// above. Screens (pages and widgets) also never reach storage, the service clients or the SQL driver: they
// call the state floor's actions. Tests stand outside the house and may import anything.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const FLOORS = [
  { name: 'app', dirs: ['src/app'], files: ['src/main.tsx', 'src/e2e-hooks.ts'] },
  { name: 'pages', dirs: ['src/presentation/pages'] },
  { name: 'widgets', dirs: ['src/presentation/widgets'] },
  { name: 'router', dirs: ['src/router'] },
  { name: 'state', dirs: ['src/state'] },
  { name: 'data', dirs: ['src/data'] },
  { name: 'core', dirs: ['src/core'] },
  { name: 'platform', dirs: ['src/platform'] },
  { name: 'config', dirs: ['src/config'] },
];

/** What a screen never imports, whatever its floor allows. */
const OFF_LIMITS_FOR_SCREENS = [
  'src/data/local',
  'src/data/remote',
  'src/data/services',
  'src/platform/sql',
  'src/platform/http',
];

/** Within the data floor, records import no storage or client. */
const OFF_LIMITS_FOR_MODELS = ['src/data/local', 'src/data/remote', 'src/data/services'];


function subdirs(dir) {
  const out = [dir];
  for (const e of readdirSync(dir, { withFileTypes: true }))
    if (e.isDirectory()) out.push(...subdirs(join(dir, e.name)));
  return out;
}

const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A pattern that matches an import of `target` (a folder or a file without extension) from files in `fromDir`. */
function pattern(fromDir, target, why) {
  let rel = relative(fromDir, target).split('\\').join('/');
  if (!rel.startsWith('.')) rel = `./${rel}`;
  return { regex: `^${escape(rel)}(/|\\.|$)`, message: why };
}

function rulesFor(fromDir, floorIndex) {
  const patterns = [];
  for (const above of FLOORS.slice(0, floorIndex)) {
    for (const d of above.dirs)
      patterns.push(pattern(fromDir, d, `${above.name} is a floor above this file`));
    for (const f of above.files ?? [])
      patterns.push(pattern(fromDir, f.replace(/\.tsx?$/, ''), `${above.name} is a floor above`));
  }
  const floor = FLOORS[floorIndex].name;
  if (floor === 'pages' || floor === 'widgets') {
    for (const d of OFF_LIMITS_FOR_SCREENS) {
      patterns.push(
        pattern(fromDir, d, 'screens call the actions of src/state, never storage or a service client'),
      );
    }
  }
  if (fromDir.startsWith('src/data/models')) {
    for (const d of OFF_LIMITS_FOR_MODELS)
      patterns.push(pattern(fromDir, d, 'records import no storage or client'));
  }
  return patterns;
}

export function layerConfigs() {
  const configs = [];
  FLOORS.forEach((floor, i) => {
    for (const root of floor.dirs) {
      for (const dir of subdirs(root)) {
        configs.push({
          files: [`${dir}/*.{ts,tsx}`],
          ignores: ['**/*.test.{ts,tsx}'],
          rules: { 'no-restricted-imports': ['error', { patterns: rulesFor(dir, i) }] },
        });
      }
    }
    for (const file of floor.files ?? []) {
      const dir = file.slice(0, file.lastIndexOf('/'));
      configs.push({
        files: [file],
        rules: { 'no-restricted-imports': ['error', { patterns: rulesFor(dir, i) }] },
      });
    }
  });
  return configs;
}
