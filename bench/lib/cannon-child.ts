// One load process of the share benchmarks: autocannon with the requests named in CANNON (JSON), its
// result as one line of JSON on stdout. Several of these drive several server processes, which one
// autocannon (one thread) cannot.
import { createRequire } from 'node:module';

import { type KeywordClass, searchPaths, writeRequests } from './share-requests';

interface Config {
  url: string;
  connections: number;
  duration: number;
  seed: number;
  songs: number;
  /** 'path:<fixed path>', 'search:<class or mixed>', 'writes' */
  kind: string;
}

const autocannon = createRequire(import.meta.url)('autocannon') as (opts: unknown) => Promise<{
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}>;
const c = JSON.parse(process.env.CANNON!) as Config;

function requests() {
  if (c.kind.startsWith('path:')) return undefined;
  if (c.kind === 'writes') {
    const next = writeRequests(c.songs, c.seed);
    return [{ setupRequest: (req: object) => ({ ...req, ...next() }) }];
  }
  const next = searchPaths(c.kind.slice('search:'.length) as KeywordClass | 'mixed', c.songs, c.seed);
  return [{ setupRequest: (req: object) => ({ ...req, path: next() }) }];
}

const url = c.kind.startsWith('path:') ? c.url + c.kind.slice('path:'.length) : c.url;
const res = await autocannon({ url, connections: c.connections, duration: c.duration, requests: requests() });
process.stdout.write(
  JSON.stringify({
    rps: res.requests.average,
    total: res.requests.total,
    p50: res.latency.p50,
    p99: res.latency.p99,
    bad: res.non2xx + res.errors + res.timeouts,
  }) + '\n',
);
