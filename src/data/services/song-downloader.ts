// Keeping a finished song on the device: its MP3 and cover are downloaded into the song files as they
// arrive, then the record names them. One download per song at a time (a second request joins it). A
// download can be stopped; a stopped one leaves no file and names none.
import { errorText } from '../../core/error-text';
import { type Download, DownloadError, openDownload } from '../../platform/download';
import { log } from '../../platform/log';
import { isStorageFull, type SongFiles } from '../../platform/song-files';
import type { MusicDao } from '../local/music-dao';
import { LocalState, type MusicBase } from '../models/music-model';

/** 'gone': the song was deleted or its copy removed meanwhile; 'cancelled': the download was stopped. */
/** `expired`: the service no longer serves the song's file (a song made elsewhere, fetched too late). */
export type KeepOutcome = 'kept' | 'full' | 'failed' | 'expired' | 'gone' | 'cancelled';

/** Answers of a file address that say the file is not there any more. */
const EXPIRED_STATUSES: ReadonlySet<number> = new Set([403, 404, 410]);

export interface KeepProgress {
  received: number;
  total: number | null;
}

const IMAGE_TYPES: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

export const audioPath = (id: number) => `songs/${id}.mp3`;

/** Counts the bytes of a stream as they pass. */
function counted(body: ReadableStream<Uint8Array>, onBytes: (n: number) => void): ReadableStream<Uint8Array> {
  let n = 0;
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, out) {
        n += chunk.byteLength;
        onBytes(n);
        out.enqueue(chunk);
      },
    }),
  );
}

interface Running {
  done: Promise<KeepOutcome>;
  stop: AbortController;
}

export class SongDownloader {
  private readonly running = new Map<number, Running>();

  constructor(
    private readonly dao: MusicDao,
    private readonly files: () => SongFiles,
    private readonly open: (url: string, signal?: AbortSignal) => Promise<Download> = openDownload,
  ) {}

  /**
   * Downloads the song's MP3 and cover and records them; never rejects. `again`: the user asked to keep a
   * song whose copy they had removed.
   */
  keep(
    song: MusicBase,
    onProgress: (p: KeepProgress) => void = () => {},
    again = false,
  ): Promise<KeepOutcome> {
    const id = song.id;
    if (id === undefined || !song.audioUrl) return Promise.resolve('failed');
    const joined = this.running.get(id);
    if (joined) return joined.done;
    const stop = new AbortController();
    const done = this.run(id, song.audioUrl, song.imageUrl, onProgress, stop.signal, again).finally(() =>
      this.running.delete(id),
    );
    this.running.set(id, { done, stop });
    return done;
  }

  /** The songs whose download is under way. */
  runningIds(): number[] {
    return [...this.running.keys()];
  }

  /** Stops the downloads of these songs; resolves once each has ended and removed what it wrote. */
  async cancel(ids: Iterable<number>): Promise<void> {
    const ending: Promise<KeepOutcome>[] = [];
    for (const id of ids) {
      const r = this.running.get(id);
      if (!r) continue;
      r.stop.abort();
      ending.push(r.done);
    }
    await Promise.all(ending);
  }

  private async run(
    id: number,
    audioUrl: string,
    imageUrl: string | undefined,
    onProgress: (p: KeepProgress) => void,
    signal: AbortSignal,
    again: boolean,
  ): Promise<KeepOutcome> {
    const files = this.files();
    const audio = audioPath(id);
    let image: string | null = null;
    try {
      if (again) await this.dao.wantLocalCopy(id);
      const dl = await this.open(audioUrl, signal);
      onProgress({ received: 0, total: dl.total });
      const audioSize = await files.write(
        audio,
        counted(dl.body, (received) => onProgress({ received, total: dl.total })),
      );
      signal.throwIfAborted();
      const cover = imageUrl ? await this.keepImage(id, imageUrl, signal) : null;
      image = cover?.path ?? null;
      signal.throwIfAborted();
      if ((await this.dao.setLocalCopy(id, { path: audio, size: audioSize }, cover)) === 0) {
        // The song was deleted, or its copy removed, while it downloaded.
        await this.removeFiles([audio, image]);
        return 'gone';
      }
      log.debug(`=== 💾 Song ${id} kept on the device ===`);
      return 'kept';
    } catch (e) {
      await this.removeFiles([audio, image]);
      if (signal.aborted) {
        log.debug(`=== Song ${id}: download stopped ===`);
        return 'cancelled';
      }
      if (isStorageFull(e)) {
        log.debug(`=== ❌ Song ${id} not kept: the device storage is full ===`);
        return 'full';
      }
      log.debug(`=== ❌ Song ${id} not kept: ${errorText(e)} ===`);
      return e instanceof DownloadError && e.status !== undefined && EXPIRED_STATUSES.has(e.status)
        ? 'expired'
        : 'failed';
    }
  }

  /** The cover's path and size, or null when it could not be fetched (the song is kept without it). */
  private async keepImage(
    id: number,
    url: string,
    signal: AbortSignal,
  ): Promise<{ path: string; size: number } | null> {
    try {
      const dl = await this.open(url, signal);
      const ext = IMAGE_TYPES[(dl.contentType ?? '').split(';')[0].trim()] ?? 'img';
      const path = `songs/${id}-cover.${ext}`;
      return { path, size: await this.files().write(path, dl.body) };
    } catch (e) {
      if (isStorageFull(e) || signal.aborted) throw e;
      log.debug(`=== ⚠️ Cover of song ${id} not kept: ${errorText(e)} ===`);
      return null;
    }
  }

  private async removeFiles(paths: (string | null | undefined)[]): Promise<void> {
    for (const p of paths) {
      if (p)
        await this.files()
          .remove(p)
          .catch((e: unknown) => log.debug(`=== ⚠️ ${p}: ${errorText(e)} ===`));
    }
  }

  /** Deletes the song's files (a deleted song), after stopping its download if one is under way. */
  async forget(song: Pick<MusicBase, 'id' | 'localAudio' | 'localImage'>): Promise<void> {
    if (song.id !== undefined) await this.cancel([song.id]);
    await this.removeFiles([
      song.localAudio,
      song.localImage,
      song.id !== undefined ? audioPath(song.id) : null,
    ]);
  }

  /**
   * Deletes the song's kept copy, or stops its download under way; the song stays and is not fetched again
   * by itself.
   */
  async removeCopy(song: Pick<MusicBase, 'id' | 'localAudio' | 'localImage'>): Promise<void> {
    if (song.id === undefined) return;
    this.running.get(song.id)?.stop.abort();
    // Marked first: a download that gets past its last check stores nothing after this.
    await this.dao.removeLocalCopy(song.id);
    await this.forget(song);
  }

  /**
   * Deletes every kept copy and stops every download under way; the songs stay, and neither these nor the
   * songs of `queued` are fetched again by themselves.
   */
  async removeAll(queued: readonly number[] = []): Promise<void> {
    const running = this.runningIds();
    for (const id of running) this.running.get(id)?.stop.abort();
    // Marked first: a download that gets past its last check stores nothing after this.
    await this.dao.clearLocalCopies([...queued, ...running]);
    await this.cancel(running);
    const all = await this.files().list();
    await this.removeFiles(all.map((f) => f.path));
  }

  /**
   * The bytes the kept copies take and how many songs have one, as recorded with the copies: no file is
   * opened, except once for copies kept before their sizes were recorded.
   */
  async usage(): Promise<{ bytes: number; songs: number }> {
    let u = await this.dao.keptUsage();
    if (u.unsized > 0) {
      this.sizing ??= this.recordMissingSizes().finally(() => (this.sizing = null));
      await this.sizing;
      u = await this.dao.keptUsage();
    }
    return { bytes: u.bytes, songs: u.songs };
  }

  private sizing: Promise<void> | null = null;

  /** Reads the sizes of copies kept without one from the store's listing, once, and records them. */
  private async recordMissingSizes(): Promise<void> {
    const listed = new Map((await this.files().list()).map((f) => [f.path, f.size]));
    // A file that is gone takes no room: recorded as 0, so it is not looked for at every count.
    const sizeOf = (path: string) => listed.get(path) ?? 0;
    for (let after = 0; ;) {
      const rows = await this.dao.keptWithoutSize(after, 500);
      if (!rows.length) break;
      after = rows[rows.length - 1].id;
      await this.dao.setLocalCopySizes(
        rows.map((r) => ({
          id: r.id,
          audio: r.audio,
          audioSize: r.audioSize ?? sizeOf(r.audio),
          image: r.image,
          imageSize: r.image === null ? null : sizeOf(r.image),
        })),
      );
    }
    log.debug(`=== Sizes of copies kept before recorded (${listed.size} files) ===`);
  }

  /** Whether a song's copy should be fetched: waiting for it, finished, its final MP3 known. */
  static wants(m: MusicBase): boolean {
    return (
      m.id !== undefined &&
      m.isNet === 0 &&
      m.state === 10 &&
      m.localState === LocalState.wanted &&
      typeof m.audioUrl === 'string' &&
      /\.mp3$/i.test(m.audioUrl)
    );
  }
}
