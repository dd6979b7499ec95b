/*
 * Drives the account endpoints over HTTP: login, sign-up, phone codes, Facebook sign-in, password
 * reset and terms. Most requests pass through `postJson`, whose session cookie is handed to later
 * calls that must act as the signed-in patient. Codes and reset links are read back from the
 * messages the service sent, and rows are edited in the store to age them instead of waiting. The
 * blocks share one service and its database, so each sign-up needs its own phone and e-mail, and
 * the attempt counts are wiped between tests. Only the turned-off Facebook case starts a service
 * of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../http/sessions.ts';
import { startTestService, type TestPatient, type TestService } from '../testing.ts';
import { LOGIN_BUDGETS } from './attempts.ts';
import { MAX_WRONG_TRIES } from './codes.ts';
import { STAND_IN_CLIENT_ID } from '../outside/facebook.ts';

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});
// The `?.` matters when the start failed: `t` is then undefined, and a plain call would add a
// second error to the real one.
afterAll(() => t?.close());
// Being at file level, this runs before the tests of every block. Counts still build up inside a
// single test, which the lockout tests depend on.
beforeEach(async () => {
  // Every test starts with clean attempt counts: all requests come from one address.
  await t.store.run('DELETE FROM login_attempts');
  await t.store.run('DELETE FROM message_sends');
});

/**
 * `user` is typed apart from the other fields so that tests can read `body.user?.pat_id` without a
 * cast.
 */
type Json = Record<string, unknown> & { user?: Record<string, unknown> };

/**
 * Without `cookie` the request goes out signed out. The body is always parsed as JSON, so a text
 * reply such as that of `terms` has to be fetched through `t.post` directly.
 */
async function postJson(name: string, fields: Record<string, string | number>, cookie?: string) {
  const res = await t.post(name, fields, cookie ? { cookie } : {});
  return { status: res.status, body: (await res.json()) as Json, cookie: sessionCookie(res) };
}

/**
 * Keeps only the name and value, the form a request sends back: `name=abc; Path=/; HttpOnly`
 * becomes `name=abc`. Undefined means that the reply set no session cookie, which the refusal
 * tests check.
 */
function sessionCookie(res: Response): string | undefined {
  const header = res.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  return header?.split(';')[0];
}

/**
 * Wrapped in functions because `t` is not yet assigned when these lines run; it is looked up at
 * each call.
 */
const lastMessageTo = (recipient: string) => t.lastMessageTo(recipient);
const codeSentTo = (phone: string) => t.codeSentTo(phone);

/**
 * Counts sign-up forms over the whole file and is not reset between tests, since the patients
 * already registered stay in the store.
 */
let counter = 0;
type SignupFields = Record<
  'name' | 'phone' | 'email' | 'dob' | 'gender' | 'country_id' | 'password' | 'fbid' | 'lang',
  string
>;
function newSignup(overrides: Partial<SignupFields> = {}): SignupFields {
  counter += 1;
  return {
    name: 'Salma Adel',
    phone: `0122${String(process.pid % 1000).padStart(3, '0')}${String(counter).padStart(4, '0')}`,
    email: `salma${counter}.${process.pid}@example.com`,
    dob: '1991-04-30',
    gender: 'f',
    country_id: '1',
    password: 'a long password',
    fbid: '',
    lang: 'ar',
    ...overrides,
  };
}

describe('login', () => {
  let patient: TestPatient;
  // One patient serves the whole block. Locking it out in one test does not reach the next,
  // because the failed attempts are deleted in between.
  beforeAll(async () => {
    patient = await t.createPatient({ email: 'Mona.Login@Example.com', password: 'correct horse' });
  });

  // The identifiers are functions because this table is built while tests are collected, before
  // `beforeAll` has created `patient`.
  it.each([
    ['the e-mail address', () => patient.email],
    ['the e-mail address in other case, with spaces', () => `  ${patient.email.toUpperCase()} `],
    ['the phone number', () => patient.phone],
  ])('signs in with %s and starts a session', async (_, identifier) => {
    const reply = await postJson('login', { email: identifier(), password: 'correct horse', lang: 'ar' });
    // `toEqual` makes the reply exact: a further field in `user` would fail here.
    expect(reply.body).toEqual({
      success: 1,
      user: { pat_id: patient.patId, pat_name: patient.name, pat_phone: patient.phone, pat_verified: 1 },
    });
    expect(reply.cookie).toBeDefined();
    // `resendcode` answers 401 without a session, so a 200 shows that the cookie works. The body
    // is not examined, since this patient is already verified.
    const home = await t.post('resendcode', { pat_id: patient.patId }, { cookie: reply.cookie });
    expect(home.status).toBe(200);
  });

  it('refuses a wrong password and an unknown account with the same reply, in both languages', async () => {
    const wrong = await postJson('login', { email: patient.email, password: 'wrong horse' });
    const unknown = await postJson('login', { email: 'nobody@example.com', password: 'wrong horse' });
    // The bodies must be identical, or the reply would reveal which identifiers have an account.
    expect(wrong.body).toEqual(unknown.body);
    expect(wrong.body).toMatchObject({ success: 0, msg_ar: expect.any(String), msg_en: expect.any(String) });
    expect(wrong.cookie).toBeUndefined();
  });

  it('refuses an identifier after its failed attempts, even with the right password', async () => {
    // Uses up the budget of one identifier. If `max` were 5, guesses 0 to 4 would fail normally
    // and the sixth attempt, with the right password, would be the refused one.
    for (let i = 0; i < LOGIN_BUDGETS.pair.max; i++)
      await postJson('login', { email: patient.phone, password: `guess ${i}` });
    const locked = await postJson('login', { email: patient.phone, password: 'correct horse' });
    expect(locked.body.success).toBe(0);
    expect(locked.body.msg_en).toMatch(/too many/i);
    expect(locked.cookie).toBeUndefined();
    // Another account from the same address is not held up by it.
    const other = await t.createPatient({ password: 'other password' });
    // Holds only while the address budget is larger than the pair budget, because the failures
    // above came from this same address.
    expect((await postJson('login', { email: other.email, password: 'other password' })).body.success).toBe(
      1,
    );
  });

  it('refuses an address after its failed attempts over many identifiers', async () => {
    // Each guess names a different identifier, so none of them collects more than one failure and
    // only the total for the address reaches its limit. `patient` has no failures of its own in
    // this test.
    for (let i = 0; i < LOGIN_BUDGETS.address.max; i++)
      await postJson('login', { email: `guess${i}@example.com`, password: 'x' });
    const locked = await postJson('login', { email: patient.email, password: 'correct horse' });
    expect(locked.body.msg_en).toMatch(/too many/i);
  });
});

describe('sign-up', () => {
  it('lists the countries with their English names', async () => {
    const reply = await postJson('signup-data1', { lang: 'en' });
    const countries = reply.body.countries as Array<Record<string, unknown>>;
    expect(countries.length).toBeGreaterThan(0);
    // An exact match: asked in English, a country carries its id and English title, and an Arabic
    // title beside them would fail.
    expect(countries[0]).toEqual({ country_id: expect.any(Number), country_title_en: expect.any(String) });
  });

  it('registers an unverified patient, signs in and sends a code to the phone', async () => {
    const form = newSignup();
    const reply = await postJson('signup', form);
    expect(reply.body).toMatchObject({
      result: 1,
      user: { pat_name: 'Salma Adel', pat_phone: form.phone, pat_verified: 0 },
    });
    // The code is read from the message sent to the phone; the sign-up reply is not asked for it.
    expect(await codeSentTo(form.phone)).toMatch(/^\d{6}$/);
    const stored = await t.store.get('SELECT email, verified, fbid FROM patients WHERE pat_id = ?', [
      Number(reply.body.user?.pat_id),
    ]);
    // No Facebook id was confirmed for this form, so the column holds null.
    expect(stored).toEqual({ email: form.email, verified: 0, fbid: null });
    // Checks the session, not the code: without a valid cookie `verifycode` answers 401. Only the
    // status is compared, so it would not matter if the code happened to be 000000.
    const verify = await t.post(
      'verifycode',
      { code: '000000', pat_id: String(reply.body.user?.pat_id) },
      {
        cookie: reply.cookie,
      },
    );
    expect(verify.status).toBe(200);
  });

  // Each row gives a label, the one field to spoil and a pattern for the English message. The date
  // 2001-02-30 has the right shape but is no day of the calendar, so a check of the format alone
  // would let it through.
  it.each([
    ['name', { name: '   ' }, /full name/],
    ['name with a NUL', { name: 'Salma\u0000Adel' }, /characters that are not allowed/],
    ['name with a right-to-left override', { name: 'Salma \u202eledA' }, /characters that are not allowed/],
    ['name with a line separator', { name: 'Salma\u2028Adel' }, /characters that are not allowed/],
    ['name with a line break', { name: 'Salma\nAdel' }, /characters that are not allowed/],
    ['e-mail of markup', { email: '"><svg onload=alert(1)>@x.com' }, /email/],
    ['e-mail with a space', { email: 'salma adel@example.com' }, /email/],
    ['e-mail without a dot in its domain', { email: 'salma@localhost' }, /email/],
    ['phone with letters', { phone: '0100abc123' }, /digits/],
    ['e-mail', { email: 'salma.example.com' }, /email/],
    ['date in the future', { dob: '2999-01-01' }, /date of birth/],
    ['date that does not exist', { dob: '2001-02-30' }, /date of birth/],
    ['gender', { gender: 'x' }, /gender/],
    ['country', { country_id: '99999' }, /country/],
    ['short password', { password: 'short' }, /8 characters/],
  ])('refuses a bad %s with a message in both languages', async (_, bad, english) => {
    const form = newSignup(bad);
    const reply = await postJson('signup', form);
    expect(reply.body.result).toBe(0);
    expect(reply.body.msg_en).toMatch(english);
    expect(reply.body.msg_ar).toEqual(expect.any(String));
    // A refusal must leave nothing behind. The phone identifies the form, as no other sign-up uses
    // it.
    expect(await t.store.get('SELECT 1 FROM patients WHERE phone = ?', [form.phone])).toBeUndefined();
  });

  it('keeps an Arabic name with its direction marks', async () => {
    // U+200F is a right-to-left mark, which is accepted, while the override U+202E in the table
    // above is refused. A rule against every direction character would break this name.
    const form = newSignup({ name: 'سلمى عادل\u200f' });
    expect((await postJson('signup', form)).body.result).toBe(1);
  });

  it('lists every bad field at once', async () => {
    const reply = await postJson('signup', { ...newSignup(), gender: '', password: '' });
    // The message has one line for each bad field: gender and password are wrong here, which makes
    // two. A field reporting two faults would break the count.
    expect(String(reply.body.msg_en).split('\n')).toHaveLength(2);
  });

  // The overrides are functions of a patient that is created inside the test. The e-mail is sent
  // in upper case, so the check for duplicates has to ignore case.
  it.each([
    ['e-mail', (p: TestPatient) => ({ email: p.email.toUpperCase() }), /email is already/],
    ['phone', (p: TestPatient) => ({ phone: p.phone }), /phone number is already/],
  ])('refuses an %s already registered', async (_, taken, english) => {
    const existing = await t.createPatient();
    const reply = await postJson('signup', newSignup(taken(existing)));
    expect(reply.body).toMatchObject({ result: 0, msg_en: expect.stringMatching(english) });
    expect(reply.cookie).toBeUndefined();
  });
});

describe('phone verification', () => {
  // Gives each test its own unverified patient, session and pending code, because wrong tries and
  // resends change the state of the code.
  async function signedUp() {
    const form = newSignup();
    const reply = await postJson('signup', form);
    const patId = Number(reply.body.user?.pat_id);
    return { form, patId, cookie: reply.cookie as string, code: await codeSentTo(form.phone) };
  }
  const verify = (p: { patId: number; cookie: string }, code: string) =>
    postJson('verifycode', { code, pat_id: p.patId }, p.cookie);

  it('accepts the code sent, marks the phone verified and the next login says so', async () => {
    const p = await signedUp();
    const reply = await verify(p, p.code);
    expect(reply.body).toMatchObject({ success: 1, user: { pat_id: p.patId, pat_verified: 1 } });
    // A fresh login reads the patient again, which shows that the verification was stored and not
    // merely echoed in the reply.
    const login = await postJson('login', { email: p.form.email, password: p.form.password });
    expect(login.body.user?.pat_verified).toBe(1);
  });

  it('counts wrong codes and lets the code die after the last try', async () => {
    const p = await signedUp();
    // The code is random and could be 111111 itself; the other value is then used, so that `wrong`
    // is wrong in every run.
    const wrong = p.code === '111111' ? '222222' : '111111';
    // Starts at 1 and so sends one try fewer than the limit. With a limit of 5, tries 1 to 4
    // answer "not correct" and the fifth, after the loop, answers "too many".
    for (let i = 1; i < MAX_WRONG_TRIES; i++)
      expect((await verify(p, wrong)).body).toEqual({
        success: 0,
        msg_en: expect.stringMatching(/not correct/),
      });
    expect((await verify(p, wrong)).body.msg_en).toMatch(/too many/i);
    // Even the right code is refused now, so the tries are spent for the code itself and not just
    // for wrong guesses.
    expect((await verify(p, p.code)).body).toMatchObject({
      success: 0,
      msg_en: expect.stringMatching(/too many/i),
    });
  });

  it('refuses an expired code', async () => {
    const p = await signedUp();
    // Moves the expiry into the past. The code sent next is the right one, so its age is the only
    // reason to refuse it.
    await t.store.run('UPDATE phone_codes SET expires_at = 0 WHERE pat_id = ?', [p.patId]);
    expect((await verify(p, p.code)).body).toMatchObject({
      success: 0,
      msg_en: expect.stringMatching(/expired/),
    });
  });

  it('sends a new code at most once per 45 seconds, and the new one replaces the old', async () => {
    const p = await signedUp();
    // The code sent at sign-up already starts the wait, so the first request for another comes too
    // early.
    const early = await postJson('resendcode', { pat_id: p.patId }, p.cookie);
    expect(early.body).toMatchObject({ success: 0, msg_en: expect.stringMatching(/wait \d+ seconds/) });
    // Makes the last code look 45 seconds older. One sent at 1000 becomes 955, so a request at
    // 1001 finds 46 seconds gone and is allowed.
    await t.store.run('UPDATE phone_codes SET sent_at = sent_at - 45 WHERE pat_id = ?', [p.patId]);
    const resent = await postJson('resendcode', { pat_id: p.patId }, p.cookie);
    expect(resent.body).toEqual({ success: 1, msg_en: expect.any(String) });
    const fresh = await codeSentTo(p.form.phone);
    // Two random codes can be equal, and the old one would then be accepted with good reason, so
    // the check is skipped. When it does run it costs one wrong try, which must leave room for the
    // right code below.
    if (fresh !== p.code) expect((await verify(p, p.code)).body.success).toBe(0);
    expect((await verify(p, fresh)).body.success).toBe(1);
  });

  it.each(['resendcode', 'verifycode'])('%s needs the patient signed in', async (endpoint) => {
    const p = await signedUp();
    // The real code and patient id are sent, but no cookie: knowing them does not replace a
    // session.
    const res = await t.post(endpoint, { code: p.code, pat_id: p.patId });
    expect(res.status).toBe(401);
  });
});

describe('Facebook', () => {
  // A function because the port in `t.url` is known only once the service has started.
  const returnTo = () => `${t.url}/facebook/done`;

  /** Plays the user on the stand-in's dialog; returns the access token it hands back, or ''. */
  async function dialog(fields: Record<string, string>): Promise<{ status: number; token: string }> {
    // `redirect: 'manual'` keeps the 303 itself in hand. If it were followed, the reply would be
    // the page it leads to, and the token in `location` would be lost.
    const res = await fetch(`${t.url}/facebook/dialog/oauth`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        client_id: STAND_IN_CLIENT_ID,
        redirect_uri: returnTo(),
        state: 's1',
        scope: 'email',
        ...fields,
      }).toString(),
    });
    if (res.status !== 303) return { status: res.status, token: '' };
    const location = new URL(res.headers.get('location') ?? '');
    expect(`${location.origin}${location.pathname}`).toBe(returnTo());
    // The token comes back in the fragment, not the query: `#access_token=abc&state=s1` is parsed
    // without its `#`. The `state` must return unchanged, as the caller uses it to match the
    // answer to its request.
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('state')).toBe('s1');
    return { status: res.status, token: fragment.get('access_token') ?? '' };
  }

  let accounts = 0;
  /** A new stand-in account made on its page; its token and its Facebook id. */
  async function standInAccount(profile: { name?: string; gender?: string } = {}) {
    const login = `fb${++accounts}.${process.pid}@example.com`;
    const made = await dialog({ action: 'create', login, password: 'stand-in password', ...profile });
    expect(made.token).not.toBe('');
    // The dialog hands back a token but no id, so the id is read from the store by login.
    // Destructuring throws if the account was not saved.
    const { fbid } = (await t.store.get<{ fbid: string }>(
      'SELECT fbid FROM facebook_stand_in_accounts WHERE login = ?',
      [login],
    ))!;
    return { login, fbid, token: made.token };
  }

  // The fields of a `checkfb` request. The name, e-mail and gender stay the same whichever account
  // is claimed, so the outcome in these tests turns on `fbid` and `fbtoken`.
  const claim = (fbid: string, fbtoken: string) => ({
    fbid,
    fbemail: 'karim@example.com',
    fbname: 'Karim Fathy',
    fbgender: 'male',
    lang: 'en',
    fbtoken,
  });

  it("gives the signed-in account's profile to the profile request, and only for its token", async () => {
    const account = await standInAccount({ name: 'Karim', gender: 'male' });
    // Asked with a slash after `me` here and without one below; both forms are answered. The
    // account's login comes back as its e-mail.
    const res = await fetch(
      `${t.url}/facebook/graph/me/?fields=id,email,name,gender&access_token=${account.token}`,
    );
    expect(await res.json()).toEqual({
      id: account.fbid,
      email: account.login,
      name: 'Karim',
      gender: 'male',
    });
    const bad = await fetch(`${t.url}/facebook/graph/me?fields=id&access_token=forged`);
    expect(bad.status).toBe(400);
  });

  it('logs in an existing stand-in account only with its password', async () => {
    const account = await standInAccount();
    const again = await dialog({ action: 'login', login: account.login, password: 'stand-in password' });
    expect(again.token).not.toBe('');
    const me = await fetch(`${t.url}/facebook/graph/me?fields=id&access_token=${again.token}`);
    expect(await me.json()).toEqual({ id: account.fbid });

    // Each of these must end without a token. Creating an account under a login already taken must
    // not sign in to it, and an id without a password is not enough either.
    const refused: Array<[string, Record<string, string>]> = [
      ['a wrong password', { action: 'login', login: account.login, password: 'wrong password' }],
      ['an unknown account', { action: 'login', login: 'nobody@example.com', password: 'stand-in password' }],
      ['an account made twice', { action: 'create', login: account.login, password: 'another password' }],
      ['a typed profile (the old form)', { action: 'allow', id: account.fbid } as Record<string, string>],
    ];
    // The label is passed to `expect` so that a failure names its case.
    for (const [label, fields] of refused) {
      const reply = await dialog(fields);
      expect(reply.token, label).toBe('');
    }
  });

  it('does not send a token to a foreign address, nor to the name a request arrives under', async () => {
    for (const target of ['https://evil.example/cb', 'http://rebound.example:8080/facebook/done']) {
      const res = await fetch(
        `${t.url}/facebook/dialog/oauth?client_id=${STAND_IN_CLIENT_ID}&redirect_uri=${encodeURIComponent(target)}&state=x`,
        { headers: { host: new URL(target).host } },
      );
      // The request also carries the target's own host as its `host` header, so a service that
      // compared the return address with that header would take the target for itself. The answer
      // has to be 400 all the same.
      expect(res.status, target).toBe(400);
    }
  });

  it('an unknown profile is not signed in; the sign-up that follows binds it; then it signs in', async () => {
    const account = await standInAccount({ name: 'Karim Fathy' });
    // Must come before the sign-up. The form carries the id but no token, so this call is what
    // confirms the id; without it the sign-up would succeed with `fbid` null, as in the last test
    // of this block.
    expect((await postJson('checkfb', claim(account.fbid, account.token))).body).toEqual({ success: 0 });
    const form = newSignup({ fbid: account.fbid });
    const signup = await postJson('signup', form);
    expect(signup.body.result).toBe(1);
    const patId = signup.body.user?.pat_id;
    expect(await t.store.get('SELECT fbid FROM patients WHERE pat_id = ?', [Number(patId)])).toEqual({
      fbid: account.fbid,
    });

    const again = await postJson('checkfb', claim(account.fbid, account.token));
    // Signing in through Facebook does not verify the phone, so `pat_verified` is still 0.
    expect(again.body).toMatchObject({ success: 1, user: { pat_id: patId, pat_verified: 0 } });
    expect(again.cookie).toBeDefined();
  });

  it('signs nobody in with a forged token, the token of another account, or the id alone', async () => {
    const victim = await standInAccount();
    // Confirms and binds the id first, so that a patient exists who could be signed in. Otherwise
    // every case below would be refused merely because the profile is unknown.
    await postJson('checkfb', claim(victim.fbid, victim.token));
    expect((await postJson('signup', newSignup({ fbid: victim.fbid }))).body.result).toBe(1);
    const attacker = await standInAccount();
    // The last case is the subtle one: its token is genuine but belongs to a different id, so the
    // service has to compare the token's account with `fbid` and not just accept a valid token.
    const forged: Array<[string, Record<string, string>]> = [
      ['the plain fbid field', { fbid: victim.fbid }],
      ['no token', claim(victim.fbid, '')],
      ['a made-up token', claim(victim.fbid, 'forged-token')],
      ["another stand-in account's token", claim(victim.fbid, attacker.token)],
    ];
    for (const [label, fields] of forged) {
      const reply = await postJson('checkfb', fields);
      expect(reply.body, label).toEqual({ success: 0 });
      expect(reply.cookie, label).toBeUndefined();
    }
  });

  it('a sign-up binds no Facebook id that was not confirmed a moment ago', async () => {
    // This id never went through `checkfb`. The sign-up is not refused for it; the patient is
    // registered and the id is dropped.
    const form = newSignup({ fbid: '7004' });
    const reply = await postJson('signup', form);
    expect(reply.body.result).toBe(1);
    expect(await t.store.get('SELECT fbid FROM patients WHERE phone = ?', [form.phone])).toEqual({
      fbid: null,
    });
  });
});

describe('Facebook turned off', () => {
  it('serves no stand-in pages and confirms no token', async () => {
    // The setting is passed when a service starts, so the shared one cannot be used here.
    const off = await startTestService({ env: { NUVIK_FACEBOOK_STAND_IN: 'off' } });
    try {
      const res = await fetch(`${off.url}/facebook/dialog/oauth?client_id=${STAND_IN_CLIENT_ID}`);
      // Not a page of the service (the application's not-found answer).
      expect([404, 503]).toContain(res.status);
      // The endpoint still answers when Facebook is off, with the same reply as for an unknown
      // profile.
      const reply = await off.post('checkfb', { fbid: '1', fbtoken: 'anything', lang: 'en' });
      expect(await reply.json()).toEqual({ success: 0 });
    } finally {
      // In `finally`, so that a failed expectation does not leave this second service running.
      await off.close();
    }
  });
});

describe('password reset', () => {
  // `identifier` is what the patient types and `recipient` is where the message goes. The pattern
  // stops at the end of the token, dropping any parameter after it, and the path and query are put
  // on `t.url` so that the request reaches this service whatever host the message names.
  async function resetLink(identifier: string, recipient: string): Promise<string> {
    const reply = await postJson('forgot', { email: identifier });
    expect(reply.body.success).toBe(1);
    const match = /(http\S+reset-password\?token=[\w-]+)/.exec(await lastMessageTo(recipient));
    if (!match?.[1]) throw new Error('no link in the message');
    const link = new URL(match[1]);
    return `${t.url}${link.pathname}${link.search}`;
  }

  // Posts the form with the token in the body instead of the address. `confirm` repeats the
  // password unless a test passes another to make them differ. The status tells the outcome: 200
  // when set, 400 for a bad password, 410 for a link no longer valid.
  async function setPassword(link: string, password: string, confirm = password) {
    const token = new URL(link).searchParams.get('token') ?? '';
    const res = await fetch(link.split('?')[0] as string, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password, confirm }).toString(),
    });
    return res.status;
  }

  it('answers alike whether or not an account matches', async () => {
    const patient = await t.createPatient();
    const known = await postJson('forgot', { email: patient.email });
    const unknown = await postJson('forgot', { email: 'nobody-here@example.com' });
    expect(known.body).toEqual(unknown.body);
    expect(known.body).toMatchObject({ success: 1, msg_ar: expect.any(String), msg_en: expect.any(String) });
  });

  it('the link sets a new password once, ends the other sessions, and the new password logs in', async () => {
    const patient = await t.createPatient({ password: 'old password' });
    const oldSession = await t.sessionCookie(patient.patId);
    const link = await resetLink(patient.phone, patient.phone);
    // Opening the page must not use up the link; the posts below still need it.
    expect((await fetch(link)).status).toBe(200);

    // Neither refusal spends the link, so the patient can correct the form and the third post
    // succeeds.
    expect(await setPassword(link, 'new password', 'other password')).toBe(400);
    expect(await setPassword(link, 'short')).toBe(400);
    expect(await setPassword(link, 'new password')).toBe(200);

    // This session was opened before the reset, and a reset has to end it.
    const stale = await t.post('resendcode', { pat_id: patient.patId }, { cookie: oldSession });
    expect(stale.status).toBe(401);
    expect((await postJson('login', { email: patient.email, password: 'old password' })).body.success).toBe(
      0,
    );
    expect((await postJson('login', { email: patient.email, password: 'new password' })).body.success).toBe(
      1,
    );

    // Once used, the link is gone both for a post and for opening the page.
    expect(await setPassword(link, 'third password')).toBe(410);
    expect((await fetch(link)).status).toBe(410);
  });

  // The page the request came from decides the language, then the browser's preference, and
  // English is the fallback. The third row has no `referer`, so only its `accept-language` can
  // give Arabic.
  it.each([
    ['the Arabic screen', { referer: 'http://localhost/ar/forgot.html' }, 'ar'],
    ['the English screen', { referer: 'http://localhost/en/forgot.html' }, 'en'],
    ['a browser in Arabic, with no page address', { 'accept-language': 'ar-EG,ar;q=0.9,en;q=0.5' }, 'ar'],
    ['nothing to go by', {}, 'en'],
  ] as const)('a reset asked from %s is sent and shown in its language', async (_, headers, lang) => {
    const patient = await t.createPatient();
    // Uses `t.post` because `postJson` can pass a cookie but no other header.
    await t.post('forgot', { email: patient.email }, { headers });
    const message = await lastMessageTo(patient.email);
    // Tests for any Arabic letter, so it works both ways: an English message with a single one
    // would fail too.
    expect(/[\u0600-\u06ff]/.test(message)).toBe(lang === 'ar');
    // Takes the whole query, unlike `resetLink`, because `lang` is what is checked here.
    const link = new URL(/(http\S+reset-password\?\S+)/.exec(message)![1]!);
    expect(link.searchParams.get('lang')).toBe(lang);
    // This request states no language of its own, so an Arabic page can only come from the link.
    const page = await (await fetch(`${t.url}${link.pathname}${link.search}`)).text();
    expect(page).toContain(lang === 'ar' ? '<html lang="ar" dir="rtl">' : '<html lang="en">');
    expect(page).toContain(lang === 'ar' ? 'اختر كلمة مرور جديدة' : 'Choose a new password');
    // A way back to the application, and its fonts.
    expect(page).toMatch(/<a class="back" href="http:\/\/localhost:\d+\/">/);
    const sheet = await (await fetch(`${t.url}/account/reset-password.css`)).text();
    // The font's address is taken from the stylesheet and appended to `t.url`, so it has to start
    // at the root of the service.
    const font = /url\('([^']+lato[^']+)'\)/.exec(sheet)?.[1];
    const face = await fetch(`${t.url}${font}`);
    expect(face.headers.get('content-type')).toBe('font/woff2');
    // Read to the end, or the open response would hold the service up when it stops.
    expect((await face.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  });

  it('an expired link does nothing', async () => {
    const patient = await t.createPatient({ password: 'old password' });
    const link = await resetLink(patient.email, patient.email);
    await t.store.run('UPDATE password_resets SET expires_at = 0 WHERE pat_id = ?', [patient.patId]);
    expect(await setPassword(link, 'new password')).toBe(410);
    // The old password still logs in, so the refused post changed nothing.
    expect((await postJson('login', { email: patient.email, password: 'old password' })).body.success).toBe(
      1,
    );
  });
});

describe('terms', () => {
  it('are an English fragment in a text reply', async () => {
    // Arabic is requested, yet the last check allows no Arabic letter: the terms are in English
    // whatever `lang` says.
    const res = await t.post('terms', { lang: 'ar' });
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    const fragment = await res.text();
    // Anchored at the start, because the reply is a piece to be placed in a page and not a
    // document with its own `<html>`.
    expect(fragment).toMatch(/^<div class="terms">/);
    expect(fragment).toContain('<h2>');
    expect(fragment).not.toMatch(/[\u0600-\u06ff]/);
  });
});
