import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../contract/endpoints.ts';
import { SUBSYSTEMS } from './app.ts';
import { startTestService, type TestService } from './testing.ts';

/**
 * Endpoints of the list that no subsystem serves yet. Whoever builds one removes it here; the test
 * then holds the service to it.
 */
const PENDING: readonly string[] = [
  'newpayment',
  'newpayment_choosen',
  'mypayments',
  'getsessions',
  'getsessioninfo',
  'refreshchat',
  'chatmsg',
  'chatmedia',
  'chataudio',
  'chatvideo',
  'endsession',
  'getrateinfo',
  'ratedoc',
  'mymedicalfiles',
  'medfile',
  'getmedfile',
  'delmedfile',
  'getmedreport',
  'personalinfo',
  'updatepersonalinfo',
  'feedback',
];

describe('the endpoint list', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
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
    expect(
      PENDING.filter((name) => served.includes(name)),
      'served now: remove from PENDING',
    ).toEqual([]);
    expect(
      PENDING.filter((name) => !listed.includes(name)),
      'pending but not in the list',
    ).toEqual([]);
  });

  it('each served with the reply and body kinds of the list, on its route', () => {
    for (const endpoint of SUBSYSTEMS.flat()) {
      const entry = ENDPOINTS.find((e) => e.name === endpoint.name);
      expect({ reply: endpoint.reply, body: endpoint.body }, endpoint.name).toEqual({
        reply: entry?.reply,
        body: entry?.body,
      });
    }
    for (const name of listed) {
      const route = t.service.server.hasRoute({ method: 'POST', url: `/patients/${name}.php` });
      expect(route, name).toBe(!PENDING.includes(name));
    }
  });
});
