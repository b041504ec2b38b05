// The app's files in IndexedDB: one record per path holding the Blob. IndexedDB keeps Blobs natively in
// every browser the app supports (the Origin Private File System cannot be written from the page in all
// of them), lives and is cleared with the rest of the app's data, and needs no worker.
import { checkAppFilePath } from './app-file-path';
import type { AppFiles } from './app-files.types';
import { IndexedDbBlobs } from './indexed-db-blobs';

export class IndexedDbAppFiles implements AppFiles {
  private readonly blobs = new IndexedDbBlobs('tonvane-files');

  async write(path: string, data: Blob): Promise<void> {
    checkAppFilePath(path);
    await this.blobs.put(path, data);
  }

  async read(path: string): Promise<Blob | null> {
    checkAppFilePath(path);
    return this.blobs.get(path);
  }

  async remove(path: string): Promise<void> {
    checkAppFilePath(path);
    await this.blobs.delete(path);
  }
}
