// Gives each Material icon the app uses a module of its own in the build. `react-icons/md` is one module of
// four thousand icons, and a module lives in one chunk only: every icon any screen used landed in the
// first screen's chunk. Imports of it are rewritten to one small module per icon, made from the same
// generated source, so each icon ships with the screens that show it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Plugin } from 'vite';

const PREFIX = '\0md-icon:';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]react-icons\/md['"];?/g;

let bodies: Map<string, string> | null = null;

/** Each icon's function source in react-icons' generated file, by name. */
function iconBodies(): Map<string, string> {
  if (bodies) return bodies;
  const require = createRequire(import.meta.url);
  const file = require.resolve('react-icons/md').replace(/index\.js$/, 'index.mjs');
  const text = readFileSync(file, 'utf8');
  bodies = new Map();
  for (const m of text.matchAll(/export function (\w+) \(props\) \{\n([\s\S]*?)\n\};/g))
    bodies.set(m[1], m[2]);
  return bodies;
}

export function iconsPerModule(): Plugin {
  return {
    name: 'tonvane-icons-per-module',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('react-icons/md')) return null;
      let changed = false;
      const out = code.replace(IMPORT, (whole, names: string) => {
        // `import type` stays as it is.
        if (/^import\s+type\b/.test(whole)) return whole;
        const lines: string[] = [];
        for (const part of names
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean)) {
          const [name, alias] = part.split(/\s+as\s+/);
          if (!iconBodies().has(name)) throw new Error(`react-icons/md has no ${name} (${id})`);
          lines.push(`import { ${name}${alias ? ` as ${alias}` : ''} } from '${PREFIX}${name}';`);
        }
        changed = true;
        return lines.join('\n');
      });
      return changed ? { code: out, map: null } : null;
    },
    resolveId(source) {
      return source.startsWith(PREFIX) ? source : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const name = id.slice(PREFIX.length);
      return `import { GenIcon } from 'react-icons/lib';\nexport function ${name}(props) {\n${iconBodies().get(name)}\n}\n`;
    },
  };
}
