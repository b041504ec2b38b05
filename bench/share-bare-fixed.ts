// A bare Fastify route per answer: GET /fixed/<name> sends the bytes of <name>.json from LIST_DIR as they are.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import Fastify from 'fastify';

const dir = process.env.LIST_DIR as string;
const app = Fastify({ logger: false });
for (const file of readdirSync(dir).filter((f) => f.endsWith('.json'))) {
  const body = readFileSync(join(dir, file));
  app.get(`/fixed/${file.slice(0, -5)}`, async (_req, reply) =>
    reply.type('application/json; charset=utf-8').send(body),
  );
}
app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) }).then(() => console.log('ready'));
