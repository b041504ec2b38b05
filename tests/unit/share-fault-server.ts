// A loopback HTTP server that answers chosen paths with chosen bytes: for the share client's handling of
// answers the real share server never gives (an unsuccessful feed, broken JSON, a 500, a slow answer).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CannedAnswer {
  status?: number;
  /** A JSON value, or a string sent as it is. */
  body: unknown;
  delayMs?: number;
}

export interface FaultServer {
  url: string;
  hits: string[];
  answers: Record<string, CannedAnswer>;
  close(): Promise<void>;
}

export async function startFaultServer(answers: Record<string, CannedAnswer> = {}): Promise<FaultServer> {
  const hits: string[] = [];
  const state = { answers };
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    hits.push(`${req.method} ${path}`);
    req.resume();
    const a = state.answers[path];
    const send = () => {
      if (!a) {
        res.statusCode = 404;
        res.end('{"success":false,"message":"not here"}');
        return;
      }
      res.statusCode = a.status ?? 200;
      res.setHeader('content-type', 'application/json');
      res.end(typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
    };
    if (a?.delayMs) setTimeout(send, a.delayMs);
    else send();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    get answers() {
      return state.answers;
    },
    set answers(v) {
      state.answers = v;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A share-server list answer. */
export function listAnswer(list: unknown[]): CannedAnswer {
  return { body: { success: true, data: { list } } };
}
