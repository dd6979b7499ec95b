/**
 * Moves a SQLite data set up to PostgreSQL:
 *
 *   npx tsx service/copy-main.ts postgres://user@host/nuvik
 *
 * The data folder is NUVIK_DATA_DIR (./data by default); media files go to NUVIK_MEDIA_DIR when it
 * is set (the volume the PostgreSQL deployment shares), otherwise they stay where they are.
 */
import { ConfigError, loadConfig } from './config.ts';
import { copyToPostgres } from './db/copy.ts';
import { consoleLogger, describeError } from './log.ts';

const log = consoleLogger;

async function main(): Promise<void> {
  const url = process.argv[2] ?? process.env.NUVIK_DATABASE_URL;
  if (!url) throw new ConfigError('give the PostgreSQL address: copy-to-postgres postgres://…');
  const config = loadConfig({ ...process.env, NUVIK_DATABASE_URL: url });
  const report = await copyToPostgres({
    dataDir: config.dataDir,
    databaseUrl: url,
    mediaDir: process.env.NUVIK_MEDIA_DIR ? config.mediaDir : undefined,
  });
  const total = Object.values(report.rows).reduce((a, b) => a + b, 0);
  log.info(
    `copied ${total} rows of ${Object.keys(report.rows).length} tables and ${report.mediaFiles} media files`,
  );
  for (const [table, rows] of Object.entries(report.rows)) if (rows > 0) log.info(`  ${table}: ${rows}`);
  log.info(`now start the service with NUVIK_DATABASE_URL set to that address`);
}

main().catch((err: unknown) => {
  log.error(err instanceof ConfigError ? `setting: ${err.message}` : `copy failed: ${describeError(err)}`);
  process.exit(1);
});
