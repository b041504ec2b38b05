// Cached reader of the files shipped with the app under /assets/.
export interface Assets {
  /** Reads a shipped file as text; `path` is relative to the web root, e.g. "assets/i18n/zh-CN.json". */
  loadString(path: string): Promise<string>;
}

export class AssetNotFoundError extends Error {
  constructor(
    readonly path: string,
    status: number,
  ) {
    super(`Unable to load asset: "${path}" (status ${status})`);
    this.name = 'AssetNotFoundError';
  }
}

class WebAssets implements Assets {
  private cache = new Map<string, Promise<string>>();

  loadString(path: string): Promise<string> {
    const clean = path.replace(/^\/+/, '');
    let hit = this.cache.get(clean);
    if (!hit) {
      hit = (async () => {
        const base = import.meta.env?.BASE_URL ?? '/';
        const res = await fetch(`${base}${clean}`);
        if (!res.ok) throw new AssetNotFoundError(clean, res.status);
        // A server's single-page fallback answers a missing file with the app's HTML page.
        if (!/\.html?$/i.test(clean) && (res.headers.get('content-type') ?? '').includes('text/html')) {
          throw new AssetNotFoundError(clean, 404);
        }
        return res.text();
      })();
      // A failed read is not cached: the next call tries again.
      hit.catch(() => this.cache.delete(clean));
      this.cache.set(clean, hit);
    }
    return hit;
  }
}

export let assets: Assets = new WebAssets();

/** Tests swap in a reader of the files on disk. */
export function setAssets(a: Assets): void {
  assets = a;
}
