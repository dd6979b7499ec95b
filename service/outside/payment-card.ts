import crypto from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Store } from '../db/store.ts';
import { recordCharge, type ChargeRow } from './payment-card-queries.ts';
import type { PaymentGateway, PaymentOutcome } from './index.ts';
import { cardForm } from '../payments/fragments.ts';
import { WORDS, type Lang, type Problem } from '../payments/messages.ts';

/** The fields of the card form. */
export const CARD_FIELDS = {
  number: 'card_number',
  expiry: 'card_expiry',
  cvc: 'card_cvc',
  name: 'card_name',
} as const;

const MAX_NAME = 80;

type TestOutcome = 'paid' | 'declined' | 'insufficient' | 'failed';

/**
 * The published test cards of the embedded card method, with any future expiry, any security
 * code and any name. Every other valid number is declined: nothing real is ever charged here.
 */
export const TEST_CARDS: Readonly<Record<string, TestOutcome>> = {
  '4242424242424242': 'paid',
  '5555555555554444': 'paid',
  '4000000000000002': 'declined',
  '4000000000009995': 'insufficient',
  '4000000000000119': 'failed',
};

export function cardDigits(number: string): string {
  return number.replace(/[\s-]/g, '');
}

export function passesLuhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

export function cardBrand(digits: string): string {
  if (/^4/.test(digits)) return 'Visa';
  if (/^(5[1-5]|2(2[2-9]|[3-6]\d|7[01]|720))/.test(digits)) return 'Mastercard';
  if (/^3[47]/.test(digits)) return 'American Express';
  if (/^507803|^507808|^507809|^507810/.test(digits)) return 'Meeza';
  return 'Card';
}

/** MM/YY, MM/YYYY, MMYY (spaces allowed): the month, or null when it is not a date. */
export function parseExpiry(text: string): { month: number; year: number } | null {
  const match = /^(\d{1,2})\s*\/?\s*(\d{2}|\d{4})$/.exec(text.trim());
  if (!match) return null;
  const month = Number(match[1]);
  const year = match[2]!.length === 2 ? 2000 + Number(match[2]) : Number(match[2]);
  if (month < 1 || month > 12) return null;
  return { month, year };
}

/** A card is good until the end of its expiry month. */
export function expiryProblem(text: string, now: Date): Problem | null {
  if (text.trim() === '') return 'expiryEmpty';
  const expiry = parseExpiry(text);
  if (!expiry) return 'expiryInvalid';
  const current = now.getUTCFullYear() * 12 + now.getUTCMonth();
  const given = expiry.year * 12 + (expiry.month - 1);
  if (given < current) return 'expiryPast';
  if (given > current + 12 * 20) return 'expiryInvalid';
  return null;
}

export function cardProblems(
  form: Readonly<Record<string, string>>,
  now: Date,
): Partial<Record<string, Problem>> {
  const problems: Partial<Record<string, Problem>> = {};
  const digits = cardDigits(form[CARD_FIELDS.number] ?? '');
  if (digits === '') problems[CARD_FIELDS.number] = 'numberEmpty';
  else if (!/^\d{12,19}$/.test(digits) || !passesLuhn(digits)) problems[CARD_FIELDS.number] = 'numberInvalid';
  const expiry = expiryProblem(form[CARD_FIELDS.expiry] ?? '', now);
  if (expiry) problems[CARD_FIELDS.expiry] = expiry;
  if (!/^\d{3,4}$/.test((form[CARD_FIELDS.cvc] ?? '').trim())) problems[CARD_FIELDS.cvc] = 'cvcInvalid';
  const name = (form[CARD_FIELDS.name] ?? '').trim();
  if (name === '') problems[CARD_FIELDS.name] = 'nameEmpty';
  else if ([...name].length > MAX_NAME) problems[CARD_FIELDS.name] = 'nameLong';
  return problems;
}

function outcomeOfRow(row: ChargeRow): PaymentOutcome {
  const card = { brand: row.card_brand, last4: row.card_last4 };
  if (row.status === 'paid') return { status: 'paid', reference: row.reference, card };
  return {
    status: row.status === 'declined' ? 'declined' : 'failed',
    reference: row.reference,
    card,
    message: row.note,
  };
}

/** The charge the stand-in makes for a test card, before it is written to its ledger. */
function charge(request: Parameters<PaymentGateway['pay']>[0]): ChargeRow {
  const digits = cardDigits(request.form[CARD_FIELDS.number] ?? '');
  const card = { card_brand: cardBrand(digits), card_last4: digits.slice(-4) };
  const reference = `card-${crypto.randomBytes(9).toString('base64url')}`;
  const words = WORDS[request.lang];
  switch (TEST_CARDS[digits]) {
    case 'paid':
      return { status: 'paid', reference, ...card, note: '' };
    case 'declined':
      return { status: 'declined', reference, ...card, note: words.declined };
    case 'insufficient':
      return { status: 'declined', reference, ...card, note: words.insufficient };
    case 'failed':
      return { status: 'failed', reference, ...card, note: words.failed };
    default:
      return { status: 'declined', reference, ...card, note: words.declinedTest };
  }
}

export interface CardStandInOptions {
  /** How long it takes to answer, as a bank would: half before charging, half after. */
  delayMs?: number;
  now?: () => Date;
}

/**
 * The card method that needs no bank: it charges the test cards only. Like a bank it keeps a
 * ledger by idempotency key (a table of the service's database), so a key is charged once and
 * can be asked about afterwards.
 */
export function embeddedCardGateway(ledger: Store, options: CardStandInOptions = {}): PaymentGateway {
  const now = options.now ?? (() => new Date());
  const half = Math.floor((options.delayMs ?? 0) / 2);
  return {
    code: 'cc',
    scripts: ['/payments/payment.js'],
    form: (view) => cardForm(view),
    check(form, lang: Lang) {
      const problems = cardProblems(form, now());
      return Object.fromEntries(
        Object.entries(problems).map(([field, problem]) => [field, WORDS[lang].problems[problem!]]),
      );
    },
    async pay(request): Promise<PaymentOutcome> {
      if (half) await sleep(half);
      const row = await recordCharge(ledger, request.key, charge(request));
      if (half) await sleep(half);
      if (row.status === 'void') {
        return { status: 'failed', reference: '', message: WORDS[request.lang].failed };
      }
      return outcomeOfRow(row);
    },
    async outcomeOf(key) {
      const row = await recordCharge(ledger, key, {
        status: 'void',
        reference: '',
        card_brand: '',
        card_last4: '',
        note: '',
      });
      return row.status === 'void' ? null : outcomeOfRow(row);
    },
  };
}
