/*
 * Drives the console's sign-in over HTTP against one running service and reads each budget from
 * the status codes: 401 for a password checked and found wrong, 429 for an attempt refused by a
 * budget, 303 for a sign-in. Attempts stay in the shared store between tests, so the tests sign in
 * to different doctors from different address ranges. Each test loads one form and reuses its
 * cookie and token for all its posts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../db/store.ts';
import { startTestService, TEST_DOCTOR_PASSWORD, TEST_OUTBOX_KEY, type TestService } from '../testing.ts';

let t: TestService;
// Behind a proxy, so that each request can come from an address of its own.
beforeAll(async () => {
  t = await startTestService({ env: { NUVIK_TRUST_PROXY: 'true' } });
});
// If the service fails to start, `t` stays undefined and the optional call keeps the clean-up from
// adding a second error.
afterAll(() => t?.close());

/**
 * The pattern needs `value` right after `name` and at least one character in it; otherwise the
 * result is an empty string.
 */
const hiddenField = (page: string, name: string) =>
  new RegExp(`name="${name}" value="([^"]+)"`).exec(page)?.[1] ?? '';

/** The sign-in form as a browser loads it: its cookie and its token, good for many posts. */
async function loginForm() {
  const res = await fetch(`${t.url}/console/login`);
  // Each Set-Cookie header is cut at its first semicolon, which drops attributes such as Path and
  // leaves the name=value pairs a Cookie header takes.
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  return { cookie, csrf: hiddenField(await res.text(), 'csrf') };
}

async function attempt(
  form: { cookie: string; csrf: string },
  email: string,
  password: string,
  address: string,
): Promise<number> {
  // Redirects stay unfollowed so that a successful sign-in reports its own 303 and not the status
  // of the page behind it.
  const res = await fetch(`${t.url}/console/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      cookie: form.cookie,
      'x-forwarded-for': address,
    },
    body: new URLSearchParams({ csrf: form.csrf, email, password }).toString(),
  });
  // Reading the body to its end lets the connection be reused, which matters when 300 posts run at
  // once.
  await res.text();
  return res.status;
}

const emailOf = async (docId: number) =>
  (await t.store.get<{ email: string }>('SELECT email FROM doctors WHERE doc_id = ?', [docId]))!.email;

/**
 * Tallies by status, because parallel posts finish in no fixed order: [401, 429, 429] becomes {
 * 401: 1, 429: 2 }.
 */
const statuses = (list: number[]) => {
  const counts: Record<number, number> = {};
  for (const s of list) counts[s] = (counts[s] ?? 0) + 1;
  return counts;
};

describe('console sign-in budgets', () => {
  it('checks 30 of 300 parallel wrong passwords from 300 addresses, then refuses even the right one until an operator resets it', async () => {
    const form = await loginForm();
    const email = await emailOf(5);
    const guesses = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        attempt(form, email, `wrong-${i}`, `10.5.${Math.floor(i / 250)}.${i % 250}`),
      ),
    );
    expect(statuses(guesses)).toEqual({ 401: 30, 429: 270 });
    // A fresh address and the right password still get 429, so the refusal comes before the
    // password counts.
    expect(await attempt(form, email, TEST_DOCTOR_PASSWORD, '10.6.0.1')).toBe(429);

    const reset = await fetch(`${t.url}/console/sign-in-budget`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ key: TEST_OUTBOX_KEY, email }).toString(),
    });
    expect(reset.status).toBe(200);
    expect(await attempt(form, email, TEST_DOCTOR_PASSWORD, '10.6.0.1')).toBe(303);
  });

  it('locks one address out of a doctor after 5 failures while the doctor signs in from another', async () => {
    const form = await loginForm();
    const email = await emailOf(6);
    // Twelve guesses share one address and one doctor: five are checked and seven refused, far
    // below the doctor's overall budget of 30.
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => attempt(form, email, `wrong-${i}`, '10.7.0.1')),
    );
    expect(statuses(guesses)).toEqual({ 401: 5, 429: 7 });
    expect(await attempt(form, email, TEST_DOCTOR_PASSWORD, '10.7.0.1')).toBe(429);
    expect(await attempt(form, email, TEST_DOCTOR_PASSWORD, '10.7.0.2')).toBe(303);
  });

  it('stops one address after 20 failures within 15 minutes, whichever doctors it tries', async () => {
    const form = await loginForm();
    // The rows are 840 to 822 seconds old, inside the 900-second window with a minute to spare.
    // Their keys must match the form `keysOf` builds, or the sign-in would not count them.
    const now = nowSeconds();
    // 19 failures from this address over the last 14 minutes, on as many e-mails.
    for (let i = 0; i < 19; i++)
      await t.store.run('INSERT INTO login_attempts (account, address, at) VALUES (?, ?, ?)', [
        `console:e:nobody${i}@example.com`,
        'console:10.8.0.1',
        now - 14 * 60 + i,
      ]);
    // With 19 failures stored, this one is still checked and becomes the twentieth; the next is
    // refused although its doctor has no failures.
    expect(await attempt(form, await emailOf(7), 'wrong', '10.8.0.1')).toBe(401);
    expect(await attempt(form, await emailOf(8), TEST_DOCTOR_PASSWORD, '10.8.0.1')).toBe(429);
    expect(await attempt(form, await emailOf(8), TEST_DOCTOR_PASSWORD, '10.8.0.2')).toBe(303);
  });

  it('counts apart from the patients’ sign-ins, and resets only behind the operator key', async () => {
    const form = await loginForm();
    for (let i = 0; i < 20; i++)
      await t.post(
        'login',
        { email: 'nobody@example.com', password: 'x', lang: 'en' },
        {
          headers: { 'x-forwarded-for': '10.9.0.1' },
        },
      );
    // The patients' attempts came from this same address, but console keys carry a `console:`
    // prefix and so do not meet them.
    expect(await attempt(form, await emailOf(9), TEST_DOCTOR_PASSWORD, '10.9.0.1')).toBe(303);
    // Doctor 5 exists, so the 404 comes from the wrong key and not from the answer for an unknown
    // e-mail.
    const refused = await fetch(`${t.url}/console/sign-in-budget`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ key: 'not-the-key', email: await emailOf(5) }).toString(),
    });
    expect(refused.status).toBe(404);
    expect((await fetch(`${t.url}/console/sign-in-budget?key=${TEST_OUTBOX_KEY}`)).status).toBe(200);
  });
});
