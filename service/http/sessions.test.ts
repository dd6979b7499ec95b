/*
 * Exercises sign-in sessions through real HTTP requests against a running service. Small extra
 * endpoints with different access rules report which patient the service recognised, so a status
 * and a short body show the outcome. Where a test needs an old, ended or altered session it writes
 * to the database directly, through the service's own store or through a second one that plays
 * another process. The tests in a group share one service, and mostly sign in patients of their
 * own so that changes to one do not disturb another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../security/passwords.ts';
import { openTestStore, startTestService, type SignedInPatient, type TestService } from '../testing.ts';
import { defineExtraEndpoint } from './endpoints.ts';
import { SESSION_COOKIE } from './sessions.ts';

/**
 * Echoes the patient id the access check settled on, not the posted field, so the tests see what a
 * handler would be given.
 */
const whoami = (ctx: { patientId: number | null }) => ({ patient: ctx.patientId });
const endpoints = [
  defineExtraEndpoint({
    name: 'test-patient',
    reply: 'json',
    body: 'form',
    access: 'patient',
    handler: whoami,
  }),
  defineExtraEndpoint({
    name: 'test-optional',
    reply: 'json',
    body: 'form',
    access: 'optional-patient',
    handler: whoami,
  }),
  defineExtraEndpoint({
    name: 'test-public',
    reply: 'text',
    body: 'form',
    access: 'public',
    handler: () => 'ok',
  }),
  defineExtraEndpoint({
    name: 'test-signin',
    reply: 'json',
    body: 'form',
    access: 'public',
    // Starts a session for whichever id is posted, which lets the tests examine the cookie that
    // `start` sets without going through a password.
    handler: async (ctx) => {
      await ctx.session.start(Number(ctx.field('who')));
      return { success: 1 };
    },
  }),
];

/**
 * Gives the whole Set-Cookie line with its attributes, or undefined when the reply sets no session
 * cookie.
 */
function cookieOf(res: Response): string | undefined {
  const header = res.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  return header;
}

describe('who may call an endpoint', () => {
  let t: TestService;
  let alice: SignedInPatient;
  let bob: SignedInPatient;

  beforeAll(async () => {
    t = await startTestService({ endpoints });
    [alice, bob] = await Promise.all([t.signIn(), t.signIn()]);
  });
  afterAll(() => t.close());

  // Fields and cookies are functions because the table is built before `beforeAll` signs anyone
  // in. The unknown token has 43 allowed characters, so it passes the shape test and is refused
  // only because no session has its hash. The id with a trailing space must not be trimmed into a
  // valid one.
  it.each([
    ['own pat_id and session', 200, 'test-patient', () => ({ pat_id: alice.patId }), () => alice.cookie],
    ['no session', 401, 'test-patient', () => ({ pat_id: alice.patId }), () => undefined],
    [
      'an unknown session token',
      401,
      'test-patient',
      () => ({ pat_id: alice.patId }),
      () => `${SESSION_COOKIE}=${'x'.repeat(43)}`,
    ],
    ["another patient's pat_id", 403, 'test-patient', () => ({ pat_id: bob.patId }), () => alice.cookie],
    [
      'a pat_id that is no number',
      403,
      'test-patient',
      () => ({ pat_id: `${alice.patId} ` }),
      () => alice.cookie,
    ],
    [
      'empty pat_id where a patient is needed',
      401,
      'test-patient',
      () => ({ pat_id: '' }),
      () => alice.cookie,
    ],
    ['no pat_id field at all', 401, 'test-patient', () => ({}), () => alice.cookie],
    ['empty pat_id where nobody is allowed', 200, 'test-optional', () => ({ pat_id: '' }), () => undefined],
    [
      'a pat_id without session where nobody is allowed',
      401,
      'test-optional',
      () => ({ pat_id: alice.patId }),
      () => undefined,
    ],
    [
      "another's pat_id where nobody is allowed",
      403,
      'test-optional',
      () => ({ pat_id: bob.patId }),
      () => alice.cookie,
    ],
  ])('%s → %i', async (_label, status, endpoint, fields: () => Record<string, string | number>, cookie) => {
    const res = await t.post(endpoint, fields(), { cookie: cookie() });
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, unknown>;
    // An empty `pat_id` is falsy, so the expected patient is null; every other accepted row posts
    // Alice's own id.
    if (status === 200) expect(body).toEqual({ patient: fields().pat_id ? alice.patId : null });
    else expect(body.error).toEqual(expect.any(String));
  });

  it('serves the checked patient id as a number, and nobody for an empty pat_id even when signed in', async () => {
    expect(
      await (await t.post('test-optional', { pat_id: bob.patId }, { cookie: bob.cookie })).json(),
    ).toEqual({
      patient: bob.patId,
    });
    expect(await (await t.post('test-optional', { pat_id: '' }, { cookie: bob.cookie })).json()).toEqual({
      patient: null,
    });
  });

  it.each([
    ['another site', 403, 'https://evil.example'],
    ['an opaque origin', 403, 'null'],
    ['the same host on another port', 403, 'http://127.0.0.1:1'],
    ['the service itself', 200, 'self'],
  ])('a post from %s → %i', async (_label, status, origin) => {
    // The service's address is known only once it runs, so the table carries the word `self` in
    // its place.
    const own = origin === 'self' ? t.url : origin;
    // The public endpoint is tried as well: a foreign origin is refused even where no session is
    // needed, and Alice's valid cookie does not help.
    for (const endpoint of ['test-patient', 'test-public']) {
      const res = await t.post(endpoint, { pat_id: alice.patId }, { cookie: alice.cookie, origin: own });
      expect(res.status, endpoint).toBe(status);
    }
  });

  it('refuses an expired session and does not extend it', async () => {
    const carol = await t.signIn();
    // The token's alphabet has no `=`, so splitting the cookie there yields the token whole.
    const token = carol.cookie.split('=')[1] as string;
    await t.store.run('UPDATE sessions SET expires_at = 1 WHERE token_hash = ?', [sha256(token)]);
    expect((await t.post('test-patient', { pat_id: carol.patId }, { cookie: carol.cookie })).status).toBe(
      401,
    );
  });

  it('extends a session that is used (sliding expiry) and renews its cookie', async () => {
    const dave = await t.signIn();
    const hash = sha256(dave.cookie.split('=')[1] as string);
    // Two hours is past the 3600-second refresh interval, while the expiry set below, 10,000
    // seconds after that moment, is still 2,800 seconds ahead. The session is therefore live and
    // due for a refresh.
    const longAgo = Math.floor(Date.now() / 1000) - 7200;
    await t.store.run('UPDATE sessions SET refreshed_at = ?, expires_at = ? WHERE token_hash = ?', [
      longAgo,
      longAgo + 10_000,
      hash,
    ]);
    const res = await t.post('test-patient', { pat_id: dave.patId }, { cookie: dave.cookie });
    expect(res.status).toBe(200);
    const row = (await t.store.get<{ expires_at: number }>(
      'SELECT expires_at FROM sessions WHERE token_hash = ?',
      [hash],
    ))!;
    // The full lifetime is 90 days, or 7,776,000 seconds; asking for more than 89 leaves room for
    // the time the test takes.
    expect(row.expires_at).toBeGreaterThan(Date.now() / 1000 + 89 * 86400);
    expect(cookieOf(res)).toContain('Max-Age=7776000');
  });

  it('signs in with an HttpOnly, SameSite=Strict cookie whose token is stored only as a hash', async () => {
    const erin = await t.createPatient();
    const res = await t.post('test-signin', { who: erin.patId });
    const header = cookieOf(res) ?? '';
    expect(header).toMatch(/HttpOnly/);
    expect(header).toMatch(/SameSite=Strict/);
    expect(header).toMatch(/Max-Age=7776000/);
    // In `strict` mode Secure depends on how the service is reached, and this one is reached over
    // http.
    expect(header).not.toMatch(/Secure/);
    // The token sits between the first `=` and the first `;`, ahead of the attributes.
    const token = header.split(';')[0]?.split('=')[1] ?? '';
    const stored = await t.store.all<{ token_hash: string }>(
      'SELECT token_hash FROM sessions WHERE pat_id = ?',
      [erin.patId],
    );
    // Comparing the whole list also proves that one sign-in stores exactly one session.
    expect(stored).toEqual([{ token_hash: sha256(token) }]);
    expect(JSON.stringify(stored)).not.toContain(token);

    const cookie = `${SESSION_COOKIE}=${token}`;
    expect((await t.post('test-patient', { pat_id: erin.patId }, { cookie })).status).toBe(200);

    // Signing in again on the same browser ends the earlier session.
    const again = await t.post('test-signin', { who: erin.patId }, { cookie });
    expect(cookieOf(again)).toBeDefined();
    // `start` deletes the session of the cookie sent with the request before creating the next, so
    // the old token no longer matches a row.
    expect((await t.post('test-patient', { pat_id: erin.patId }, { cookie })).status).toBe(401);
  });
});

describe('sessions kept in memory', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ endpoints });
  });
  afterAll(() => t.close());

  // Each call is a separate request, so the sign-in counter is checked anew each time.
  const ask = (who: SignedInPatient) => t.post('test-patient', { pat_id: who.patId }, { cookie: who.cookie });

  it.each([
    ['signed out', 'DELETE FROM sessions WHERE pat_id = ?'],
    ['cut short', 'UPDATE sessions SET expires_at = 1 WHERE pat_id = ?'],
    ['removed with its account', 'DELETE FROM patients WHERE pat_id = ?'],
  ])('refuses a session %s by another process on the very next request', async (_how, change) => {
    const patient = await t.signIn();
    // This first request puts the session into the service's memory. Without it the later one
    // would read the database anyway and prove nothing about stale copies.
    expect((await ask(patient)).status).toBe(200);
    // A second store on the same data directory stands in for another process: the service can
    // learn of its change only from the database.
    const elsewhere = await openTestStore(t.dataDir);
    try {
      await elsewhere.run(change, [patient.patId]);
    } finally {
      await elsewhere.close();
    }
    expect((await ask(patient)).status).toBe(401);
  });

  // Here the session itself stays and only the account changes, so a refusal is 403 rather than
  // the 401 of an ended session. The second row goes the other way, from refused to accepted.
  it.each([
    ['disabled', { verified: true }, 'UPDATE patients SET enabled = 0 WHERE pat_id = ?', 403],
    ['verified', { verified: false }, 'UPDATE patients SET verified = 1 WHERE pat_id = ?', 200],
  ])(
    'sees an account %s by another process on the very next request',
    async (_how, fields, change, status) => {
      const patient = await t.signIn(fields);
      const first = (await ask(patient)).status;
      // The state before the change is checked first, so that the status afterwards shows a real
      // switch.
      expect(first).toBe(fields.verified ? 200 : 403);
      const elsewhere = await openTestStore(t.dataDir);
      try {
        await elsewhere.run(change, [patient.patId]);
      } finally {
        await elsewhere.close();
      }
      expect((await ask(patient)).status).toBe(status);
    },
  );

  it('reads a known session without writing to the database', async () => {
    const patient = await t.signIn();
    const row = () =>
      t.store.get('SELECT refreshed_at, expires_at FROM sessions WHERE pat_id = ?', [patient.patId]);
    const before = await row();
    // A new session is less than an hour old, so none of these requests is due to move its expiry.
    for (let i = 0; i < 5; i += 1) expect((await ask(patient)).status).toBe(200);
    expect(await row()).toEqual(before);
  });

  it("keeps a session valid when another patient's session ends", async () => {
    const [kept, ended] = [await t.signIn(), await t.signIn()];
    expect((await ask(kept)).status).toBe(200);
    // Ending one session moves the shared counter, which empties the whole in-memory copy; the
    // kept session must then be found again in the database.
    await t.store.run('DELETE FROM sessions WHERE pat_id = ?', [ended.patId]);
    expect((await ask(kept)).status).toBe(200);
    expect((await ask(ended)).status).toBe(401);
  });
});

describe('sessions behind HTTPS', () => {
  it('marks the cookie Secure and lasts the configured number of days', async () => {
    const t = await startTestService({
      endpoints,
      env: { NUVIK_PUBLIC_URL: 'https://clinic.example', NUVIK_SESSION_DAYS: '7' },
    });
    try {
      const patient = await t.createPatient();
      // The origin is the public address, since the service's local one would not match the
      // configured URL.
      const res = await t.post('test-signin', { who: patient.patId }, { origin: 'https://clinic.example' });
      expect(res.status).toBe(200);
      expect(cookieOf(res)).toMatch(/Secure/);
      // Seven days of 86,400 seconds each.
      expect(cookieOf(res)).toMatch(/Max-Age=604800/);
    } finally {
      await t.close();
    }
  });
});
