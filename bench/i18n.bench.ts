// Text lookups run on every build of every screen; loads run at start-up and on a language change.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { I18n, LOCALES, localeTag } from '../src/core/i18n/i18n';
import { setAssets } from '../src/platform/assets';
import { FsAssets } from '../src/platform/assets.node.ts';
import { log } from '../src/platform/log';

log.debug = () => {};
setAssets(new FsAssets());

const zh = JSON.parse(readFileSync(join(process.cwd(), 'public/assets/i18n/zh-CN.json'), 'utf8')) as Record<
  string,
  Record<string, string>
>;
/**
 * Joins group and item into the form the lookup takes: `greeting` inside `home` becomes
 * `home.greeting`.
 */
const keys = Object.entries(zh).flatMap(([g, items]) => Object.keys(items).map((k) => `${g}.${k}`));

// Comes after setAssets, so that the messages can be read through the file-based assets.
await I18n.init(null);

function time(label: string, n: number, fn: () => void) {
  for (let i = 0; i < 10_000; i++) fn();
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) fn();
  const ns = Number(process.hrtime.bigint() - t0) / n;
  console.log(`${label}: ${ns.toFixed(0)} ns per call (${n} calls)`);
}

/**
 * The warm-up calls advance this counter too, so the timed loop starts at 10,000; the remainder
 * keeps the index within the list.
 */
let i = 0;
time('I18n.get, 169 keys in turn', 2_000_000, () => {
  I18n.get(keys[i++ % keys.length]);
});
time('I18n.get with one parameter', 1_000_000, () => {
  I18n.get('home.greeting', { name: 'Music Lover' });
});

const tags = Object.values(LOCALES).map(localeTag);
const runs = 20;
const t0 = performance.now();
// Each change is awaited before the next, so the loads never overlap and the total divided by runs
// times locales is the time of one change.
for (let r = 0; r < runs; r++) for (const code of Object.keys(LOCALES)) await I18n.changeLocale(code);
console.log(
  `loadLocale (read + parse from disk): ${((performance.now() - t0) / (runs * tags.length)).toFixed(2)} ms per file`,
);
/**
 * Read without an encoding, so the length is in bytes; as strings, files with many non-ASCII
 * characters would look smaller.
 */
const sizes = tags.map((t) => readFileSync(join(process.cwd(), `public/assets/i18n/${t}.json`)).length);
console.log(`message files: ${Math.min(...sizes)} to ${Math.max(...sizes)} bytes`);
