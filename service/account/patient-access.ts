/**
 * The operator disables or enables a patient's account; a disabled account sees the account notice
 * on home instead of the tiles.
 *
 *   npx tsx service/account/patient-access.ts disable <pat_id>
 *   npx tsx service/account/patient-access.ts enable <pat_id>
 *
 * The database is the service's own: NUVIK_DATABASE_URL, or the SQLite file in NUVIK_DATA_DIR.
 */
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../config.ts';
import { openStore } from '../db/store.ts';
import { setPatientEnabled } from './patient-queries.ts';

export { setPatientEnabled };

async function main(args: string[]): Promise<number> {
  const [action, id] = args;
  if ((action !== 'disable' && action !== 'enable') || !id || !/^\d+$/.test(id)) {
    console.error('usage: patient-access.ts disable|enable <pat_id>');
    return 2;
  }
  const store = openStore(loadConfig());
  try {
    if (!(await setPatientEnabled(store, Number(id), action === 'enable'))) {
      console.error(`no patient ${id}`);
      return 1;
    }
    console.log(`patient ${id} ${action}d`);
    return 0;
  } finally {
    await store.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = await main(process.argv.slice(2));
}
