/*
 * Checks canSaveVoice against a finished song and two variants that must be turned down.
 */
import { describe, expect, it } from 'vitest';

import { MusicModel } from '../../../data/models/music-model';
import { canSaveVoice } from './voice-button';

describe('which songs offer "Save this voice"', () => {
  it.each([
    ['a finished song the service made', {}, true],
    ['a song without its length yet', { duration: undefined }, false],
    ["the user's own audio, which the service did not sing", { origin: 'upload' }, false],
  ])('%s: %s', (_, fields, offered) => {
    // The case's fields are spread last, so each overrides one default of a song that qualifies.
    const song = new MusicModel({ id: 1, title: 'S', state: 10, audioId: 'au', duration: 30, ...fields });
    expect(canSaveVoice(song)).toBe(offered);
  });
});
