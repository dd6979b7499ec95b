/**
 * Posts once to `/push/channel` on a test service and prints the reply and failure log lines.
 */
const { startTestService } = await import('./service/testing.ts');
const t = await startTestService({});
const r = await fetch(`${t.url}/push/channel`, { method: 'POST' });
console.log(r.status, await r.text());
console.log(t.log.filter((l) => /fail|error/i.test(l)).join('\n'));
await t.close();
