/*
 * Runs parseLyricsReply over a table of replies and compares the whole result as [title, lyrics,
 * style] triples, so a song that should have been dropped fails its row just as a wrong field
 * does.
 */
import { describe, expect, it } from 'vitest';

import { parseLyricsReply } from './lyrics-reply';

describe('parseLyricsReply', () => {
  // In the last row 'A|a|||b|s' splits into 'A|a' and '|b|s': the first part has two fields and
  // the second a blank title, so no song is left.
  it.each([
    ['no bar at all', 'Just some words from the model', []],
    ['one song', 'Rain|[Verse]\nline one|pop', [['Rain', '[Verse]\nline one', 'pop']]],
    ['one song followed by "||" and white space', 'Rain|la la|pop||  \n ', [['Rain', 'la la', 'pop']]],
    [
      'two songs, fields trimmed, line breaks inside kept',
      ' A |\n[Verse]\nx\ny\n| rock ||B|z|jazz',
      [
        ['A', '[Verse]\nx\ny', 'rock'],
        ['B', 'z', 'jazz'],
      ],
    ],
    ['four fields keep the middle two joined', 'T|one|two|style', [['T', 'one|two', 'style']]],
    ['blank title dropped, next part kept', '  |words|pop||Next|more|rock', [['Next', 'more', 'rock']]],
    ['blank lyrics dropped', 'T| \n |pop', []],
    ['empty style allowed', 'T|words|  ', [['T', 'words', '']]],
    ['two fields skipped', 'T|words||U|w|s', [['U', 'w', 's']]],
    [
      'empty parts between "||||" skipped',
      'A|a|s||||B|b|t',
      [
        ['A', 'a', 's'],
        ['B', 'b', 't'],
      ],
    ],
    ['"|||" splits at its first two bars', 'A|a|||b|s', []],
  ])('%s', (_name, reply, expected) => {
    expect(parseLyricsReply(reply).map((s) => [s.title, s.lyrics, s.style])).toEqual(expected);
  });
});
