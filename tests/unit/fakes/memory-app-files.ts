// The app's file store held in memory, for tests that look at what was kept.
import { type AppFiles, checkAppFilePath } from '../../../src/platform/app-files';

export class MemoryAppFiles implements AppFiles {
  readonly files = new Map<string, Blob>();

  async write(path: string, data: Blob): Promise<void> {
    this.files.set(checkAppFilePath(path), data);
  }

  async read(path: string): Promise<Blob | null> {
    return this.files.get(checkAppFilePath(path)) ?? null;
  }

  async remove(path: string): Promise<void> {
    this.files.delete(checkAppFilePath(path));
  }
}
