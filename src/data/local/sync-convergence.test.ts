// Three devices write and delete at random while their messages arrive late, twice and out of order:
// once every message reached every device, all three hold the same cells, and those are what applying
// every message in time order gives.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { LyricModel } from '../models/lyric-model';
import { MusicModel } from '../models/music-model';
import type { SyncMessage } from './sync-dao';
import { syncedTable } from './sync-tables';
import {
  ALL_OPTIONS,
  cellsOf,
  joinReplica,
  openReplica,
  pushReplica,
  type Replica,
} from './sync-test-replicas';
import { setupTestDatabase } from './test-db';

setupTestDatabase();

/**
 * `pick` and its like are not row ids but free numbers, reduced to an existing row only when the
 * step runs. That keeps each generated sequence valid on whatever rows a device holds, also after
 * fast-check has removed steps to find a smaller failure.
 */
type Op =
  | { kind: 'song'; title: string }
  | { kind: 'songTitle'; pick: number; title: string }
  | { kind: 'songFav'; pick: number; fav: boolean }
  | { kind: 'songLyric'; pick: number; lyricPick: number }
  | { kind: 'songWords'; pick: number; word: string }
  | { kind: 'songDelete'; pick: number }
  | { kind: 'lyric'; title: string }
  | { kind: 'lyricText'; pick: number; content: string }
  | { kind: 'lyricDelete'; pick: number }
  | { kind: 'like'; audio: number; title: string }
  | { kind: 'unlike'; audio: number }
  | { kind: 'prompt'; text: string }
  | { kind: 'playlist'; name: string }
  | { kind: 'playlistName'; pick: number; name: string }
  | { kind: 'playlistAdd'; pick: number; songPick: number }
  | { kind: 'entryMove'; pick: number; position: number }
  | { kind: 'entryRemove'; pick: number }
  | { kind: 'playlistDelete'; pick: number };

/**
 * The loop tells the three kinds apart by which key is present: a local write, a push of the
 * device's outbox to the log, or the delivery of one logged batch to device `to`.
 */
type Step = { at: number; op: Op } | { at: number; push: true } | { at: number; deliver: number; to: number };

/**
 * So few values make it likely that devices write the same text, or that a write changes nothing;
 * the accented, non-Latin and empty ones check that text survives the trip.
 */
const text = fc.constantFrom('a', 'b', 'c', 'dé', '歌', '');
const pick = fc.nat(20);
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('song' as const), title: text }),
  fc.record({ kind: fc.constant('songTitle' as const), pick, title: text }),
  fc.record({ kind: fc.constant('songFav' as const), pick, fav: fc.boolean() }),
  fc.record({ kind: fc.constant('songLyric' as const), pick, lyricPick: pick }),
  fc.record({ kind: fc.constant('songWords' as const), pick, word: text }),
  fc.record({ kind: fc.constant('songDelete' as const), pick }),
  fc.record({ kind: fc.constant('lyric' as const), title: text }),
  fc.record({ kind: fc.constant('lyricText' as const), pick, content: text }),
  fc.record({ kind: fc.constant('lyricDelete' as const), pick }),
  fc.record({ kind: fc.constant('like' as const), audio: fc.nat(3), title: text }),
  fc.record({ kind: fc.constant('unlike' as const), audio: fc.nat(3) }),
  fc.record({ kind: fc.constant('prompt' as const), text }),
  fc.record({ kind: fc.constant('playlist' as const), name: text }),
  fc.record({ kind: fc.constant('playlistName' as const), pick, name: text }),
  fc.record({ kind: fc.constant('playlistAdd' as const), pick, songPick: pick }),
  fc.record({ kind: fc.constant('entryMove' as const), pick, position: fc.nat(5) }),
  fc.record({ kind: fc.constant('entryRemove' as const), pick }),
  fc.record({ kind: fc.constant('playlistDelete' as const), pick }),
);
/**
 * Of 11 parts, 5 are writes, 2 pushes and 4 deliveries. With more deliveries than pushes, batches
 * tend to arrive more than once, while others wait for the final round.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ at: fc.nat(2), op }) },
  { weight: 2, arbitrary: fc.record({ at: fc.nat(2), push: fc.constant(true as const) }) },
  { weight: 4, arbitrary: fc.record({ at: fc.nat(2), deliver: fc.nat(1000), to: fc.nat(2) }) },
);

/**
 * The fixed order makes a `pick` land on the same row when fast-check replays a sequence.
 */
async function ids(r: Replica, table: string): Promise<number[]> {
  return (await r.db.query<{ id: number }>(`SELECT id FROM ${table} ORDER BY id`)).map((x) => Number(x.id));
}

/**
 * Reads the rows the device holds now, then carries out one write on them. An operation whose
 * target table is empty does nothing, so sequences need no setup.
 */
async function run(r: Replica, o: Op): Promise<void> {
  const songs = await ids(r, 'music');
  const lyrics = await ids(r, 'lyrics');
  const playlists = await ids(r, 'playlists');
  const entries = await ids(r, 'playlist_entries');
  // The remainder wraps any pick into the list: 20 with three rows gives index 2. An empty list
  // gives null, and as row ids count up from 1, a plain truth test is enough for the callers.
  const at = <T>(xs: T[]) => (xs.length ? xs[('pick' in o ? o.pick : 0) % xs.length] : null);
  const song = songs.length ? songs[('pick' in o ? o.pick : 0) % songs.length] : null;
  const lyric = lyrics.length ? lyrics[('pick' in o ? o.pick : 0) % lyrics.length] : null;
  switch (o.kind) {
    case 'song':
      await r.music.insert(
        new MusicModel({ title: o.title, state: 10, audioUrl: `https://x/${o.title}.mp3` }),
      );
      return;
    case 'songTitle':
      if (song) await r.db.execute('UPDATE music SET title = ? WHERE id = ?', [o.title, song]);
      return;
    case 'songFav':
      if (song) await r.music.setFavourite(song, o.fav, 1);
      return;
    case 'songLyric':
      // The length check also guards the remainder below, which would be NaN for an empty list.
      if (song && lyrics.length) {
        await r.db.execute('UPDATE music SET lyric_id = ? WHERE id = ?', [
          lyrics[o.lyricPick % lyrics.length],
          song,
        ]);
      }
      return;
    case 'songWords':
      if (song) await r.words.setWords(song, [{ word: o.word, start_s: 0, end_s: 1 }], 1);
      return;
    case 'songDelete':
      if (song) await r.music.delete(song);
      return;
    case 'lyric':
      await r.lyrics.insert(new LyricModel({ title: o.title, content: '' }));
      return;
    case 'lyricText':
      if (lyric) await r.lyrics.updateText(lyric, { title: 't', content: o.content, style: 's' }, 1);
      return;
    case 'lyricDelete':
      if (lyric) await r.lyrics.delete(lyric);
      return;
    case 'like':
      // Only four audio ids exist, so devices often like or unlike the same song without knowing
      // of each other.
      await r.likes.addLike(new MusicModel({ title: o.title, audioId: `au-${o.audio}` }));
      return;
    case 'unlike':
      await r.likes.removeLike(`au-${o.audio}`);
      return;
    case 'prompt':
      // One fixed key, so all devices compete for the same setting.
      await r.settings.set('prompt_create', o.text);
      return;
    case 'playlist':
      await r.db.execute('INSERT INTO playlists (name, created_at, updated_at) VALUES (?, 1, 1)', [o.name]);
      return;
    case 'playlistName':
      if (at(playlists))
        await r.db.execute('UPDATE playlists SET name = ? WHERE id = ?', [o.name, at(playlists)]);
      return;
    case 'playlistAdd':
      if (at(playlists) && songs.length) {
        // Entries name their playlist and song by uid, so the row ids picked here are turned into
        // uids by the SELECT. A song already in the playlist is ignored rather than failing the
        // run.
        await r.db.execute(
          `INSERT OR IGNORE INTO playlist_entries (playlist_uid, position, music_uid, added_at)
           SELECT p.uid, 0, m.uid, 1 FROM playlists p, music m WHERE p.id = ? AND m.id = ?`,
          [at(playlists), songs[o.songPick % songs.length]],
        );
      }
      return;
    case 'entryMove':
      if (at(entries))
        await r.db.execute('UPDATE playlist_entries SET position = ? WHERE id = ?', [
          o.position,
          at(entries),
        ]);
      return;
    case 'entryRemove':
      if (at(entries)) await r.db.execute('DELETE FROM playlist_entries WHERE id = ?', [at(entries)]);
      return;
    case 'playlistDelete':
      if (at(playlists)) await r.db.execute('DELETE FROM playlists WHERE id = ?', [at(playlists)]);
      return;
  }
}

/** Every message applied in time order, with the rules a reader of the app expects. */
function model(all: readonly SyncMessage[]): string[] {
  // Times compare as strings. At equal times the `_deleted` message goes first: a revival then
  // opens the record for cells of the same time, and a deletion shuts them out.
  const sorted = [...all].sort((a, b) =>
    a.ts === b.ts ? Number(b.c === '_deleted') - Number(a.c === '_deleted') : a.ts < b.ts ? -1 : 1,
  );
  type Rec = { deleted: string | null; alive: string | null; cells: Map<string, SyncMessage> };
  const records = new Map<string, Rec>();
  for (const m of sorted) {
    // The NUL character keeps table and record id apart, so the key can be split again further
    // down.
    const key = `${m.t}\u0000${m.r}`;
    let rec = records.get(key);
    if (!rec) records.set(key, (rec = { deleted: null, alive: null, cells: new Map() }));
    const revivable = syncedTable(m.t)?.revivable ?? false;
    if (m.c === '_deleted') {
      // A deletion drops every cell gathered so far. One that comes later still moves the recorded
      // time on.
      if (m.v === true) {
        rec.deleted = m.ts;
        rec.alive = null;
        rec.cells.clear();
      } else if (revivable) {
        // Only in a revivable table does `_deleted: false` lift a deletion. Elsewhere it is passed
        // over, so a deleted record stays deleted even when later writes follow.
        rec.deleted = null;
        rec.alive = m.ts;
      }
      continue;
    }
    // A write to a deleted record is lost, even with a later time, unless a revival came in
    // between.
    if (rec.deleted) continue;
    // The messages are sorted, so setting the column again leaves the latest write as the winner.
    rec.cells.set(m.c, m);
  }
  const out: string[] = [];
  for (const [key, rec] of records) {
    const [t, r] = key.split('\u0000');
    if (rec.deleted) {
      // A deleted record comes down to this one cell, with the time of its last deletion.
      out.push(JSON.stringify([t, r, '_deleted', true, rec.deleted]));
      continue;
    }
    if (rec.alive) out.push(JSON.stringify([t, r, '_deleted', false, rec.alive]));
    for (const m of rec.cells.values()) out.push(JSON.stringify([m.t, m.r, m.c, m.v, m.ts]));
  }
  // Sorted because the map keeps the order in which records first appeared, while the comparison
  // is about content only.
  return out.sort();
}

describe('sync of three devices', () => {
  it('converges to the messages applied in time order, whatever the delivery', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 5, maxLength: 60 }), fc.nat(), async (steps, seed) => {
        const replicas = [await openReplica('a'), await openReplica('b'), await openReplica('c')];
        try {
          // All devices join before the first step, so their writes are recorded from the start.
          for (const r of replicas) await joinReplica(r);
          // Batches stay in the log after delivery, which is what lets one arrive again much
          // later.
          const log: { from: number; messages: SyncMessage[] }[] = [];
          for (const s of steps) {
            const r = replicas[s.at];
            if ('op' in s) await run(r, s.op);
            else if ('push' in s) log.push({ from: s.at, messages: await pushReplica(r) });
            else if (log.length) {
              // With three batches logged, a `deliver` of 7 picks batch 1. A device is never
              // handed its own batch.
              const batch = log[s.deliver % log.length];
              if (batch.from !== s.to) await replicas[s.to].sync.apply(batch.messages, ALL_OPTIONS);
            }
          }
          // Writes made since the last push are still in the outboxes and must be logged before
          // the final delivery. One round is enough because applying a batch adds nothing to the
          // outbox, which the last check confirms.
          for (let i = 0; i < replicas.length; i++)
            log.push({ from: i, messages: await pushReplica(replicas[i]) });
          // Everything to everyone, in an order of its own for each device, some batches twice.
          for (let i = 0; i < replicas.length; i++) {
            // Sorts the batch numbers by a scrambled value. With seed 0 on the first device,
            // batches 0 to 3 get 0, 41, 82 and 22, so they go out as 0, 3, 1, 2. Taking the order
            // from the generated seed makes a failing run repeatable.
            const order = log
              .map((_, k) => k)
              .sort((x, y) => ((x * 7919 + seed + i) % 101) - ((y * 7919 + seed + i) % 101));
            // The first three batches go out again after all the others, so old messages meet
            // newer state.
            for (const k of [...order, ...order.slice(0, 3)]) {
              if (log[k].from !== i) await replicas[i].sync.apply(log[k].messages, ALL_OPTIONS);
            }
          }
          const states = await Promise.all(replicas.map(cellsOf));
          expect(states[1]).toEqual(states[0]);
          expect(states[2]).toEqual(states[0]);
          // Equal devices could still all be wrong in the same way; the model works the answer out
          // from the messages alone.
          expect(states[0]).toEqual(model(log.flatMap((b) => b.messages)));
          for (const r of replicas) expect(await r.sync.waiting()).toBe(0);
        } finally {
          // Closes the databases also when a check fails, since fast-check then runs many smaller
          // sequences, each with three of its own.
          for (const r of replicas) r.driver.close();
        }
      }),
      { numRuns: 60 },
    );
    // Sixty runs of three databases each: seconds alone, more beside the rest of the suite.
  }, 120_000);
});
