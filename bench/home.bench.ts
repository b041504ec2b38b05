// Home filters the whole song list on every change of it; a tap on a feed card converts the whole tab;
// the search screen appends page after page against the share server.
import { device, post, song, startTestServer } from '../server/testing';
import { DateTime } from '../src/data/models/date-time';
import { MusicModel } from '../src/data/models/music-model';
import { SharedSongModel } from '../src/data/models/shared-song-model';
import { ShareApiService } from '../src/data/services/share-api-service';
import { log } from '../src/platform/log';
import { homeStripSongs } from '../src/presentation/pages/home/home-logic';
import { sharedSongToMusic } from '../src/presentation/widgets/song-card/song-rules';
import { ShareSearch } from '../src/state/share-search-provider';
import { MemoryPreferences } from '../tests/unit/fakes/memory-preferences';

// Replaced on the shared log object before anything is timed, so debug output adds nothing to the
// figures.
log.debug = () => {};

/**
 * Up to 1000 untimed calls come first, so that the engine has warmed up. The nanoseconds are then
 * divided by the calls and by 1000: 20,000 calls in 50 ms give 2.50 µs each.
 */
function time(label: string, n: number, fn: () => void) {
  for (let i = 0; i < Math.min(n, 1000); i++) fn();
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) fn();
  const us = Number(process.hrtime.bigint() - t0) / n / 1000;
  console.log(`${label}: ${us.toFixed(2)} µs per call (${n} calls)`);
}

// 5000 records, newest first; the finished songs are spread among running and failed tasks.
const states = [1, 0, 99, 2, 10];
/**
 * The first 200 records use only states 1, 0 and 99. States 2 and 10 first appear at index 203
 * (203 % 5 = 3) and make up 1920 of the other 4800.
 */
const records = Array.from(
  { length: 5000 },
  (_, i) =>
    new MusicModel({ id: 5000 - i, title: `Song ${i}`, state: i < 200 ? states[i % 3] : states[i % 5] }),
);
time('homeStripSongs, 5000 records, the first 200 unfinished', 20_000, () => void homeStripSongs(records));

const tab = Array.from(
  { length: 25 },
  (_, i) =>
    new SharedSongModel({
      audioId: `a${i}`,
      title: `Shared ${i}`,
      audioUrl: `https://cdn.example/${i}.mp3`,
      imageUrl: `https://cdn.example/${i}.jpg`,
      lrc: '[00:01.00]la\n'.repeat(40),
      duration: 187.5,
      style: 'pop',
      createdAt: DateTime.parse('2025-06-01T12:00:00.000Z'),
    }),
);
// The figure is for the whole tab; one song is a 25th of it.
time('a 25-song tab as a playlist', 50_000, () => void tab.map((s) => sharedSongToMusic(s, 1)));

// Paging through 1000 results of the real share server on 127.0.0.1.
const server = await startTestServer();
try {
  const A = device('bench-device');
  for (let i = 0; i < 1000; i++) {
    // Moves the server's clock on before each submit, so no two songs are posted at the same clock
    // time.
    server.clock.now += 1000;
    await post(server.url, '/submit', { ...A, ...song(`bench-${i}`, { title: `bench ${i}` }) });
  }
  const client = new ShareApiService({ preferences: new MemoryPreferences(), serverUrl: server.url });
  const runs = 5;
  let total = 0;
  let heap = 0;
  for (let r = 0; r < runs; r++) {
    // A new search object per run starts with no results; only the client is shared.
    const search = new ShareSearch(client);
    const before = process.memoryUsage().heapUsed;
    const t0 = performance.now();
    await search.search('bench');
    while (search.state.hasMore) await search.loadMore('bench');
    total += performance.now() - t0;
    // No collection is forced, so this is a rough figure: one during the run lowers it.
    heap = Math.max(heap, process.memoryUsage().heapUsed - before);
    // Paging that stopped early would otherwise pass for a fast run.
    if (search.state.results.length !== 1000) throw new Error(`got ${search.state.results.length} results`);
  }
  // The 51 is fixed, so it must change along with the number of songs or the page size.
  console.log(
    `search paging, 1000 results in 51 pages: ${(total / runs).toFixed(0)} ms per run, ` +
      `${(total / runs / 51).toFixed(2)} ms per page; heap growth up to ${(heap / 1024 / 1024).toFixed(1)} MB`,
  );
} finally {
  await server.close();
}
