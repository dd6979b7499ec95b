/**
 * The service as `main.ts` runs it, with endpoints that let a test see which worker answered, make
 * a worker write, and raise a notification in whichever worker the request reaches.
 */
import { loadConfig } from './config.ts';
import { defineExtraEndpoint } from './http/endpoints.ts';
import { consoleLogger, describeError } from './log.ts';
import { pushDelivery } from './push/index.ts';
import { run } from './run.ts';

const endpoints = [
  defineExtraEndpoint({
    name: 'test-worker',
    reply: 'json',
    body: 'form',
    access: 'patient',
    handler: (ctx) => ({ worker: process.pid, patient: ctx.patientId }),
  }),
  defineExtraEndpoint({
    name: 'test-write',
    reply: 'json',
    body: 'form',
    access: 'public',
    handler: async (ctx) => {
      // The row's value is the pid the reply also gives, so a test can match a stored row to the
      // worker that wrote it. With `n` = 7 the key is `test-write-7`.
      await ctx.store.run('INSERT INTO service_state (key, value) VALUES (?, ?)', [
        `test-write-${ctx.field('n')}`,
        String(process.pid),
      ]);
      return { worker: process.pid };
    },
  }),
  defineExtraEndpoint({
    name: 'test-slow',
    reply: 'json',
    body: 'form',
    access: 'public',
    handler: async () => {
      // Holds this request open for 700 ms without blocking the event loop, so the same worker can
      // still answer others meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 700));
      return { worker: process.pid };
    },
  }),
  defineExtraEndpoint({
    name: 'test-notify',
    reply: 'json',
    body: 'form',
    access: 'public',
    handler: async (ctx) => {
      const report = await pushDelivery(ctx)!.deliver(Number(ctx.field('patient')), {
        title: 'NUVIK',
        body: ctx.field('body'),
        data: { ses_id: '1', doc_id: '1' },
      });
      // The pid goes beside the delivery's `local` result, since a test cannot choose the worker
      // its request lands on.
      return { worker: process.pid, reachedHere: report.local };
    },
  }),
];

run(loadConfig(), consoleLogger, { extraEndpoints: endpoints }).catch((err: unknown) => {
  consoleLogger.error(`start failed: ${describeError(err)}`);
  // Ending with a failure code lets `startTestCluster` reject with the printed output instead of
  // waiting out its 30 seconds.
  process.exit(1);
});
