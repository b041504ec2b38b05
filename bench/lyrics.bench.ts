// The lyrics grid filters on every keystroke of the search bar; a model's reply is parsed once per
// generation; the editor splits and joins its lines on every change.
import { LyricModel } from '../src/data/models/lyric-model';
import { parseLyricsReply } from '../src/data/services/lyrics-reply';
import { initialLines, joinLines, setLineText } from '../src/presentation/pages/lyrics/lyrics-lines';
import { visibleLyrics } from '../src/presentation/pages/lyrics/lyrics-list-logic';

/**
 * Up to 1,000 untimed calls come first so the engine can optimise `fn`; they also advance any
 * state it keeps. The clock counts nanoseconds: 2,000,000 ns over 200 calls is 10 µs each.
 */
function time(label: string, n: number, fn: () => void) {
  for (let i = 0; i < Math.min(n, 1000); i++) fn();
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) fn();
  const us = Number(process.hrtime.bigint() - t0) / n / 1000;
  console.log(`${label}: ${us.toFixed(1)} µs per call (${n} calls)`);
}

/**
 * Every song holds "sun" in lower case in its chorus, while the first search below asks for "SUN".
 */
const song = (i: number) =>
  `[Verse]\n${'第' + i + '首 夏天的风吹过海边的旧码头\n'.repeat(12)}[Chorus]\n${'We run into the setting sun tonight\n'.repeat(8)}`;
/**
 * Ids fall from 2000 to 1, and every third record is a favourite, 667 in all.
 */
const records = Array.from(
  { length: 2000 },
  (_, i) => new LyricModel({ id: 2000 - i, title: `Song ${i}`, content: song(i), fav: i % 3 === 0 ? 1 : 0 }),
);
time('visibleLyrics, 2000 records, keyword "SUN"', 200, () => void visibleLyrics(records, false, 'SUN'));
time(
  'visibleLyrics, 2000 records, favourites + keyword "第7"',
  200,
  () => void visibleLyrics(records, true, '第7'),
);

/**
 * A single bar separates the fields of a song, a double bar the songs.
 */
const reply = Array.from({ length: 10 }, (_, i) => `Title ${i}|${song(i)}|pop, dreamy, female vocals`).join(
  '||',
);
time(`parseLyricsReply, 10 songs (${reply.length} chars)`, 5000, () => void parseLyricsReply(reply));

let lines = initialLines(song(1).repeat(5));
console.log(`editor: ${lines.lines.length} lines`);
let k = 0;
time('one line edit + join for the save snapshot', 20000, () => {
  lines = setLineText(lines, k++ % lines.lines.length, `line ${k}`);
  void joinLines(lines);
});
