import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './db/postgres-cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway cluster's superuser address; each test service makes its own database on it. */
    NUVIK_TEST_POSTGRES_URL: string;
  }
}

/**
 * Starts one throwaway PostgreSQL for the run. Test files read its address with
 * `inject('NUVIK_TEST_POSTGRES_URL')` or from the environment (which processes they start inherit).
 * Should the run die before the teardown, the cluster's watchdog ends the server.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  try {
    project.provide('NUVIK_TEST_POSTGRES_URL', cluster.adminUrl);
    process.env.NUVIK_TEST_POSTGRES_URL = cluster.adminUrl;
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  return async () => {
    delete process.env.NUVIK_TEST_POSTGRES_URL;
    await cluster.stop();
  };
}
