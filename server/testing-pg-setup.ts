// Vitest's global set-up of the server suite on PostgreSQL: one throwaway cluster for the whole run.
import type { TestProject } from 'vitest/node';

import { startTestCluster } from './testing-pg';

declare module 'vitest' {
  export interface ProvidedContext {
    sharePgUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startTestCluster();
  project.provide('sharePgUrl', cluster.url);
  return () => cluster.stop();
}
