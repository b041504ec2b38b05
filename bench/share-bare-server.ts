// The yardstick of the share load benchmark: a bare Fastify route answering a fixed list, serialised with
// the same response schema as the share server's feeds. The list is read from the file named in LIST_FILE.
import { readFileSync } from 'node:fs';

import Fastify from 'fastify';

import { listReply } from '../server/app';

const body = JSON.parse(readFileSync(process.env.LIST_FILE as string, 'utf8'));
const app = Fastify({ logger: false });
app.get('/fixed', { schema: { response: listReply } }, async () => body);
app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) }).then(() => console.log('ready'));
