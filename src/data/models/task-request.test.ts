/*
 * Checks how a task's request is turned into a stored record and read back. Most cases build a
 * record with `taskRecord`, pass it through `toMap` and `MusicModel.fromMap` as storage would,
 * then look at the fields or parse `postData` with `readSentRequest`. Others hand
 * `readSentRequest` raw text, to pin what it repairs and what it refuses. No state is shared but
 * constant fixtures, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';

import { MusicModel } from './music-model';
import { promptTitle, readSentRequest, sentRequestOf, taskRecord, type TaskRequest } from './task-request';

describe('promptTitle', () => {
  // The limit is 20 characters, and the dots come on top of it. The first Chinese text has 19
  // characters and stays whole; the second has 21, so its last one gives way to "...".
  it.each([
    ['12345678901234567890', 'Prompt: 12345678901234567890'],
    ['123456789012345678901', 'Prompt: 12345678901234567890...'],
    ['一首关于夏天海边的轻快流行歌曲，带吉他', 'Prompt: 一首关于夏天海边的轻快流行歌曲，带吉他'],
    ['一首关于夏天海边的轻快流行歌曲，带吉他和鼓', 'Prompt: 一首关于夏天海边的轻快流行歌曲，带吉他和...'],
  ])('%s', (prompt, title) => {
    expect(promptTitle(prompt)).toBe(title);
  });
});

const NONE = { avoid: '', vocalGender: '' } as const;

describe('the request kept with a task', () => {
  // Without an `origin`, `serviceAction` leaves `extend` and `cover` as they are; an upload would
  // turn them into `upload_extend` and `upload_cover`. The `audioId` matters too: a follow-up kept
  // with an empty one reads back as null.
  const source = { id: 4, audioId: 'a-4', title: 'Seed', lyricId: 2, style: 'folk', lyric: '[00:01.00]x' };
  it.each<[string, TaskRequest]>([
    ['lyrics', { kind: 'lyrics', lyric: '[Verse]\nla', lyricId: 3, style: 'pop', title: 'T' }],
    ['a description', { kind: 'prompt', prompt: 'calm piano', instrumental: true }],
    [
      'an extension',
      {
        kind: 'follow-up',
        source,
        req: { action: 'extend', continueAt: 8, lyric: '[Chorus]\nnew', style: 'rock', title: 'Seed' },
      },
    ],
    ['stems', { kind: 'follow-up', source, req: { action: 'stems' } }],
    ['a remaster', { kind: 'follow-up', source, req: { action: 'remaster' } }],
    ['all stems', { kind: 'follow-up', source, req: { action: 'all_stems' } }],
    [
      'a rewritten section',
      {
        kind: 'follow-up',
        source,
        req: { action: 'replace_section', start: 42, end: 65.5, lyric: 'new', style: 'folk', title: 'Seed' },
      },
    ],
    [
      'lyrics with styles to avoid and a voice',
      {
        kind: 'lyrics',
        lyric: 'la',
        lyricId: 3,
        style: 'pop',
        title: 'T',
        sound: { avoid: 'metal', vocalGender: 'f' },
      },
    ],
    [
      'a description with a voice',
      { kind: 'prompt', prompt: 'p', instrumental: false, sound: { avoid: '', vocalGender: 'm' } },
    ],
    [
      'a cover with styles to avoid',
      {
        kind: 'follow-up',
        source,
        req: {
          action: 'cover',
          lyric: 'w',
          style: 'jazz',
          title: '',
          sound: { avoid: 'x', vocalGender: '' },
        },
      },
    ],
    [
      'lyrics sung with a saved voice',
      {
        kind: 'lyrics',
        lyric: 'la',
        lyricId: 3,
        style: 'pop',
        title: 'T',
        sound: { avoid: '', vocalGender: '', voice: 'pe-1' },
      },
    ],
  ])('of %s reads back as it was sent', (_, request) => {
    const record = taskRecord(request, 1000);
    const read = MusicModel.fromMap(record.toMap());
    // The expected value is `sentRequestOf(request)`, not `request`: what is kept drops `lyricId`,
    // renames `lyrics` to `generate`, and puts the source's `audioId` into the follow-up.
    expect(readSentRequest(read.postData)).toEqual(sentRequestOf(request));
  });

  it('a voice the app does not know reads as none', () => {
    // Wrong values inside `sound` fall back to empty strings one by one, while a wrong `lyric`,
    // `style` or `title` would make the whole request unreadable.
    const text = JSON.stringify({
      kind: 'generate',
      lyric: 'la',
      style: '',
      title: 'T',
      sound: { avoid: 7, vocalGender: 'x' },
    });
    expect(readSentRequest(text)).toMatchObject({ sound: { avoid: '', vocalGender: '' } });
  });

  it('a remaster sings the words of its song; all stems carry none', () => {
    // `originalLyric` differs from the timed `lyric` of `source`, so the test shows which one is
    // taken: `originalLyric` wins, and `lyric` steps in only when it is missing.
    const src = { ...source, originalLyric: '[Verse]\nx' };
    const remaster = taskRecord({ kind: 'follow-up', source: src, req: { action: 'remaster' } }, 1);
    expect([remaster.origin, remaster.originalLyric, remaster.sourceId]).toEqual([
      'remaster',
      '[Verse]\nx',
      4,
    ]);
    const parts = taskRecord({ kind: 'follow-up', source: src, req: { action: 'all_stems' } }, 1);
    expect([parts.origin, parts.originalLyric, parts.sourceAudioId]).toEqual(['all_stems', undefined, 'a-4']);
  });

  it('a rewritten section keeps its span and shows its new lines until the timing comes', () => {
    // The empty `style` and `title` fall back to the source's "folk" and "Seed". The span is split
    // over two fields: its start, 42, goes into `continueAt`, which an extension also uses, and
    // its end, 65.5, into `sectionEnd`.
    const req = {
      action: 'replace_section',
      start: 42,
      end: 65.5,
      lyric: 'new',
      style: '',
      title: '',
    } as const;
    const r = MusicModel.fromMap(taskRecord({ kind: 'follow-up', source, req }, 1).toMap());
    expect([r.origin, r.continueAt, r.sectionEnd, r.lyric, r.style, r.title, r.sourceId]).toEqual([
      'replace_section',
      42,
      65.5,
      'new',
      'folk',
      'Seed',
      4,
    ]);
  });

  // The voice is stored apart from the request, as `personaId`. For an instrumental `voiceOf`
  // drops it, though the kept request still carries the `sound` it was given.
  it.each<[string, TaskRequest, string | undefined]>([
    [
      'lyrics',
      { kind: 'lyrics', lyric: 'la', lyricId: 0, style: '', title: 'T', sound: { ...NONE, voice: 'pe-1' } },
      'pe-1',
    ],
    [
      'a description',
      { kind: 'prompt', prompt: 'p', instrumental: false, sound: { ...NONE, voice: 'pe-2' } },
      'pe-2',
    ],
    [
      'an instrumental, which has no singer',
      { kind: 'prompt', prompt: 'p', instrumental: true, sound: { ...NONE, voice: 'pe-2' } },
      undefined,
    ],
    [
      'a cover',
      {
        kind: 'follow-up',
        source,
        req: { action: 'cover', lyric: 'w', style: 'jazz', title: '', sound: { ...NONE, voice: 'pe-3' } },
      },
      'pe-3',
    ],
    ['lyrics without a voice', { kind: 'lyrics', lyric: 'la', lyricId: 0, style: '', title: 'T' }, undefined],
  ])('the record of %s names the voice it is sung with', (_, request, voice) => {
    expect(MusicModel.fromMap(taskRecord(request, 1).toMap()).personaId).toBe(voice);
  });

  it('is none for an import, which sends nothing', () => {
    // `JSON.stringify(null)` would give the text "null", so the import branch has to overwrite
    // `postData` with undefined.
    expect(taskRecord({ kind: 'import', taskId: 't-1' }, 1).postData).toBeUndefined();
  });

  // The last two parse as JSON but lack a required field: the first has no lyric, style or title,
  // the second no `audioId` to act on.
  it.each([null, '', 'not json', '{"kind":"generate"}', '{"kind":"follow-up","req":{"action":"stems"}}'])(
    'is unreadable from %j',
    (text) => expect(readSentRequest(text)).toBeNull(),
  );
});
