/*
 * Checks the agreement of three things: the contract's endpoint list, the endpoints the subsystems
 * export, and the source files on disk. The first suite starts a real service because its route
 * check reads what the server registered, while the last only reads the file system.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../contract/endpoints.ts';
import { SUBSYSTEMS } from './app.ts';
import { startTestService, type TestService } from './testing.ts';

/**
 * Endpoints of the list that no subsystem serves yet; the test holds the service to every other
 * one. Building one needs no change here, but shrink the list then (the test names those served).
 */
const PENDING: readonly string[] = [
  'newpayment',
  'newpayment_choosen',
  'mypayments',
  'getsessions',
  'getsessioninfo',
  'refreshchat',
  'endsession',
  'getrateinfo',
  'ratedoc',
  'personalinfo',
  'updatepersonalinfo',
  'feedback',
];

describe('the endpoint list', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  // `t` stays unset when the start fails; the `?.` then keeps a second error from joining the real
  // one.
  afterAll(() => t?.close());

  const listed = ENDPOINTS.map((e) => e.name as string);
  const served = SUBSYSTEMS.flat().map((e) => e.name);

  it('is what the subsystems serve, besides the pending ones', () => {
    expect(
      served.filter((name) => !listed.includes(name)),
      'served but not in the list',
    ).toEqual([]);
    expect(
      listed.filter((name) => !served.includes(name) && !PENDING.includes(name)),
      'in the list but not served',
    ).toEqual([]);
    const built = PENDING.filter((name) => served.includes(name));
    if (built.length > 0) console.info(`served now, to take off the pending list: ${built.join(', ')}`);
    expect(
      PENDING.filter((name) => !listed.includes(name)),
      'pending but not in the list',
    ).toEqual([]);
  });

  it('each served on its route with the reply and body kinds of the list, and no other route', () => {
    for (const endpoint of SUBSYSTEMS.flat()) {
      const entry = ENDPOINTS.find((e) => e.name === endpoint.name);
      // For an unlisted endpoint `entry` is undefined, so its kinds are compared with undefined
      // ones.
      expect({ reply: endpoint.reply, body: endpoint.body }, endpoint.name).toEqual({
        reply: entry?.reply,
        body: entry?.body,
      });
    }
    // With `commonPrefix` left on, the tree splits names at shared letters and the pattern would
    // miss them. `/patients/verifycode.php (POST)` yields `verifycode`.
    const routes = t.service.server.printRoutes({ commonPrefix: false });
    const registered = [...routes.matchAll(/\/patients\/([^\s/]+)\.php \(POST\)/g)].map((m) => m[1]);
    // Duplicates stay on both sides, so counts must match too; `served` is copied because `sort`
    // works in place.
    expect(registered.sort()).toEqual([...served].sort());
  });
});

describe('the endpoint handlers', () => {
  const service = new URL('.', import.meta.url);
  const subsystems = fs
    .readdirSync(service, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name);

  it('each in a file named after its endpoint, in its subsystem', () => {
    const misplaced = ENDPOINTS.map((e) => e.name as string).filter(
      (name) =>
        !subsystems.some((dir) => {
          const file = new URL(`${dir}/${name}.ts`, service);
          // A plain text match, so the handler must write its name in single quotes exactly like
          // this.
          return fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes(`name: '${name}'`);
        }),
    );
    expect(misplaced).toEqual([]);
  });
});
