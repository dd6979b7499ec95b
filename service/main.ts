/*
 * Loads the configuration and runs the service with it; a failure in either is logged and ends the
 * process with code 1.
 */
import { ConfigError, loadConfig } from './config.ts';
import { consoleLogger, describeError } from './log.ts';
import { run } from './run.ts';

const log = consoleLogger;

function fail(err: unknown): never {
  log.error(err instanceof ConfigError ? `setting: ${err.message}` : `start failed: ${describeError(err)}`);
  process.exit(1);
}

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
} catch (err) {
  fail(err);
}
run(config, log).catch(fail);
