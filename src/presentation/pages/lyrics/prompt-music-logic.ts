// Rules of making a song from a description: the task's title and reading the task id from the answer.
import { cutText } from '../../../core/format';

/** "Prompt: " and the description, cut to 20 characters followed by "..." when longer. */
export function promptTitle(prompt: string): string {
  return `Prompt: ${cutText(prompt, 20)}`;
}

function textForm(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

/** The task id of a creation answer: "task_id", or "id" when that is absent; null when there is none. */
export function taskIdFromAnswer(answer: Record<string, unknown>): string | null {
  const id = textForm(answer.task_id) ?? textForm(answer.id);
  return id ? id : null;
}
