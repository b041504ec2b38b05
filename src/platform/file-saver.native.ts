// In the phone shells: the file is written in parts to the app's cache folder and, once complete, handed to
// the system share sheet (save to Files or Drive, send to another app). A file dropped, refused or turned
// away is deleted, so nothing half-written stays behind.
import type { FileSaver, SaveTarget } from './file-saver.types';
import { SaveCancelledError } from './file-saver.types';
import { log } from './log';

/** What the saver needs of Capacitor's file-system plugin (the cache folder only). */
export interface NativeFilesPlugin {
  writeFile(o: { path: string; data: string; directory: 'CACHE' }): Promise<unknown>;
  appendFile(o: { path: string; data: string; directory: 'CACHE' }): Promise<unknown>;
  deleteFile(o: { path: string; directory: 'CACHE' }): Promise<unknown>;
  getUri(o: { path: string; directory: 'CACHE' }): Promise<{ uri: string }>;
}

/** What the saver needs of Capacitor's share plugin. */
export interface NativeSharePlugin {
  share(o: { title?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

/** Parts are gathered to this size before they cross to the native side (each crossing costs a copy). */
const PART = 1024 * 1024;

const CACHE = 'CACHE' as const;

export function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Whether the share plugin's failure is the user closing the sheet (its wording differs by platform). */
function isCancel(e: unknown): boolean {
  return /cancel/i.test(String((e as { message?: unknown } | null)?.message ?? e));
}

class CachedFileTarget implements SaveTarget {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private started = false;

  constructor(
    private readonly files: NativeFilesPlugin,
    private readonly share: NativeSharePlugin,
    private readonly path: string,
    private readonly title: string,
  ) {}

  private async flush(): Promise<void> {
    if (!this.pending.length && this.started) return;
    const all = new Uint8Array(this.pendingBytes);
    let off = 0;
    for (const p of this.pending) {
      all.set(p, off);
      off += p.length;
    }
    this.pending = [];
    this.pendingBytes = 0;
    const part = { path: this.path, data: base64(all), directory: CACHE };
    // The first part replaces any file an earlier, interrupted save left under the same name.
    if (this.started) await this.files.appendFile(part);
    else await this.files.writeFile(part);
    this.started = true;
  }

  async write(chunk: Uint8Array): Promise<void> {
    this.pending.push(chunk.slice());
    this.pendingBytes += chunk.length;
    if (this.pendingBytes >= PART) await this.flush();
  }

  async close(): Promise<void> {
    await this.flush();
    const { uri } = await this.files.getUri({ path: this.path, directory: CACHE });
    try {
      await this.share.share({ title: this.title, files: [uri], dialogTitle: this.title });
    } catch (e) {
      if (isCancel(e)) throw new SaveCancelledError();
      throw e;
    }
  }

  async abort(): Promise<void> {
    this.pending = [];
    if (!this.started) return;
    await this.files.deleteFile({ path: this.path, directory: CACHE }).catch((e: unknown) => {
      log.debug(`=== ⚠️ Unfinished file ${this.path} not deleted: ${String(e)} ===`);
    });
  }
}

export class NativeFileSaver implements FileSaver {
  constructor(private readonly load: () => Promise<{ files: NativeFilesPlugin; share: NativeSharePlugin }>) {}

  async open(fileName: string, _mimeType: string): Promise<SaveTarget | null> {
    const { files, share } = await this.load();
    return new CachedFileTarget(files, share, fileName, fileName);
  }
}
