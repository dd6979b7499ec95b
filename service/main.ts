import { ConfigError, loadConfig } from './config.ts';
import { consoleLogger, describeError } from './log.ts';
import { run } from './run.ts';

const log = consoleLogger;

run(loadConfig(), log).catch((err: unknown) => {
  log.error(err instanceof ConfigError ? `setting: ${err.message}` : `start failed: ${describeError(err)}`);
  process.exit(1);
});
