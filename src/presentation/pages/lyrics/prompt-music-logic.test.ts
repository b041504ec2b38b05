/*
 * Pins the edge cases of the title and task id rules with tables of input and expected result,
 * around the 20-character cut and the choice between the two id fields.
 */
import { describe, expect, it } from 'vitest';

import { promptTitle, taskIdFromAnswer } from './prompt-music-logic';

describe('promptTitle', () => {
  it.each([
    ['12345678901234567890', 'Prompt: 12345678901234567890'],
    ['123456789012345678901', 'Prompt: 12345678901234567890...'],
    ['一首关于夏天海边的轻快流行歌曲，带吉他', 'Prompt: 一首关于夏天海边的轻快流行歌曲，带吉他'],
    ['一首关于夏天海边的轻快流行歌曲，带吉他和鼓', 'Prompt: 一首关于夏天海边的轻快流行歌曲，带吉他和...'],
  ])('%s', (prompt, title) => {
    expect(promptTitle(prompt)).toBe(title);
  });
});

describe('taskIdFromAnswer', () => {
  // An empty task_id isn't null, so "??" never reaches id, and the result is null.
  it.each([
    [{ task_id: 'abc' }, 'abc'],
    [{ task_id: 123 }, '123'],
    [{ id: 'from-id' }, 'from-id'],
    [{ task_id: null, id: 'from-id' }, 'from-id'],
    [{ task_id: 'abc', id: 'other' }, 'abc'],
    [{ task_id: '', id: 'other' }, null],
    [{ id: '' }, null],
    [{ success: true }, null],
  ])('%j gives %s', (answer, id) => {
    expect(taskIdFromAnswer(answer)).toBe(id);
  });
});
