/*
 * Checks how a music record moves between its row form and its in-memory form, and that a list row
 * stays distinct from a whole record. Rows go in through `fromMap`, the constructor fills
 * defaults, and `toMap` writes the columns back. The `copyWith` cases share one base record, which
 * is safe because every copy is a new object.
 */
import { describe, expect, it } from 'vitest';

import { MusicListItem, MusicModel, MusicState } from './music-model';

/**
 * The keys `toMap` writes, in the order it assigns them. `id` is left out because it is written
 * only when set, and `is_net` because it is never written. A new column belongs here at the same
 * position as in `toMap`.
 */
const COLUMNS = [
  'title',
  'lyric_id',
  'path',
  'filename',
  'date',
  'state',
  'error',
  'task_id',
  'audio_id',
  'data',
  'created_at',
  'updated_at',
  'c',
  'music_id',
  'upload_id',
  'save_path',
  'info',
  'persona_id',
  'lyric',
  'style',
  'image_url',
  'image_large_url',
  'audio_url',
  'video_url',
  'duration',
  'post_data',
  'is_fav',
  'is_share',
  'parent_id',
  'source_id',
  'source_audio_id',
  'continue_at',
  'local_audio',
  'local_image',
  'local_state',
  'original_lyric',
  'local_title',
  'take',
  'local_cover',
  'section_end',
];

describe('MusicModel', () => {
  it('fills the documented defaults for a record with only a title', () => {
    const m = new MusicModel({ title: 'Song' });
    // Optional columns must be null rather than missing: `toEqual` tells null from undefined, so a
    // column dropped from `toMap` fails here. Key order is not compared.
    expect(m.toMap()).toEqual({
      title: 'Song',
      lyric_id: 0,
      path: null,
      filename: null,
      date: null,
      state: 1,
      error: null,
      task_id: null,
      audio_id: null,
      data: null,
      created_at: null,
      updated_at: null,
      c: 'generate',
      music_id: 0,
      upload_id: null,
      save_path: null,
      info: null,
      persona_id: null,
      lyric: null,
      style: null,
      image_url: null,
      image_large_url: null,
      audio_url: null,
      video_url: null,
      duration: null,
      post_data: null,
      is_fav: 0,
      is_share: 0,
      parent_id: 0,
      source_id: 0,
      source_audio_id: null,
      continue_at: null,
      local_audio: null,
      local_image: null,
      local_state: 0,
      original_lyric: null,
      local_title: null,
      take: null,
      local_cover: null,
      section_end: null,
    });
    // Checked on the model itself, since the map above has no place for it.
    expect(m.isNet).toBe(0);
  });

  it('writes the columns in table order, id first only when set, never is_net', () => {
    // `Object.keys` gives string keys in insertion order, so reordering the assignments in `toMap`
    // breaks this even when the values stay the same.
    expect(Object.keys(new MusicModel({ title: 'a', isNet: 1 }).toMap())).toEqual(COLUMNS);
    expect(Object.keys(new MusicModel({ id: 7, title: 'a', isNet: 1 }).toMap())).toEqual(['id', ...COLUMNS]);
  });

  it('round-trips every field through toMap and fromMap', () => {
    const full = MusicModel.fromMap({
      id: 3,
      title: 't',
      lyric_id: 4,
      path: 'p',
      filename: 'f',
      date: 'd',
      state: 10,
      error: 'e',
      task_id: 'tk',
      audio_id: 'au',
      data: 'da',
      created_at: 1,
      updated_at: 2,
      c: 'import',
      music_id: 0,
      upload_id: 'u',
      save_path: 's',
      info: 'i',
      persona_id: 'pe',
      lyric: 'l',
      style: 'st',
      image_url: 'im',
      image_large_url: 'iml',
      audio_url: 'a.mp3',
      video_url: 'v',
      duration: 187.5,
      post_data: 'pd',
      is_fav: 1,
      is_share: 0,
      parent_id: 9,
      source_id: 5,
      source_audio_id: 'src-au',
      continue_at: 42.5,
      local_audio: 'songs/3.mp3',
      local_image: 'songs/3.png',
      local_state: 1,
      original_lyric: '[Verse]\nl',
    });
    // `toEqual` compares the two models field by field, so a value lost or put under another
    // column on the way out shows up as a difference.
    expect(MusicModel.fromMap(full.toMap())).toEqual(full);
    // A column that `fromMap` ignored would be absent from both sides of the equality above and
    // still pass, so some values are checked by name.
    expect(full).toMatchObject({ sourceId: 5, sourceAudioId: 'src-au', continueAt: 42.5, localState: 1 });
    expect(full.toMap()).toMatchObject({ c: 'import', duration: 187.5, parent_id: 9, audio_url: 'a.mp3' });
  });

  it.each([
    ['absent', {}],
    [
      'NULL',
      {
        lyric_id: null,
        state: null,
        c: null,
        music_id: null,
        is_fav: null,
        is_share: null,
        parent_id: null,
        is_net: null,
      },
    ],
  ])('reads %s integer fields as their defaults', (_label, extra) => {
    // Absent and NULL must end alike: the constructor's `??` replaces both undefined and null with
    // the default.
    const m = MusicModel.fromMap({ title: 'x', ...extra });
    expect([m.lyricId, m.state, m.origin, m.musicId, m.isFav, m.isShare, m.parentId, m.isNet]).toEqual([
      0,
      1,
      'generate',
      0,
      0,
      0,
      0,
      0,
    ]);
    // `id` has no default. Staying undefined is what makes `toMap` leave the column out.
    expect(m.id).toBeUndefined();
  });

  it('reads is_net when a map carries it', () => {
    // The flag is read but not written back, so it does not survive a pass through `toMap`.
    expect(MusicModel.fromMap({ title: 'x', is_net: 1 }).isNet).toBe(1);
  });

  it.each([
    ['no title', { state: 1 }],
    ['a null title', { title: null }],
    ['a numeric title', { title: 5 }],
    ['a text state', { title: 'x', state: '10' }],
    ['a fractional id', { title: 'x', id: 1.5 }],
    ['a text duration', { title: 'x', duration: '12' }],
  ])('refuses a row with %s', (_label, row) => {
    expect(() => MusicModel.fromMap(row)).toThrow();
  });

  it('reads an integer duration as a number', () => {
    expect(MusicModel.fromMap({ title: 'x', duration: 180 }).duration).toBe(180);
  });

  describe('copyWith', () => {
    // `taskId`, `title`, `state` and `isNet` cannot be changed through `copyWith`; setting them
    // here makes a copy that loses one of them fail.
    const base = new MusicModel({
      id: 1,
      title: 't',
      state: 10,
      audioUrl: 'old.mp3',
      imageUrl: 'i',
      lyric: 'l',
      duration: 3,
      isFav: 0,
      updatedAt: 5,
      taskId: 'task',
      isNet: 1,
    });

    it.each([
      ['id', { id: 2 }, { id: 2 }],
      ['updatedAt', { updatedAt: 9 }, { updatedAt: 9 }],
      ['lyric', { lyric: '[00:01.00]x' }, { lyric: '[00:01.00]x' }],
      ['imageUrl', { imageUrl: 'n' }, { imageUrl: 'n' }],
      ['imageLargeUrl', { imageLargeUrl: 'L' }, { imageLargeUrl: 'L' }],
      ['audioUrl', { audioUrl: 'new.mp3' }, { audioUrl: 'new.mp3' }],
      ['videoUrl', { videoUrl: 'v' }, { videoUrl: 'v' }],
      ['duration', { duration: 200.25 }, { duration: 200.25 }],
      ['isFav', { isFav: 1 }, { isFav: 1 }],
    ])('changes %s and nothing else', (_f, change, expected) => {
      const copy = base.copyWith(change);
      // The expected record is the base with one field overridden, so a change that leaks into
      // another field fails too.
      expect(copy).toEqual(new MusicModel({ ...base, ...expected }));
      expect(copy).not.toBe(base);
    });

    it.each([
      ['undefined', undefined],
      ['null', null],
    ])('keeps a field given as %s', (_l, v) => {
      // `copyWith` falls back with `??`, so it cannot clear a field. A 0 still gets through, which
      // lets `isFav` go from 1 back to 0.
      const copy = base.copyWith({ audioUrl: v, lyric: v, duration: v, isFav: v, id: v });
      expect(copy).toEqual(base);
    });
  });
});

describe('a list row is not a whole record', () => {
  // The type check holds this: each marked line must stay a compile error, or the check fails.
  it('is refused where a whole record is needed, and carries no lyric', () => {
    // State 10 counts as a song, so `of` drops the lyric instead of moving it to `taskLyric`.
    const row = MusicListItem.of(new MusicModel({ title: 't', state: MusicState.ready, lyric: 'words' }));
    const lyricOf = (m: MusicModel) => m.lyric;
    // @ts-expect-error a list row has no lyric to give
    expect(lyricOf(row)).toBeUndefined();
    // @ts-expect-error nor does spreading one make a whole record
    expect(new MusicModel({ ...row }).lyric).toBeUndefined();
    // @ts-expect-error nor has it the field
    expect(row.lyric).toBeUndefined();
    // Stricter than reading undefined: the key itself must not exist on the row.
    expect('lyric' in row).toBe(false);
    expect(row.taskLyric).toBeUndefined();
    // State 1 is a task without a song yet, so here the same lyric is carried over as `taskLyric`.
    const task = MusicListItem.of(new MusicModel({ title: 't', state: MusicState.running, lyric: 'words' }));
    expect(task.taskLyric).toBe('words');
  });
});
