// A bare Fastify route per answer: GET /fixed/<name> sends the bytes of <name>.json from LIST_DIR as they are.
// WORKERS above 1: that many processes share the port (Node's cluster), as the share server's do.
import cluster from 'node:cluster';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import Fastify from 'fastify';

const workers = Number(process.env.WORKERS ?? 1);
if (workers > 1 && cluster.isPrimary) {
  for (let i = 0; i < workers; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const dir = process.env.LIST_DIR as string;
  const app = Fastify({ logger: false });
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.json'))) {
    const body = readFileSync(join(dir, file));
    app.get(`/fixed/${file.slice(0, -5)}`, async (_req, reply) =>
      reply.type('application/json; charset=utf-8').send(body),
    );
  }
  app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) }).then(() => console.log('ready'));
}
