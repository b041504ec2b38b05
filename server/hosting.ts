// What the server hosts beside the share API: the relay and the built app.
import type { FastifyInstance } from 'fastify';

import type { HostingSettings } from './hosting-settings';
import { registerRelay } from './relay';
import { registerStaticApp } from './static';

export async function registerHosting(app: FastifyInstance, hosting: HostingSettings): Promise<void> {
  if (hosting.relay.enabled) await registerRelay(app, hosting.relay);
  if (hosting.appDir)
    registerStaticApp(app, hosting.appDir, hosting.relay.enabled ? ['share', 'relay'] : ['share']);
}
