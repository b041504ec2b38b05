/*
 * Feeds literal JSON answers to the response readers and compares the objects and LRC text that
 * come out. Each table row pairs an input with its expected fields, so a new answer shape is
 * usually one more row. An answer with nothing to report yet reads as "processing", while a value
 * of the wrong type throws a TypeError. The timing tests follow one path, from lines or words to
 * LyricsTimingLine objects and then to the two LRC forms.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { log } from '../../platform/log';
import {
  isFinalAudioUrl,
  linesFromAlignedWords,
  lrcRounded,
  lrcTruncated,
  LyricsTimingLine,
  NOT_MUSIC_TASK,
  SunoLyricsTimingResponse,
  SunoSongData,
  SunoTaskResponse,
  SunoTaskStatusResponse,
} from './suno-responses';

beforeEach(() => {
  // The readers log through this same object for nearly every answer, so replacing its method here
  // keeps the test output quiet.
  vi.spyOn(log, 'debug').mockImplementation(() => {});
});

describe('SunoTaskResponse', () => {
  // Success depends on the task id alone: an empty id is kept as '' but counts as failure. Ids
  // become text, so 12345 reads as '12345', and an error object without a message falls back to
  // its whole JSON text.
  it.each([
    ['a text task id', { task_id: 'abc' }, 'abc', true, undefined],
    ['a numeric task id', { task_id: 12345 }, '12345', true, undefined],
    ['an empty task id', { task_id: '' }, '', false, undefined],
    ['no task id, plain-text error', { error: 'quota exceeded' }, undefined, false, 'quota exceeded'],
    [
      'an error object',
      { error: { code: 'used_up', message: 'balance too low' } },
      undefined,
      false,
      'balance too low',
    ],
    ['an error object without message', { error: { code: 'x' } }, undefined, false, '{"code":"x"}'],
    ['nothing at all', {}, undefined, false, undefined],
  ])('%s', (_, json, taskId, success, message) => {
    const r = SunoTaskResponse.fromJson(json);
    expect([r.taskId, r.success, r.message]).toEqual([taskId, success, message]);
  });
});

/**
 * The extra fields are spread last, so they override the defaults: song({ duration: '12' })
 * replaces 123 with a text.
 */
const song = (extra: Record<string, unknown> = {}) => ({
  id: 's1',
  title: 'Night',
  audio_url: 'https://cdn/x.mp3',
  video_url: 'https://cdn/x.mp4',
  image_url: 'https://cdn/x.png',
  image_large_url: 'https://cdn/x_large.png',
  duration: 123,
  style: 'pop',
  ...extra,
});

describe('SunoTaskStatusResponse', () => {
  // The checks run in a fixed order: a missing "response" first, then success false, then the
  // shape of "data". Success true alone completes nothing; without songs the task stays in
  // processing.
  it.each([
    ['no "response"', {}, 'processing', 0, undefined],
    ['"response" null', { response: null }, 'processing', 0, undefined],
    ['success false without error', { response: { success: false } }, 'failed', 0, 'Unknown error'],
    [
      'success false with an error message',
      { response: { success: false, error: { message: 'content refused' } } },
      'failed',
      0,
      'content refused',
    ],
    [
      'success false with an empty message',
      { response: { success: false, error: { message: '' } } },
      'failed',
      0,
      'Unknown error',
    ],
    ['no data', { response: { success: true } }, 'processing', 0, undefined],
    ['an empty list', { response: { data: [] } }, 'processing', 0, undefined],
    ['a list of two songs', { response: { data: [song(), song({ id: 's2' })] } }, 'completed', 2, undefined],
    [
      'an object with neither id nor audio_url',
      { response: { data: { text: 'x' } } },
      'failed',
      0,
      NOT_MUSIC_TASK,
    ],
    ['an object song', { response: { data: song() } }, 'completed', 1, undefined],
    ['an object with only id', { response: { data: { id: 'only' } } }, 'completed', 1, undefined],
    ['data of another kind', { response: { data: 'text' } }, 'processing', 0, undefined],
    ['success true beside data', { response: { success: true, data: [song()] } }, 'completed', 1, undefined],
  ])('%s', (_, json, status, songs, message) => {
    const r = SunoTaskStatusResponse.fromJson(json);
    expect(r.status).toBe(status);
    // Data is undefined in some outcomes and an empty list in another; both count as 0 songs here.
    expect(r.data?.length ?? 0).toBe(songs);
    expect(r.message).toBe(message);
  });

  it('reads a song with only an id as an untitled song without audio', () => {
    const [s] = SunoTaskStatusResponse.fromJson({ response: { data: { id: 7 } } }).data!;
    // The numeric id 7 turns into '7' and the missing title into '', while the other missing
    // fields stay undefined.
    expect(s).toEqual(
      new SunoSongData('7', '', undefined, undefined, undefined, undefined, undefined, undefined),
    );
    // A completed task only says that a song is there; whether its audio is final is a separate
    // question, answered from the address.
    expect(s.hasFinalAudio).toBe(false);
  });

  it('converts every song field', () => {
    const [s] = SunoTaskStatusResponse.fromJson({ response: { data: [song({ duration: 61 })] } }).data!;
    expect(s).toEqual(
      new SunoSongData(
        's1',
        'Night',
        'https://cdn/x.mp3',
        'https://cdn/x.mp4',
        'https://cdn/x.png',
        'https://cdn/x_large.png',
        61,
        'pop',
      ),
    );
  });

  // The rows fail at three depths: the status reader, the song reader and the number check, which
  // does not convert '12' to 12.
  it.each([
    ['"response" that is not an object', { response: 'busy' }],
    ['a song that is not an object', { response: { data: ['x'] } }],
    ['a duration that is not a number', { response: { data: [song({ duration: '12' })] } }],
  ])('rejects %s as a malformed answer', (_, json) => {
    expect(() => SunoTaskStatusResponse.fromJson(json)).toThrow(TypeError);
  });
});

describe('final audio', () => {
  // Only the very end of the address counts, so a query after ".mp3" makes it not final.
  it.each([
    ['https://cdn1.suno.ai/abc.mp3', true],
    ['https://audiopipe.suno.ai/?item_id=abc', false],
    ['https://cdn1.suno.ai/abc.mp3?token=1', false],
    ['', false],
    [undefined, false],
  ])('%s -> %s', (url, final) => expect(isFinalAudioUrl(url)).toBe(final));
});

const line = (text: string, start: number) => new LyricsTimingLine(text, start);

describe('LRC forms', () => {
  // At 59.996 s rounding gives 6000 hundredths, which is one full minute, while truncating keeps
  // 59 s and 99 hundredths. Minutes are padded to two digits but never cut, so 6000 s shows as
  // 100.
  it.each([
    [75.5, '[01:15.50]', '[01:15.50]'],
    // Rounded before the minutes are split off: never "[00:60.00]".
    [59.996, '[01:00.00]', '[00:59.99]'],
    [0.004, '[00:00.00]', '[00:00.00]'],
    [119.999, '[02:00.00]', '[01:59.99]'],
    [6000, '[100:00.00]', '[100:00.00]'],
  ])('a line at %s s gives %s rounded and %s truncated', (start, rounded, truncated) => {
    expect(lrcRounded([line('x', start)])).toBe(`${rounded}x\n`);
    expect(lrcTruncated([line('x', start)])).toBe(`${truncated}x`);
  });

  it('ends every rounded line with a line feed and joins the truncated ones', () => {
    // A line without text still keeps its time tag in both forms.
    const lines = [line('one', 1), line('', 2.5)];
    expect(lrcRounded(lines)).toBe('[00:01.00]one\n[00:02.50]\n');
    expect(lrcTruncated(lines)).toBe('[00:01.00]one\n[00:02.50]');
    expect(lrcRounded([])).toBe('');
    expect(lrcTruncated([])).toBe('');
  });

  it('produces tags the player pattern accepts', () => {
    const lrc = lrcRounded([line('a', 0), line('b', 59.999), line('c', 3599.995)]);
    // The final line feed is trimmed first, since splitting would otherwise leave an empty last
    // entry that cannot match. The pattern takes exactly two minute digits, so the samples stay
    // below 100 minutes.
    for (const l of lrc.trimEnd().split('\n')) expect(l).toMatch(/^\[(\d{2}):(\d{2})\.(\d{2})\](.*)$/);
  });
});

describe('SunoLyricsTimingResponse', () => {
  // Success means that "data" is an object, not that it holds lines: lines are undefined when no
  // list came and [] when an empty one did. A missing text becomes '' and a missing start 0.
  it.each([
    ['no data', {}, false, undefined],
    ['data without lines', { data: {} }, true, undefined],
    ['data of another kind', { data: [1] }, false, undefined],
    ['an empty list', { data: { aligned_lyrics: [] } }, true, []],
    [
      'the documented lines',
      {
        data: { aligned_lyrics: [{ text: 'Hello', start_s: 1.5, end_s: 3 }, { start_s: 4 }, { text: 'x' }] },
      },
      true,
      [line('Hello', 1.5), line('', 4), line('x', 0)],
    ],
  ])('%s', (_, json, success, lines) => {
    const r = SunoLyricsTimingResponse.fromJson(json);
    expect(r.success).toBe(success);
    expect(r.aligned_lyrics).toEqual(lines);
  });

  it('cannot read a line whose start is not a number', () => {
    expect(() => SunoLyricsTimingResponse.fromJson({ data: { aligned_lyrics: [{ start_s: '1' }] } })).toThrow(
      TypeError,
    );
  });

  it('gives both LRC forms of its lines', () => {
    const r = SunoLyricsTimingResponse.fromJson({
      data: { aligned_lyrics: [{ text: 'A', start_s: 59.996 }] },
    });
    expect(r.toLrc()).toBe('[01:00.00]A\n');
    expect(r.toPollLrc()).toBe('[00:59.99]A');
    expect(new SunoLyricsTimingResponse(true, undefined).toLrc()).toBe('');
  });

  // Words are turned into lines only when "aligned_lyrics" is not a list, so even an empty list
  // would win over them.
  it('prefers the documented lines over words', () => {
    const r = SunoLyricsTimingResponse.fromJson({
      data: { aligned_lyrics: [{ text: 'L', start_s: 1 }], aligned_words: [{ word: 'W\n', start_s: 2 }] },
    });
    expect(r.aligned_lyrics).toEqual([line('L', 1)]);
  });
});

describe('lines from aligned words', () => {
  // Both parameters are unknown so that tests can pass missing or malformed values. The end time
  // of 0 has no effect on the lines, which use only the start.
  const w = (word: unknown, start_s: unknown) => ({ word, success: true, start_s, end_s: 0, p_align: 0.9 });

  it('cuts at line feeds, drops section tags and empty lines, starts each line at its first word', () => {
    // The first word splits into '[Verse]' and 'Hello '. The line feed drops the tag and clears
    // its start, so 'Hello ' sets 1.2 anew. The last word has no line feed and is written by the
    // final flush.
    const words = [
      w('[Verse]\nHello ', 1.2),
      w('there\n', 1.8),
      w('\n', 2.5),
      w('second ', 3.1),
      w('line\n', 3.6),
      w('[Chorus]\n我', 5),
      w('爱', 5.4),
      w('你\n', 5.8),
      w('  last', 7),
    ];
    expect(linesFromAlignedWords(words)).toEqual([
      line('Hello there', 1.2),
      line('second line', 3.1),
      line('我爱你', 5),
      line('last', 7),
    ]);
    expect(SunoLyricsTimingResponse.fromJson({ data: { aligned_words: words } }).toLrc()).toBe(
      '[00:01.20]Hello there\n[00:03.10]second line\n[00:05.00]我爱你\n[00:07.00]last\n',
    );
  });

  it('keeps bracketed words that are not alone on their line', () => {
    // The tag test looks at the whole trimmed line, so '[Verse] intro' stays and starts at 1, the
    // time of its bracketed word.
    expect(linesFromAlignedWords([w('[Verse] ', 1), w('intro\n', 2), w('[Bridge]\n', 3)])).toEqual([
      line('[Verse] intro', 1),
    ]);
  });

  it('handles a tag glued to a word that also ends the line, and missing words', () => {
    // Two line feeds in one word end two lines: the tag is dropped and 'Oh' is kept at 0.5. A
    // missing word adds no text and sets no start, so 'yes' begins at 1.5, not 1.
    expect(linesFromAlignedWords([w('[Intro]\nOh\n', 0.5), w(undefined, 1), w('yes', 1.5)])).toEqual([
      line('Oh', 0.5),
      line('yes', 1.5),
    ]);
    expect(linesFromAlignedWords([])).toEqual([]);
  });

  it('cannot read a word whose start is not a number', () => {
    // Building lines throws on a bad start, whereas timedWordsOf answers undefined for the same
    // list.
    expect(() => linesFromAlignedWords([w('a', 'soon')])).toThrow(TypeError);
  });
});
