import { buildServer } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { consoleLogger, describeError } from './log.ts';

const log = consoleLogger;

function say(lines: string[]): void {
  process.stdout.write(`\n${lines.map((l) => `  ${l}`).join('\n')}\n\n`);
}

async function main(): Promise<void> {
  const config = loadConfig();
  const service = await buildServer(config, { logger: log });
  const port = await service.listen();
  const local = `http://localhost:${port}`;
  const seeded = service.seedResult;

  const lines = [`NUVIK is running. Open ${local}/`];
  if (config.publicUrl !== `http://localhost:${config.port}`)
    lines.push(`Public address: ${config.publicUrl}/`);
  if (!service.applicationBuilt)
    lines.push(`The application is not built (${config.distDir}); run npm run build.`);
  lines.push(
    `Outbox (SMS and e-mail): ${local}/outbox?key=${encodeURIComponent(service.outboxKey)}` +
      (config.secrets.outboxKey ? '' : '  (key made for this run; set NUVIK_OUTBOX_KEY to keep one)'),
    `Doctor's console: ${local}/console/`,
    `Feedback from patients: ${local}/feedback?key=${encodeURIComponent(service.outboxKey)}`,
    `Outlet payments to mark paid: ${local}/payments/operator?key=${encodeURIComponent(service.outboxKey)}`,
    `Doctor QR cards to print: ${local}/doctors/cards?key=${encodeURIComponent(service.outboxKey)}`,
    `Data: ${config.dataDir}`,
  );
  if (config.signIn.standIn)
    lines.push(
      "Facebook sign-in: the service's stand-in provider is in use (its own test accounts, not Facebook);",
      '  set NUVIK_FACEBOOK_APP_ID and NUVIK_FACEBOOK_APP_SECRET for Facebook, or NUVIK_FACEBOOK_STAND_IN=off.',
    );
  else if (!config.signIn.facebook) lines.push('Facebook sign-in: off (no provider set up).');
  if (seeded.seeded) {
    lines.push(
      '',
      `New database seeded with ${seeded.doctors} doctors.`,
      `Demo patient: ${seeded.demoLogin}, password ${seeded.generated.demoPassword ?? 'from NUVIK_DEMO_PASSWORD'}`,
      `Doctors (e.g. ${seeded.doctorLogin}): password ${seeded.generated.doctorPassword ?? 'from NUVIK_DOCTOR_PASSWORD'}`,
      'The demo patient has an open consultation with the first of them.',
    );
    if (seeded.generated.demoPassword || seeded.generated.doctorPassword) {
      lines.push('These generated passwords are shown only now; only their hashes are stored.');
    }
  }
  say(lines);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      log.warn(`${signal} again: stopping at once`);
      process.exit(1);
    }
    stopping = true;
    log.info(`${signal}: finishing open requests, then stopping`);
    const force = setTimeout(() => {
      log.warn('requests still open after 10 s: stopping anyway');
      process.exit(1);
    }, 10_000);
    force.unref();
    service.close().then(
      () => {
        log.info('stopped');
        process.exit(0);
      },
      (err: unknown) => {
        log.error(`stopping failed: ${describeError(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  log.error(err instanceof ConfigError ? `setting: ${err.message}` : `start failed: ${describeError(err)}`);
  process.exit(1);
});
