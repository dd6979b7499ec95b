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
