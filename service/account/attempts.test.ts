/*
 * Drives a running test service over HTTP to check how many password and phone code guesses get
 * through, in parallel and one after another. One service serves the whole run, so its login
 * attempts are wiped before each test, and each test makes its own patient. `login` posts one
 * guess with a chosen client address, and `tally` sorts the replies by message, which is how a
 * test tells a checked password from a refused one. Most login tests compare with the configured
 * budgets; the last group uses literal numbers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';
import { LOGIN_BUDGETS } from './attempts.ts';
import { MAX_WRONG_TRIES } from './codes.ts';
import { CODE_MESSAGES, MESSAGES } from './messages.ts';

/**
 * Shared by the tests and helpers here, and set only once `beforeAll` has run.
 */
let t: TestService;

beforeAll(async () => {
  // Client addresses from X-Forwarded-For, as behind a proxy, so a test can speak from many.
  t = await startTestService({ env: { NUVIK_TRUST_PROXY: 'true' } });
});
// The `?.` matters when startup failed: `t` is then still unset, and closing it would throw a
// second error.
afterAll(() => t?.close());
// Attempts stay in the table for up to the longest window, so leftovers of one test could spend a
// budget in the next.
beforeEach(async () => {
  await t.store.run('DELETE FROM login_attempts');
});

/**
 * The forwarded header decides which address the attempt is counted under. The HTTP status is not
 * looked at: callers judge by `success` and `msg_en`.
 */
async function login(email: string, password: string, address: string) {
  const res = await t.post('login', { email, password }, { headers: { 'x-forwarded-for': address } });
  return (await res.json()) as { success: number; msg_en?: string };
}

/**
 * A sign-in counts as checked too, since its password had to be compared. A reply with any other
 * message lands in no count, so the totals come out short and the assertion fails.
 */
function tally(replies: { success: number; msg_en?: string }[]) {
  const count = (msg: string) => replies.filter((r) => r.msg_en === msg).length;
  return {
    signedIn: replies.filter((r) => r.success === 1).length,
    checked: count(MESSAGES.wrongLogin.msg_en) + replies.filter((r) => r.success === 1).length,
    refused: count(MESSAGES.tooManyLogins.msg_en) + count(MESSAGES.accountLocked.msg_en),
  };
}

describe('login attempts under parallel requests', () => {
  // With a pair budget of 5, exactly 5 of the 100 are checked and 95 refused. The rows written
  // stay at 5, so the address budget of 20 and the account budget of 30 are not what refuses here.
  it('checks at most the budget of 100 parallel wrong passwords; the owner elsewhere still signs in', async () => {
    const patient = await t.createPatient({ password: 'the right one' });
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) => login(patient.email, `guess ${i}`, '10.0.0.1')),
    );
    expect(tally(replies)).toEqual({
      signedIn: 0,
      checked: LOGIN_BUDGETS.pair.max,
      refused: 100 - LOGIN_BUDGETS.pair.max,
    });
    // The right password from the guesser's address is refused too.
    expect((await login(patient.email, 'the right one', '10.0.0.1')).success).toBe(0);
    // From a second address the pair count is 0 and the account count is 5 of 30, so this one is
    // checked.
    expect((await login(patient.email, 'the right one', '10.0.0.2')).success).toBe(1);
  });

  // The right password sits at index 45, well behind the first five requests started.
  it('the right password among 60 parallel guesses gets through only within the budget', async () => {
    const patient = await t.createPatient({ password: 'the right one' });
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        login(patient.phone, i === 45 ? 'the right one' : `guess ${i}`, '10.0.1.1'),
      ),
    );
    const result = tally(replies);
    expect(result.checked).toBe(LOGIN_BUDGETS.pair.max);
    expect(result.refused).toBe(60 - LOGIN_BUDGETS.pair.max);
  });

  // The guesses alternate, so with a budget of 5 the phone number gets three and the e-mail
  // address two. Neither reaches the limit alone; only a shared key makes the next login fail.
  it('counts the e-mail address and the phone number of one account in one budget', async () => {
    const patient = await t.createPatient({ password: 'the right one' });
    for (let i = 0; i < LOGIN_BUDGETS.pair.max; i++)
      await login(i % 2 ? patient.email : patient.phone, `guess ${i}`, '10.0.2.1');
    // Upper case must still find the same patient, or the login would be counted under a fresh
    // key.
    const locked = await login(patient.email.toUpperCase(), 'the right one', '10.0.2.1');
    expect(locked).toMatchObject({ success: 0, msg_en: MESSAGES.tooManyLogins.msg_en });
  });

  it('locks an account guessed at from many addresses, until a reset link sets a new password', async () => {
    const patient = await t.createPatient({ password: 'the right one' });
    // Each guess has its own address: `i` = 39 gives 10.1.9.3. Pair and address counts therefore
    // stay at one, and only the account budget can refuse.
    const guesses = Array.from({ length: LOGIN_BUDGETS.account.max + 10 }, (_, i) =>
      login(patient.email, `guess ${i}`, `10.1.${Math.floor(i / 4)}.${i % 4}`),
    );
    expect(tally(await Promise.all(guesses)).checked).toBe(LOGIN_BUDGETS.account.max);
    expect(await login(patient.email, 'the right one', '10.9.9.9')).toMatchObject({
      success: 0,
      msg_en: MESSAGES.accountLocked.msg_en,
    });

    await t.post('forgot', { email: patient.email });
    // Only the path and the token of the mailed link are used; the form is posted to the test
    // service's own URL.
    const link = new URL(/(http\S+reset-password\?\S+)/.exec(await t.lastMessageTo(patient.email))![1]!);
    const res = await fetch(`${t.url}${link.pathname}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token: link.searchParams.get('token')!,
        password: 'a new password',
        confirm: 'a new password',
      }).toString(),
    });
    expect(res.status).toBe(200);
    // Without the reset clearing the account's rows, the 30 attempts would still fill the 24 hour
    // window and refuse this login.
    expect((await login(patient.email, 'a new password', '10.9.9.9')).success).toBe(1);
  });

  it('a right password forgets the failures of its address, not those of others', async () => {
    const patient = await t.createPatient({ password: 'the right one' });
    for (let i = 0; i < LOGIN_BUDGETS.pair.max - 1; i++) await login(patient.email, `guess ${i}`, '10.0.3.1');
    for (let i = 0; i < LOGIN_BUDGETS.pair.max; i++) await login(patient.email, `guess ${i}`, '10.0.3.2');
    // Four failures leave one attempt of the five, and this login takes it.
    expect((await login(patient.email, 'the right one', '10.0.3.1')).success).toBe(1);
    for (let i = 0; i < LOGIN_BUDGETS.pair.max - 1; i++) await login(patient.email, `again ${i}`, '10.0.3.1');
    // Had the first sign-in not removed the earlier four failures, the pair would hold at least
    // eight by now and this would be refused.
    expect((await login(patient.email, 'the right one', '10.0.3.1')).success).toBe(1);
    expect((await login(patient.email, 'the right one', '10.0.3.2')).success).toBe(0);
  });
});

describe('phone code tries under parallel requests', () => {
  it('50 parallel wrong codes use up the tries of the code, and the right one then fails', async () => {
    const patient = await t.signIn({ verified: false });
    await t.post('resendcode', { pat_id: patient.patId }, { cookie: patient.cookie });
    const code = await t.codeSentTo(patient.phone);
    // The code is random and may itself be 000000, so the wrong value has to be picked against it.
    const wrong = code === '000000' ? '111111' : '000000';
    const verify = (value: string) =>
      t
        .post('verifycode', { code: value, pat_id: patient.patId }, { cookie: patient.cookie })
        .then((r) => r.json() as Promise<{ success: number; msg_en: string }>);
    const replies = await Promise.all(Array.from({ length: 50 }, () => verify(wrong)));
    // One less than the limit, because the try that uses up the code is answered with
    // `tooManyTries` instead of `wrong`.
    expect(replies.filter((r) => r.msg_en === CODE_MESSAGES.wrong)).toHaveLength(MAX_WRONG_TRIES - 1);
    // The counter must stop at the limit and not climb to 50 with the requests.
    expect(
      await t.store.get('SELECT wrong_tries FROM phone_codes WHERE pat_id = ?', [patient.patId]),
    ).toEqual({
      wrong_tries: MAX_WRONG_TRIES,
    });
    expect(await verify(code)).toEqual({ success: 0, msg_en: CODE_MESSAGES.tooManyTries });
  });
});

// Literals on purpose of the check: a changed constant makes these tests fail, while the ones
// above would follow it.
describe('the promised numbers', () => {
  it('checks 5 wrong passwords of one identifier from one address', async () => {
    const patient = await t.createPatient({ password: 'the right one' });
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => login(patient.email, `guess ${i}`, '10.7.0.1')),
    );
    expect(tally(replies)).toEqual({ signedIn: 0, checked: 5, refused: 3 });
  });

  it('checks 30 wrong passwords of one account from many addresses, then locks it', async () => {
    const patient = await t.createPatient({ password: 'the right one' });
    // One guess per address, so the account budget alone decides: 30 of 36 are checked and 6
    // refused.
    const replies = await Promise.all(
      Array.from({ length: 36 }, (_, i) => login(patient.email, `guess ${i}`, `10.8.${i}.1`)),
    );
    expect(tally(replies)).toEqual({ signedIn: 0, checked: 30, refused: 6 });
    expect(await login(patient.email, 'the right one', '10.8.99.1')).toMatchObject({
      success: 0,
      msg_en: MESSAGES.accountLocked.msg_en,
    });
  });

  it('lets a code be tried 5 times', async () => {
    const patient = await t.signIn({ verified: false });
    await t.post('resendcode', { pat_id: patient.patId }, { cookie: patient.cookie });
    const code = await t.codeSentTo(patient.phone);
    const wrong = code === '000000' ? '111111' : '000000';
    const verify = async (value: string) =>
      (await (
        await t.post('verifycode', { code: value, pat_id: patient.patId }, { cookie: patient.cookie })
      ).json()) as { success: number; msg_en: string };
    const answers: string[] = [];
    // One at a time, so the order of the answers is fixed and the fifth can be told apart.
    for (let i = 0; i < 5; i++) answers.push((await verify(wrong)).msg_en);
    // The fifth wrong try is the last: the code is dead, the right one no longer works.
    expect(answers).toEqual([...Array<string>(4).fill(CODE_MESSAGES.wrong), CODE_MESSAGES.tooManyTries]);
    expect(await verify(code)).toEqual({ success: 0, msg_en: CODE_MESSAGES.tooManyTries });
  });
});
