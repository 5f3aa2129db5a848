import type { TestProject } from 'vitest/node';
import { startCluster } from '../../scripts/pg-cluster.mjs';

/** Starts the throwaway PostgreSQL cluster for the project `server-postgres`; without one its tests are skipped. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let cluster: Awaited<ReturnType<typeof startCluster>>;
  try {
    cluster = await startCluster();
  } catch (error) {
    // A cluster that would not start (no permission to run PostgreSQL here, say) skips the project, saying why.
    cluster = { skipped: `the cluster did not start: ${error instanceof Error ? error.message : String(error)}` };
  }
  if (cluster.skipped || !cluster.url) {
    const reason = String(cluster.skipped);
    console.warn(`[server-postgres] the PostgreSQL contract tests are skipped: ${reason}`);
    project.provide('postgresUrl', null);
    project.provide('postgresSkipped', reason);
    return async () => {};
  }
  project.provide('postgresUrl', cluster.url);
  project.provide('postgresSkipped', null);
  return () => cluster.stop!();
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string | null;
    postgresSkipped: string | null;
  }
}
