// Start-up holds the work that the shell's first frame does not need (the lock screen, the share client,
// the downloads, the other pages) until that frame is painted, so its code is not fetched before it. Without
// the hold (tests, a screen opened on its own) the work runs at once.
import { afterNextPaint } from './after-paint';

/** A start that never shows the shell still lets the held work run after this long. */
const LONGEST_HOLD_MS = 10_000;

let gate: Promise<void> | null = null;
let open: (() => void) | null = null;

/** Called by start-up before the first screen renders. */
export function holdUntilFirstFrame(): void {
  if (gate) return;
  gate = new Promise<void>((resolve) => {
    open = () => {
      open = null;
      resolve();
    };
  });
  setTimeout(() => open?.(), LONGEST_HOLD_MS);
}

/** The shell calls it once it is in the document: the hold ends once its frame has been painted. */
export function shellShown(): void {
  if (open) void afterNextPaint().then(open);
}

/** Whether start-up is holding work for the shell's first frame. */
export function firstFrameHeld(): boolean {
  return gate !== null && open !== null;
}

/** Settles once the shell's first frame has been painted (at once when nothing holds it). */
export function afterFirstFrame(): Promise<void> {
  return gate ?? Promise.resolve();
}
