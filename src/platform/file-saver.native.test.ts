// The shells' saver with Capacitor's plugins faked at the seam: the file reaches the cache folder whole, in
// order, and only then the share sheet; a file dropped or turned away is deleted.
import { describe, expect, it } from 'vitest';

import { base64, NativeFileSaver, type NativeFilesPlugin, type NativeSharePlugin } from './file-saver.native';
import { SaveCancelledError } from './file-saver.types';

/**
 * Builds a saver over in-memory plugins. `stored` holds each file as a binary string, one
 * character per byte, and `calls` logs the order of plugin calls except `getUri`. With
 * `shareFails` set, the share is still logged before it rejects.
 */
function fakes(shareFails?: Error) {
  const stored = new Map<string, string>();
  const calls: string[] = [];
  const files: NativeFilesPlugin = {
    async writeFile(o) {
      calls.push(`write ${o.path}`);
      stored.set(o.path, atob(o.data));
    },
    async appendFile(o) {
      calls.push(`append ${o.path}`);
      stored.set(o.path, (stored.get(o.path) ?? '') + atob(o.data));
    },
    async deleteFile(o) {
      calls.push(`delete ${o.path}`);
      stored.delete(o.path);
    },
    async getUri(o) {
      return { uri: `file:///cache/${o.path}` };
    },
  };
  const share: NativeSharePlugin = {
    async share(o) {
      calls.push(`share ${o.files?.join()}`);
      if (shareFails) throw shareFails;
    },
  };
  // A path that was never written, or was deleted, gives an empty array.
  const bytes = (path: string) => Uint8Array.from(stored.get(path) ?? '', (c) => c.charCodeAt(0));
  return { saver: new NativeFileSaver(async () => ({ files, share })), calls, stored, bytes };
}

/**
 * Neighbouring seeds differ at every index (seed 1 starts 1, 32, 63; seed 2 starts 2, 33, 64), so
 * swapped parts would show.
 */
const chunk = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 256);

describe('NativeFileSaver', () => {
  it('writes every part in order to the cache folder and shares the whole file once', async () => {
    const { saver, calls, bytes } = fakes();
    const target = (await saver.open('backup.zip', 'application/zip'))!;
    // 700,000 bytes stay under the 1,048,576-byte part size and are only gathered; the second
    // chunk makes 1,400,000 and triggers the write, and the last 10 bytes wait for `close`, which
    // appends them.
    const parts = [chunk(700_000, 1), chunk(700_000, 2), chunk(10, 3)];
    for (const p of parts) await target.write(p);
    await target.close();
    const whole = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let off = 0;
    // `off` advances first, then the length is taken off again, giving starts 0, 700,000 and
    // 1,400,000.
    for (const p of parts) whole.set(p, (off += p.length) - p.length);
    expect(bytes('backup.zip')).toEqual(whole);
    expect(calls).toEqual(['write backup.zip', 'append backup.zip', 'share file:///cache/backup.zip']);
  });

  it.each([
    ['the user closes the share sheet', new Error('Share canceled'), SaveCancelledError],
    ['the share sheet fails', new Error('No app can take this file'), Error],
  ])('when %s, the close says so', async (_, failure, kind) => {
    const { saver } = fakes(failure);
    const target = (await saver.open('backup.zip', 'application/zip'))!;
    await target.write(chunk(10, 1));
    await expect(target.close()).rejects.toBeInstanceOf(kind);
  });

  it('a dropped file is deleted from the cache folder', async () => {
    const { saver, stored, calls } = fakes();
    const target = (await saver.open('backup.zip', 'application/zip'))!;
    // Large enough to be flushed at once; with less than a part, `abort` would find nothing
    // started and call no delete.
    await target.write(chunk(1_100_000, 1));
    await target.abort();
    expect(stored.has('backup.zip')).toBe(false);
    expect(calls.at(-1)).toBe('delete backup.zip');
  });

  it('encodes bytes as base64 across its slice boundary', () => {
    // Two full slices and 5 bytes; 32,768 is not a multiple of 3, so encoding slices separately
    // would put padding mid-text.
    const bytes = chunk(0x8000 * 2 + 5, 7);
    expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
