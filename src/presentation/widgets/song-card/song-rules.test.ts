/*
 * Checks how a tap on a song card becomes a player action and how a shared song becomes a music
 * record. The record and matching checks call pure functions, while the tap checks drive a test
 * engine over a test database. A tap returns its action at once but does not await the engine, so
 * these tests await flushEngine before they read the engine's state. Repeated taps in one test
 * build on each other: start, then pause, then resume.
 */
import { describe, expect, it } from 'vitest';

import { flushEngine, makeTestEngine } from '../../../../tests/unit/test-engine';
import { MusicDao } from '../../../data/local/music-dao';
import { SettingsDao } from '../../../data/local/settings-dao';
import { setupTestDatabase } from '../../../data/local/test-db';
import { DateTime } from '../../../data/models/date-time';
import { MusicModel } from '../../../data/models/music-model';
import { SharedSongModel } from '../../../data/models/shared-song-model';
import * as player from '../../../state/player-provider';
import { isCurrentAudio, sharedSongToMusic, tapOwnSharedSong, tapSharedSongInList } from './song-rules';

setupTestDatabase();

/**
 * The overrides are spread last, so even an explicit undefined replaces a default. The number
 * keeps ids and addresses distinct: shared(3) has audio id aud-3.
 */
const shared = (n: number, f: Partial<ConstructorParameters<typeof SharedSongModel>[0]> = {}) =>
  new SharedSongModel({
    audioId: `aud-${n}`,
    title: `Shared ${n}`,
    audioUrl: `https://cdn.example/${n}.mp3`,
    imageUrl: `https://cdn.example/${n}.jpg`,
    lrc: '[00:01.00]la',
    duration: 120.5,
    style: 'pop',
    playCount: 7,
    likeCount: 3,
    createdAt: DateTime.parse('2025-06-01T12:00:00.000Z'),
    isLiked: true,
    ...f,
  });

/**
 * Each tap test calls this for itself and so begins with an engine of its own.
 */
async function setup() {
  return makeTestEngine(player, { musicDao: new MusicDao(), settingsDao: new SettingsDao() });
}

describe('sharedSongToMusic', () => {
  it.each([1, 0] as const)('builds an unstored song record with is_net %i', (isNet) => {
    const m = sharedSongToMusic(shared(1), isNet);
    // toMatchObject ignores keys that are not listed, so a stray id would pass here; id and isNet
    // get their own checks below.
    expect(m.toMap()).toMatchObject({
      title: 'Shared 1',
      audio_id: 'aud-1',
      audio_url: 'https://cdn.example/1.mp3',
      image_url: 'https://cdn.example/1.jpg',
      duration: 120.5,
      style: 'pop',
      lyric: '[00:01.00]la',
      state: 2,
      c: 'generate',
      lyric_id: 0,
      music_id: 0,
      is_fav: 0,
      is_share: 0,
      parent_id: 0,
    });
    // With no id, the record can never match a stored one in isCurrentRecord.
    expect(m.id).toBeUndefined();
    expect(m.isNet).toBe(isNet);
  });

  it('leaves what the shared song lacks empty', () => {
    const m = sharedSongToMusic(
      shared(2, { imageUrl: undefined, lrc: undefined, duration: undefined, style: undefined }),
      1,
    );
    // The comparison tells undefined from null and from an empty string, so a filled-in default
    // would fail.
    expect([m.imageUrl, m.lyric, m.duration, m.style]).toEqual([undefined, undefined, undefined, undefined]);
  });
});

describe('isCurrentAudio', () => {
  // Its empty audio id equals the card's empty id under ===, so only the guard on an empty id
  // makes the result false. The undefined pair in the table tests the same guard.
  const current = new MusicModel({ title: 'x', audioId: '' });
  it.each<[MusicModel | null, string | undefined, boolean]>([
    [null, 'aud-1', false],
    [new MusicModel({ title: 'x', audioId: 'aud-1' }), 'aud-1', true],
    [new MusicModel({ title: 'x', audioId: 'aud-1' }), 'aud-2', false],
    // Songs without an audio id are never the same song.
    [current, '', false],
    [new MusicModel({ title: 'x' }), undefined, false],
  ])('current %o, card %s: %s', (music, audioId, expected) => {
    expect(isCurrentAudio(music, audioId)).toBe(expected);
  });
});

describe('a tap on a card of a tab', () => {
  const hot = [shared(1), shared(2), shared(3), shared(4)];

  it('starts the whole tab at the card, then pauses, then resumes', async () => {
    const { engine, audio } = await setup();
    // Another song plays first, so the tap has to replace a running playlist. This song also
    // accounts for one of the two loads counted at the end.
    engine.setPlaylist(
      [new MusicModel({ id: 9, title: 'Mine', audioId: 'mine', audioUrl: 'https://x/m.mp3' })],
      0,
    );
    await flushEngine();
    expect(engine.state.isPlaying).toBe(true);

    // Index 2 is aud-3, which differs from the current "mine", so the list starts there.
    expect(tapSharedSongInList(engine, hot, 2)).toBe('start');
    await flushEngine();
    expect(engine.state.playlist.map((m) => m.audioId)).toEqual(['aud-1', 'aud-2', 'aud-3', 'aud-4']);
    expect(engine.state.playlist.every((m) => m.isNet === 1 && m.id === undefined)).toBe(true);
    expect(engine.state.currentIndex).toBe(2);
    expect(engine.state.currentMusic?.audioId).toBe('aud-3');
    expect(audio.url).toBe('https://cdn.example/3.mp3');

    expect(tapSharedSongInList(engine, hot, 2)).toBe('pause');
    await flushEngine();
    expect(engine.state.isPlaying).toBe(false);

    expect(tapSharedSongInList(engine, hot, 2)).toBe('resume');
    await flushEngine();
    expect(engine.state.isPlaying).toBe(true);
    // One load is for "mine" and one for aud-3; resuming must not load the song again.
    expect(audio.calls.filter((c) => c.startsWith('load '))).toHaveLength(2);
  });

  it('starts the list again when another card of it is tapped', async () => {
    const { engine } = await setup();
    tapSharedSongInList(engine, hot, 0);
    await flushEngine();
    // The match is by song, not by list: aud-1 is current and aud-4 is tapped, so the playlist is
    // set again with index 3.
    expect(tapSharedSongInList(engine, hot, 3)).toBe('start');
    await flushEngine();
    expect(engine.state.currentIndex).toBe(3);
  });
});

describe('a tap on one of my shared songs', () => {
  it('plays it alone, leaving the playlist as it was; then pauses and resumes', async () => {
    const { engine } = await setup();
    const list = [1, 2].map(
      (n) => new MusicModel({ id: n, title: `M${n}`, audioId: `m${n}`, audioUrl: `https://x/${n}.mp3` }),
    );
    // Starting at index 1 makes the later index check meaningful, since a reset to 0 would show.
    engine.setPlaylist(list, 1);
    await flushEngine();

    // Each call of shared(5) makes a new object, so the later pause and resume rely on the audio
    // id, not on object identity.
    expect(tapOwnSharedSong(engine, shared(5))).toBe('start');
    await flushEngine();
    expect(engine.state.currentMusic?.audioId).toBe('aud-5');
    expect(engine.state.currentMusic?.isNet).toBe(1);
    // The current song is now outside the playlist: aud-5 plays while index 1 still points at m2.
    expect(engine.state.playlist.map((m) => m.audioId)).toEqual(['m1', 'm2']);
    expect(engine.state.currentIndex).toBe(1);

    expect(tapOwnSharedSong(engine, shared(5))).toBe('pause');
    await flushEngine();
    expect(tapOwnSharedSong(engine, shared(5))).toBe('resume');
    await flushEngine();
    expect(engine.state.isPlaying).toBe(true);
  });
});
