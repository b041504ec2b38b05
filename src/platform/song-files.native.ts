// Kept songs in the phone shells: files in the app's own library folder (app files on Android, Library on
// iOS, neither backed up nor seen by other apps), written through Capacitor's file-system plugin. A
// download goes over in base64 parts to a hidden partial file beside the song, which takes the song's name
// only once it is whole, so a broken or full write leaves nothing and an earlier copy stays until then.
import { checkAppFilePath } from './app-file-path';
import { base64 } from './file-saver.native';
import { log } from './log';
import { type SongFiles, StorageFullError } from './song-files.types';

type Dir = 'LIBRARY';

/** What the store needs of Capacitor's file-system plugin. */
export interface NativeSongFilesPlugin {
  writeFile(o: { path: string; data: string; directory: Dir; recursive?: boolean }): Promise<unknown>;
  appendFile(o: { path: string; data: string; directory: Dir }): Promise<unknown>;
  readFile(o: { path: string; directory: Dir }): Promise<{ data: string | Blob }>;
  deleteFile(o: { path: string; directory: Dir }): Promise<unknown>;
  rename(o: { from: string; to: string; directory: Dir; toDirectory?: Dir }): Promise<unknown>;
  readdir(o: { path: string; directory: Dir }): Promise<{
    files: { name: string; type: 'file' | 'directory'; size: number }[];
  }>;
}

const DIR: Dir = 'LIBRARY';
/** The store's folder inside the library folder; song paths sit below it as they are named. */
const ROOT = 'kept';
/** Parts are gathered to this size before they cross to the native side (each crossing costs a copy). */
const PART = 1024 * 1024;

const TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The plugin's "does not exist" failure (the same code on Android and iOS; older versions only word it). */
function isMissing(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  return code === 'OS-PLUG-FILE-0008' || /does not exist|doesn't exist|no such file/i.test(String(message));
}

/** The system's wording of a full disk, as the plugin passes it on (Android's ENOSPC, iOS's out of space). */
function isDiskFull(e: unknown): boolean {
  const message = String((e as { message?: unknown } | null)?.message ?? e);
  return /ENOSPC|no space left|not enough space|isn.t enough space|out of space/i.test(message);
}

/** App paths never start a name with ".", so the partial file cannot collide with a kept one. */
function partialOf(full: string): string {
  const i = full.lastIndexOf('/');
  return `${full.slice(0, i + 1)}.${full.slice(i + 1)}.part`;
}

function decode(data: string | Blob, type: string): Blob {
  if (data instanceof Blob) return data.type ? data : new Blob([data], { type });
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

export class NativeSongFiles implements SongFiles {
  private plugin: Promise<NativeSongFilesPlugin> | null = null;

  constructor(private readonly load: () => Promise<NativeSongFilesPlugin>) {}

  private files(): Promise<NativeSongFilesPlugin> {
    this.plugin ??= this.load();
    return this.plugin;
  }

  async write(path: string, data: ReadableStream<Uint8Array>): Promise<number> {
    const full = `${ROOT}/${checkAppFilePath(path)}`;
    const partial = partialOf(full);
    const fs = await this.files();
    let size = 0;
    let started = false;
    let touched = false;
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (started && !pendingBytes) return;
      const all = new Uint8Array(pendingBytes);
      let off = 0;
      for (const p of pending) {
        all.set(p, off);
        off += p.length;
      }
      pending = [];
      pendingBytes = 0;
      const part = { path: partial, data: base64(all), directory: DIR };
      touched = true; // a failing call may still have left some bytes
      // The first part replaces whatever a write killed earlier left under the partial name.
      if (started) await fs.appendFile(part);
      else await fs.writeFile({ ...part, recursive: true });
      started = true;
    };
    const reader = data.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        pending.push(value.slice());
        pendingBytes += value.byteLength;
        if (pendingBytes >= PART) await flush();
      }
      await flush();
      await fs.deleteFile({ path: full, directory: DIR }).catch((e: unknown) => {
        if (!isMissing(e)) throw e;
      });
      await fs.rename({ from: partial, to: full, directory: DIR, toDirectory: DIR });
      return size;
    } catch (e) {
      await reader.cancel().catch(() => undefined);
      if (touched) {
        await fs.deleteFile({ path: partial, directory: DIR }).catch((err: unknown) => {
          if (!isMissing(err))
            log.debug(`=== ⚠️ Partial song file ${partial} not deleted: ${String(err)} ===`);
        });
      }
      throw isDiskFull(e) ? new StorageFullError(e) : e;
    }
  }

  async read(path: string): Promise<Blob | null> {
    checkAppFilePath(path);
    const fs = await this.files();
    try {
      const { data } = await fs.readFile({ path: `${ROOT}/${path}`, directory: DIR });
      const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
      return decode(data, TYPES[ext] ?? '');
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async remove(path: string): Promise<void> {
    checkAppFilePath(path);
    const fs = await this.files();
    await fs.deleteFile({ path: `${ROOT}/${path}`, directory: DIR }).catch((e: unknown) => {
      if (!isMissing(e)) throw e;
    });
  }

  async list(): Promise<{ path: string; size: number }[]> {
    const fs = await this.files();
    const out: { path: string; size: number }[] = [];
    const walk = async (folder: string, prefix: string) => {
      let entries;
      try {
        entries = (await fs.readdir({ path: folder, directory: DIR })).files;
      } catch (e) {
        if (isMissing(e)) return;
        throw e;
      }
      for (const f of entries) {
        if (f.name.startsWith('.')) continue; // a write under way, or one a kill cut short
        if (f.type === 'directory') await walk(`${folder}/${f.name}`, `${prefix}${f.name}/`);
        else out.push({ path: `${prefix}${f.name}`, size: f.size });
      }
    };
    await walk(ROOT, '');
    return out;
  }
}
