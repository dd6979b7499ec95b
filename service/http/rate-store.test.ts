/*
 * Drives two services opened on one data directory and checks that their rate limits add up to a
 * single one. The expected results hold only if both count hits in the shared database, by route
 * and client. Each test has a limited route of its own, because a count used up in one test stays
 * used up for the minute-long window. Both services are closed before their directory is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';
import { defineExtraEndpoint } from './endpoints.ts';

const MAX = 3;
const endpoints = [
  defineExtraEndpoint({
    name: 'test-limited',
    reply: 'text',
    body: 'form',
    access: 'public',
    rateLimit: { max: MAX, timeWindowMs: 60_000 },
    handler: () => 'ok',
  }),
  defineExtraEndpoint({
    name: 'test-limited-other',
    reply: 'text',
    body: 'form',
    access: 'public',
    rateLimit: { max: MAX, timeWindowMs: 60_000 },
    handler: () => 'ok',
  }),
];

// Two services on one database, as two worker processes are.
let dataDir: string;
let first: TestService;
let second: TestService;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-rate-'));
  first = await startTestService({ dataDir, endpoints });
  second = await startTestService({ dataDir, endpoints });
});
afterAll(async () => {
  await first?.close();
  await second?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const statuses = (responses: Response[]) => responses.map((r) => r.status).sort();

describe('rate limits shared by the processes', () => {
  it('allows a client its requests once in all processes together, even all at once', async () => {
    const responses = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? first : second).post('test-limited')),
    );
    // Five requests go to each service. Counts kept per process would let 2 × 3 = 6 through; one
    // shared count lets 3 through and refuses 7. Which ones pass is left open, so the statuses are
    // compared sorted.
    expect(statuses(responses)).toEqual([...Array(MAX).fill(200), ...Array(10 - MAX).fill(429)]);
    const refused = responses.find((r) => r.status === 429)!;
    expect(await refused.json()).toEqual({ error: 'too_many_requests' });
  });

  it('counts each limited route on its own', async () => {
    const responses = [];
    for (const service of [first, second, first, second])
      responses.push(await service.post('test-limited-other'));
    expect(statuses(responses)).toEqual([200, 200, 200, 429]);
  });
});
