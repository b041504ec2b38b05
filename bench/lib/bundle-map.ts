// A production build of the app made through Vite's own API, with a map of what went where: for every
// output chunk (the workers' too), the modules it holds and the bytes each adds before compression.
import { join } from 'node:path';

import { build, type Plugin } from 'vite';

import { ROOT, TMP } from './app-browser';

export interface ChunkMap {
  /** The file's path under the build folder, with a leading "/" as the browser asks for it. */
  path: string;
  /** Module id (a file path, node_modules included) → rendered bytes. */
  modules: Map<string, number>;
}

function recorder(out: Map<string, ChunkMap>): Plugin {
  return {
    name: 'tonvane-bundle-map',
    generateBundle(_, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const modules = new Map<string, number>();
        for (const [id, m] of Object.entries(chunk.modules)) modules.set(id, m.renderedLength);
        out.set(`/${chunk.fileName}`, { path: `/${chunk.fileName}`, modules });
      }
    },
  };
}

/** Builds the app (production mode, or `mode`) into `outDir` and returns the map of its chunks. */
export async function buildWithMap(outDir: string, mode = 'production'): Promise<Map<string, ChunkMap>> {
  const chunks = new Map<string, ChunkMap>();
  process.env.TMPDIR = TMP;
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    mode,
    logLevel: 'warn',
    plugins: [recorder(chunks)],
    worker: { format: 'es', plugins: () => [recorder(chunks)] },
    build: { outDir, emptyOutDir: true },
  });
  return chunks;
}

/** "react-dom", "@sqlite.org/sqlite-wasm", or the source folder ("src/state") a module belongs to. */
export function packageOf(id: string): string {
  const clean = id.replace(/\?.*$/, '').replace(/^\0/, '');
  const nm = clean.lastIndexOf('/node_modules/');
  if (nm >= 0) {
    const rest = clean.slice(nm + '/node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  const src = clean.indexOf('/src/');
  if (src >= 0)
    return clean
      .slice(src + 1)
      .split('/')
      .slice(0, 3)
      .join('/');
  return clean.startsWith(ROOT) ? clean.slice(ROOT.length + 1) : clean;
}
