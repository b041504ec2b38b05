// Reads the shipped files straight from public/ (unit tests run in Node, without a web server).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { AssetNotFoundError, type Assets } from './assets';

export class FsAssets implements Assets {
  constructor(private readonly root: string = join(process.cwd(), 'public')) {}

  async loadString(path: string): Promise<string> {
    try {
      return await readFile(join(this.root, path.replace(/^\/+/, '')), 'utf8');
    } catch {
      throw new AssetNotFoundError(path, 404);
    }
  }
}
