// Storage work the benchmarks time inside the page, through the e2e build's storage hook. Each export is
// handed to page.evaluate whole, so it must not call anything outside its own body.
import type { WithStorageDebug as W } from '../../src/data/local/storage-debug';

/** A lyric of the usual size: sections, about 40 lines, mixed scripts, 2.2 KB of UTF-8 in all. */
export function autosaveLyric(): string {
  const lines = ['[Verse 1]'];
  for (let i = 0; Buffer.byteLength(lines.join('\n')) < 2200; i++)
    lines.push(i % 3 ? `Neon rivers run beneath the rain, line ${i}` : `霓虹的河在雨下流淌 ${i}`);
  return lines.join('\n');
}

/**
 * The editor's autosave `n` times over one stored lyric (LyricDao.updateText, what it writes 2 s after a
 * change, each with its change note to the lyrics list); ms each.
 */
export const timeLyricAutosaves = async ({
  content,
  n,
}: {
  content: string;
  n: number;
}): Promise<number[]> => {
  const s = (globalThis as unknown as W).__tonvaneStorage;
  const id = await s.lyricDao.insert(
    new s.LyricModel({ title: 'Autosave', content, style: 'synthwave', createdAt: Date.now() }),
  );
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await s.lyricDao.updateText(
      id,
      { title: 'Autosave', content: `${content}\n${i}`, style: 'synthwave' },
      Date.now(),
    );
    out.push(performance.now() - t);
  }
  return out;
};
