/**
 * The operator disables or enables a patient's account; a disabled account sees the account notice
 * on home instead of the tiles.
 *
 *   npx tsx service/account/patient-access.ts disable <pat_id>
 *   npx tsx service/account/patient-access.ts enable <pat_id>
 *
 * The data directory is NUVIK_DATA_DIR, as for the service.
 */
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { setPatientEnabled } from './queries.ts';

export { setPatientEnabled };

function main(args: string[]): number {
  const [action, id] = args;
  if ((action !== 'disable' && action !== 'enable') || !id || !/^\d+$/.test(id)) {
    console.error('usage: patient-access.ts disable|enable <pat_id>');
    return 2;
  }
  const db = openDatabase(loadConfig().dataDir);
  try {
    if (!setPatientEnabled(db, Number(id), action === 'enable')) {
      console.error(`no patient ${id}`);
      return 1;
    }
    console.log(`patient ${id} ${action}d`);
    return 0;
  } finally {
    db.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = main(process.argv.slice(2));
}
