import { createRequire } from 'node:module';
import type pg from 'pg';

let loaded: typeof pg | undefined;

/** The PostgreSQL client library, loaded on first use: a process on SQLite never carries it. */
export function loadPg(): typeof pg {
  if (!loaded) {
    loaded = createRequire(import.meta.url)('pg') as typeof pg;
    // Counts, sums and 64-bit columns as numbers: every value the service stores fits in 2^53.
    loaded.types.setTypeParser(loaded.types.builtins.INT8, (text) => Number(text));
    loaded.types.setTypeParser(loaded.types.builtins.NUMERIC, (text) => Number(text));
  }
  return loaded;
}
