/**
 * A bench's database, made as the service makes it in a fresh data directory, with a way to sign
 * its patients in. The service's modules load on first use, so a bench's other processes (the
 * bare server, the load generators) never load them.
 */
import type { SqliteStore } from '../../service/db/store.ts';

export async function openBenchDatabase(
  dataDir: string,
): Promise<{ store: SqliteStore; sessionCookie(patId: number): Promise<string> }> {
  const { prepareDatabase } = await import('../../service/app.ts');
  const { loadConfig } = await import('../../service/config.ts');
  const { openSqlite } = await import('../../service/db/store.ts');
  const { Sessions, SESSION_COOKIE } = await import('../../service/http/sessions.ts');
  const { memoryLogger } = await import('../../service/log.ts');
  const config = loadConfig({
    NUVIK_DATA_DIR: dataDir,
    NUVIK_DOCTOR_PASSWORD: 'bench',
    NUVIK_DEMO_PASSWORD: 'bench',
  });
  await prepareDatabase(config, memoryLogger());
  const store = openSqlite(dataDir);
  const sessions = new Sessions(store, 90, () => false);
  return { store, sessionCookie: async (patId) => `${SESSION_COOKIE}=${await sessions.create(patId)}` };
}

/**
 * A throwaway PostgreSQL server holding a copy of the bench's SQLite data set (its sign-ins
 * included, so one cookie works on both), for a bench that runs the service on each side by side.
 * Undefined when PostgreSQL's server is not installed.
 */
export async function copyToThrowawayPostgres(
  dataDir: string,
): Promise<{ url: string; stop(): Promise<void> } | undefined> {
  const { createDatabase, findPostgresBinaries, startPostgresCluster } =
    await import('../../service/db/postgres-cluster.ts');
  if (!findPostgresBinaries()) return undefined;
  const { copyToPostgres } = await import('../../service/db/copy.ts');
  const cluster = await startPostgresCluster();
  try {
    const url = await createDatabase(cluster.adminUrl, 'nuvik_bench');
    await copyToPostgres({ dataDir, databaseUrl: url });
    return { url, stop: cluster.stop };
  } catch (err) {
    await cluster.stop();
    throw err;
  }
}
