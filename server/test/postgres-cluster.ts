import type { TestProject } from 'vitest/node';
import { startCluster } from '../../scripts/pg-cluster.mjs';

/** Starts the throwaway PostgreSQL cluster for the project `server-postgres`; without one its tests are skipped. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  if ('skipped' in cluster) {
    console.warn(`[server-postgres] the PostgreSQL contract tests are skipped: ${cluster.skipped}`);
    project.provide('postgresUrl', null);
    project.provide('postgresSkipped', cluster.skipped);
    return async () => {};
  }
  project.provide('postgresUrl', cluster.url);
  project.provide('postgresSkipped', null);
  return () => cluster.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string | null;
    postgresSkipped: string | null;
  }
}
