/*
 * Runs the whole service and checks its message budgets by what it replies, what lands in the
 * outbox and which rows remain. The first group fires requests in parallel and compares with the
 * budget constants, so it tests that the limits hold under load. The second group writes the
 * numbers out, so a changed constant fails there. Time is never waited for: tests move stored
 * timestamps back instead.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';
import { MESSAGES } from './messages.ts';
import { CODE_BUDGET, RESET_BUDGET } from './throttles.ts';

let t: TestService;

// With this setting the service takes the client address from X-Forwarded-For, which lets `from`
// play many clients.
beforeAll(async () => {
  t = await startTestService({ env: { NUVIK_TRUST_PROXY: 'true' } });
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => t?.close());
// All tests share one store, so sends counted in one would use up the budget of the next. The
// outbox is not emptied, which is why messages are counted per recipient.
beforeEach(async () => {
  await t.store.run('DELETE FROM message_sends');
});

const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });
const messagesTo = async (recipient: string) =>
  (await t.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM outbox WHERE recipient = ?', [recipient]))!.n;

let phones = 0;
function signupForm() {
  phones += 1;
  return {
    name: 'Salma Adel',
    phone: `0155${String(process.pid % 1000).padStart(3, '0')}${String(phones).padStart(4, '0')}`,
    email: `throttle${phones}.${process.pid}@example.com`,
    dob: '1991-04-30',
    gender: 'f',
    country_id: '1',
    password: 'a long password',
    fbid: '',
  };
}

describe('what sends messages, under parallel requests', () => {
  // Each request comes from its own address, so only the budget of the recipient can stop the
  // messages.
  it('100 parallel resets for one account send the budget and leave one live link', async () => {
    const patient = await t.createPatient();
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        t.post('forgot', { email: patient.email }, from(`10.2.${i}.1`)).then((r) => r.json()),
      ),
    );
    // Every reply is the same, so a stranger learns nothing about the account from the limit.
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(await messagesTo(patient.email)).toBe(RESET_BUDGET.perRecipient);
    const live = await t.store.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM password_resets WHERE pat_id = ? AND used_at IS NULL',
      [patient.patId],
    );
    // Each new link deletes the unused ones before it, so one is left however many were sent.
    expect(live?.n).toBe(1);
  });

  it('a newer reset link ends the older one', async () => {
    const patient = await t.createPatient();
    // Asks by phone, so the link arrives by SMS. The pattern drops the host and keeps the path
    // with its token, which can then be fetched from the test service's own URL.
    const linkOf = async () => {
      await t.post('forgot', { email: patient.phone }, from('10.3.0.1'));
      return /(\/account\/reset-password\?\S+)/.exec(await t.lastMessageTo(patient.phone))![1]!;
    };
    const older = await linkOf();
    const newer = await linkOf();
    expect((await fetch(`${t.url}${older}`)).status).toBe(410);
    expect((await fetch(`${t.url}${newer}`)).status).toBe(200);
  });

  it('limits the resets asked from one address, for known and unknown accounts alike', async () => {
    const replies = [];
    // The `<=` makes one request more than the budget, so the last reply is the refused one.
    for (let i = 0; i <= RESET_BUDGET.perAddress; i++)
      replies.push(
        await (await t.post('forgot', { email: `nobody${i}@example.com` }, from('10.4.0.1'))).json(),
      );
    expect(replies.slice(0, -1).every((r) => r.success === 1)).toBe(true);
    expect(replies.at(-1)).toEqual({ success: 0, ...MESSAGES.tooManyRequests });
    // An existing account asked for from the same spent address must get the very same refusal.
    const patient = await t.createPatient();
    expect(await (await t.post('forgot', { email: patient.email }, from('10.4.0.1'))).json()).toEqual({
      success: 0,
      ...MESSAGES.tooManyRequests,
    });
  });

  it('50 parallel sign-ups from one address make the budget of accounts and SMS', async () => {
    // Every form has its own phone and e-mail, so neither duplicates nor the phone budget
    // interfere with the address budget.
    const forms = Array.from({ length: 50 }, signupForm);
    const replies = (await Promise.all(
      forms.map((form) => t.post('signup', form, from('10.5.0.1')).then((r) => r.json())),
    )) as { result: number; msg_en?: string }[];
    expect(replies.filter((r) => r.result === 1)).toHaveLength(CODE_BUDGET.perAddress);
    expect(replies.filter((r) => r.msg_en === MESSAGES.tooManyRequests.msg_en)).toHaveLength(
      50 - CODE_BUDGET.perAddress,
    );
    // The rows are checked as well as the replies: a refused sign-up must leave no patient behind.
    const made = await Promise.all(
      forms.map((form) => t.store.get('SELECT pat_id FROM patients WHERE phone = ?', [form.phone])),
    );
    expect(made.filter(Boolean)).toHaveLength(CODE_BUDGET.perAddress);
    const sent = await Promise.all(forms.map((form) => messagesTo(form.phone)));
    expect(sent.reduce((sum, n) => sum + n, 0)).toBe(CODE_BUDGET.perAddress);
  });

  it('20 parallel resends send one code; the phone budget holds across the hour', async () => {
    const patient = await t.signIn({ verified: false });
    // Without a stored code the first resend has no pause to wait out.
    await t.store.run('DELETE FROM phone_codes WHERE pat_id = ?', [patient.patId]);
    const resend = () =>
      t
        .post('resendcode', { pat_id: patient.patId }, { cookie: patient.cookie, ...from('10.6.0.1') })
        .then((r) => r.json()) as Promise<{ success: number; msg_en: string }>;
    const replies = await Promise.all(Array.from({ length: 20 }, resend));
    // The first request through the lock stores a code; the others then find it too recent and are
    // told to wait.
    expect(replies.filter((r) => r.success === 1)).toHaveLength(1);
    expect(await messagesTo(patient.phone)).toBe(1);

    // Starts at 1 because the burst above has already used one send of the budget.
    for (let i = 1; i < CODE_BUDGET.perRecipient; i++) {
      // Moving the code back 60 seconds passes the 45-second pause. The rows in message_sends keep
      // their times, so the budget still counts them.
      await t.store.run('UPDATE phone_codes SET sent_at = sent_at - 60 WHERE pat_id = ?', [patient.patId]);
      expect((await resend()).success).toBe(1);
    }
    await t.store.run('UPDATE phone_codes SET sent_at = sent_at - 60 WHERE pat_id = ?', [patient.patId]);
    // The pause is over here too, so only the spent budget can cause this refusal.
    expect(await resend()).toEqual({ success: 0, msg_en: expect.stringMatching(/too many codes/i) });
    expect(await messagesTo(patient.phone)).toBe(CODE_BUDGET.perRecipient);
  });
});

describe('the promised numbers', () => {
  it('sends 3 reset links an hour to one account, however many addresses ask', async () => {
    const patient = await t.createPatient();
    for (let i = 0; i < 5; i++) await t.post('forgot', { email: patient.email }, from(`10.12.${i}.1`));
    expect(await messagesTo(patient.email)).toBe(3);
    // An hour on, the account has its budget again.
    await t.store.run('UPDATE message_sends SET at = at - 3600');
    await t.post('forgot', { email: patient.email }, from('10.12.9.1'));
    // The three earlier messages stay in the outbox, so one more makes four. Only the counted
    // sends were aged.
    expect(await messagesTo(patient.email)).toBe(4);
  });

  it('sends 5 codes an hour to one phone', async () => {
    const patient = await t.signIn({ verified: false });
    await t.store.run('DELETE FROM phone_codes WHERE pat_id = ?', [patient.patId]);
    // On the first call there is no code row yet, so the update changes nothing.
    const resend = async (address: string) => {
      // Past the pause between two codes.
      await t.store.run('UPDATE phone_codes SET sent_at = sent_at - 60 WHERE pat_id = ?', [patient.patId]);
      const res = await t.post(
        'resendcode',
        { pat_id: patient.patId },
        { cookie: patient.cookie, ...from(address) },
      );
      return ((await res.json()) as { success: number }).success;
    };
    const sent: number[] = [];
    // A different address each time leaves the phone's own budget as the only limit.
    for (let i = 0; i < 7; i++) sent.push(await resend(`10.13.${i}.1`));
    // The sixth and seventh requests are refused, and the outbox confirms that they sent nothing.
    expect(sent).toEqual([1, 1, 1, 1, 1, 0, 0]);
    expect(await messagesTo(patient.phone)).toBe(5);
  });
});
