// In the browser: the save dialog of the File System Access API where there is one (the file goes to disk
// as it is written, and only appears when it is complete); elsewhere the bytes gather in Blobs, which the
// browser may keep on disk, and are handed over as one download at the end.
import { exportFile } from './download';
import type { FileSaver, SaveTarget } from './file-saver.types';

/** Chunks are gathered to this size before they become a Blob, so there are few Blobs and little heap. */
const BLOB_PART = 4 * 1024 * 1024;

type SavePicker = (options: {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
}) => Promise<FileSystemFileHandle>;

/** Gathers the file in Blobs and hands it over whole at the end (the browser's download by default). */
export class BlobTarget implements SaveTarget {
  private parts: Blob[] = [];
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;

  constructor(
    private readonly fileName: string,
    private readonly mimeType: string,
    private readonly deliver: (file: Blob, fileName: string) => void = exportFile,
  ) {}

  private seal(): void {
    if (!this.pending.length) return;
    this.parts.push(new Blob(this.pending as BlobPart[]));
    this.pending = [];
    this.pendingBytes = 0;
  }

  async write(chunk: Uint8Array): Promise<void> {
    // The zip writer may reuse nothing it hands over, but a copy keeps this true for any writer.
    this.pending.push(chunk.slice());
    this.pendingBytes += chunk.length;
    if (this.pendingBytes >= BLOB_PART) this.seal();
  }

  async close(): Promise<void> {
    this.seal();
    this.deliver(new Blob(this.parts, { type: this.mimeType }), this.fileName);
    this.parts = [];
  }

  async abort(): Promise<void> {
    this.parts = [];
    this.pending = [];
  }
}

class PickedTarget implements SaveTarget {
  constructor(private readonly writable: FileSystemWritableFileStream) {}

  async write(chunk: Uint8Array): Promise<void> {
    await this.writable.write(chunk as unknown as ArrayBuffer);
  }

  close(): Promise<void> {
    return this.writable.close();
  }

  abort(): Promise<void> {
    return this.writable.abort();
  }
}

export class WebFileSaver implements FileSaver {
  async open(fileName: string, mimeType: string): Promise<SaveTarget | null> {
    const picker = (globalThis as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
    if (!picker) return new BlobTarget(fileName, mimeType);
    const ext = fileName.slice(fileName.lastIndexOf('.'));
    let handle: FileSystemFileHandle;
    try {
      handle = await picker({
        suggestedName: fileName,
        types: [{ description: fileName, accept: { [mimeType]: [ext] } }],
      });
    } catch (e) {
      if ((e as { name?: string }).name === 'AbortError') return null;
      // No dialog allowed here (no tap, a frame): the download still works.
      return new BlobTarget(fileName, mimeType);
    }
    return new PickedTarget(await handle.createWritable());
  }
}
