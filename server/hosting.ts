// What the server hosts beside the share API: the relay and the built app.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { HostingSettings } from './hosting-settings';
import { registerRelay } from './relay';
import { registerStaticApp } from './static';

export async function registerHosting(app: FastifyInstance, hosting: HostingSettings): Promise<void> {
  if (hosting.relay.enabled) await registerRelay(app, hosting.relay);
  if (!hosting.appDir) return;
  if (!hosting.appRequired && !existsSync(join(hosting.appDir, 'index.html'))) {
    // NODE_ENV=production on a server that only hosts the share API: nothing to serve, nothing wrong.
    app.log.warn(`no built app in ${hosting.appDir}; serving the share API only`);
    return;
  }
  registerStaticApp(app, hosting.appDir, hosting.relay.enabled ? ['share', 'relay'] : ['share']);
}
