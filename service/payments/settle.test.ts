/*
 * Exercises the embedded card gateway's record of keys, then the settling of payments left in
 * `processing`, on one test service and its store. The settling test inserts rows with a chosen
 * age, has the gateway charge one of their keys, runs a single pass and reads the rows back. The
 * database is shared by the tests, so keys are random, and another stale row would change the
 * count the pass returns.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../db/store.ts';
import { memoryLogger } from '../log.ts';
import { startTestService, type TestService } from '../testing.ts';
import { embeddedCardGateway } from '../outside/payment-card.ts';
import { settleEveryMs, settleStaleAttempts } from './settle.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t?.close());

const newKey = () => crypto.randomBytes(32).toString('base64url');
const request = (key: string, number = '4242424242424242') => ({
  patId: 1,
  docId: 1,
  typeId: 1,
  amount: 100,
  currency: 'EGP',
  lang: 'en' as const,
  key,
  form: { card_number: number },
});

describe('the card stand-in’s ledger', () => {
  it('charges a key once however often it is asked, and tells afterwards what it did', async () => {
    const card = embeddedCardGateway(t.store);
    const key = newKey();
    // Neither call is awaited before the other starts, so the key is asked for twice at the same
    // time.
    const [first, second] = await Promise.all([card.pay(request(key)), card.pay(request(key))]);
    expect(first.status).toBe('paid');
    expect(second).toEqual(first);
    expect(await card.outcomeOf(key)).toEqual(first);
    const declined = newKey();
    await card.pay(request(declined, '4000000000000002'));
    expect((await card.outcomeOf(declined))?.status).toBe('declined');
  });

  it('answers an unknown key with nothing charged, and refuses to charge it afterwards', async () => {
    const card = embeddedCardGateway(t.store);
    const key = newKey();
    expect(await card.outcomeOf(key)).toBeNull();
    // The question above comes first on purpose: `settleAttempt` marks a payment failed on null,
    // so a charge arriving later must not go through.
    expect((await card.pay(request(key))).status).toBe('failed');
    expect(await card.outcomeOf(key)).toBeNull();
  });
});

describe('settling attempts left at the gateway', () => {
  it('settles those older than the bound as the gateway says, and leaves the recent ones', async () => {
    const patient = await t.createPatient();
    const card = embeddedCardGateway(t.store);
    const typeId = (await t.store.get<{ type_id: number }>(
      "SELECT type_id FROM payment_methods WHERE code = 'cc'",
    ))!.type_id;
    const attempt = async (docId: number, ageSeconds: number) => {
      const key = newKey();
      const at = nowSeconds() - ageSeconds;
      await t.store.run(
        `INSERT INTO payments (pay_key, pat_id, doc_id, type_id, amount, currency, status, created, updated)
         VALUES (?, ?, ?, ?, 100, 'EGP', 'processing', ?, ?)`,
        [key, patient.patId, docId, typeId, at, at],
      );
      return key;
    };
    const charged = await attempt(11, 200);
    // Only the gateway hears of this charge; the row stays `processing`, as after a crash between
    // charging and recording.
    await card.pay({ ...request(charged), patId: patient.patId, docId: 11 });
    const uncharged = await attempt(12, 200);
    const recent = await attempt(13, 10);

    // The bound of 180 s takes the two rows aged 200 s and not the one aged 10 s. An attempt
    // settled as failed counts too, hence 2.
    const settled = await settleStaleAttempts(t.store, new Map([['cc', card]]), 180, memoryLogger());
    expect(settled).toBe(2);
    const state = async (key: string) => {
      const row = await t.store.get<{ status: string; ses_id: number | null }>(
        'SELECT status, ses_id FROM payments WHERE pay_key = ?',
        [key],
      );
      return { status: row?.status, opened: typeof row?.ses_id === 'number' };
    };
    expect(await state(charged)).toEqual({ status: 'paid', opened: true });
    expect(await state(uncharged)).toEqual({ status: 'failed', opened: false });
    expect(await state(recent)).toEqual({ status: 'processing', opened: false });
  });

  it.each([
    [180, 30_000],
    [60, 15_000],
    [2, 1000],
  ])('looks every quarter of a %i s bound, between 1 and 30 s: %i ms', (bound, every) => {
    // 180 s gives 45,000 ms, cut to 30,000; 60 s gives 15,000; 2 s gives 500, raised to 1000.
    expect(settleEveryMs(bound)).toBe(every);
  });
});
