import { nowSeconds, type Queries, type Store } from '../db/store.ts';
import type { PaymentOutcome } from '../outside/index.ts';

export type PaymentStatus = 'processing' | 'pending' | 'paid' | 'declined' | 'failed' | 'cancelled';

export interface DoctorFee {
  doc_id: number;
  name_ar: string;
  name_en: string;
  fee: number;
  currency: string;
}

export interface MethodRow {
  type_id: number;
  code: string;
  title_ar: string;
  title_en: string;
  image: string;
}

export interface PaymentRow {
  payment_id: number;
  pay_key: string;
  pat_id: number;
  doc_id: number;
  type_id: number;
  amount: number;
  currency: string;
  status: PaymentStatus;
  card_brand: string;
  card_last4: string;
  reference: string;
  note: string;
  ses_id: number | null;
  created: number;
  doc_name_ar: string;
  doc_name_en: string;
  method_code: string;
  method_ar: string;
  method_en: string;
}

const PAYMENT_COLUMNS = `p.payment_id, p.pay_key, p.pat_id, p.doc_id, p.type_id, p.amount, p.currency, p.status,
  p.card_brand, p.card_last4, p.reference, p.note, p.ses_id, p.created, d.name_ar AS doc_name_ar,
  d.name_en AS doc_name_en, m.code AS method_code, m.title_ar AS method_ar, m.title_en AS method_en`;
const PAYMENT_FROM = `payments p JOIN doctors d ON d.doc_id = p.doc_id
  JOIN payment_methods m ON m.type_id = p.type_id`;

export function doctorFee(store: Queries, docId: number): Promise<DoctorFee | undefined> {
  return store.get<DoctorFee>(
    'SELECT doc_id, name_ar, name_en, fee, currency FROM doctors WHERE doc_id = ? AND enabled = 1',
    [docId],
  );
}

export function enabledMethods(store: Queries): Promise<MethodRow[]> {
  return store.all<MethodRow>(
    'SELECT type_id, code, title_ar, title_en, image FROM payment_methods WHERE enabled = 1 ORDER BY sort, type_id',
  );
}

export function enabledMethod(store: Queries, typeId: number): Promise<MethodRow | undefined> {
  return store.get<MethodRow>(
    'SELECT type_id, code, title_ar, title_en, image FROM payment_methods WHERE type_id = ? AND enabled = 1',
    [typeId],
  );
}

export async function openConsultationWith(
  store: Queries,
  patId: number,
  docId: number,
): Promise<number | null> {
  const row = await store.get<{ ses_id: number }>(
    `SELECT ses_id FROM consultations WHERE pat_id = ? AND doc_id = ? AND status = 'open'
     ORDER BY ses_id DESC LIMIT 1`,
    [patId, docId],
  );
  return row?.ses_id ?? null;
}

export function paymentByKey(store: Queries, key: string): Promise<PaymentRow | undefined> {
  return store.get<PaymentRow>(`SELECT ${PAYMENT_COLUMNS} FROM ${PAYMENT_FROM} WHERE p.pay_key = ?`, [key]);
}

/** The patient's payments, newest first; attempts given up before reaching a gateway are not kept. */
export function paymentsOf(store: Queries, patId: number): Promise<PaymentRow[]> {
  return store.all<PaymentRow>(
    `SELECT ${PAYMENT_COLUMNS} FROM ${PAYMENT_FROM} WHERE p.pat_id = ?
     ORDER BY p.created DESC, p.payment_id DESC`,
    [patId],
  );
}

export interface WaitingPayment extends PaymentRow {
  patient_name: string;
}

/** Payments waiting for money paid at an outlet, oldest first, for the operator. */
export function waitingPayments(store: Queries): Promise<WaitingPayment[]> {
  return store.all<WaitingPayment>(
    `SELECT ${PAYMENT_COLUMNS}, pt.name AS patient_name FROM ${PAYMENT_FROM}
     JOIN patients pt ON pt.pat_id = p.pat_id WHERE p.status = 'pending' ORDER BY p.created, p.payment_id`,
  );
}

export interface Attempt {
  key: string;
  patId: number;
  docId: number;
  typeId: number;
  amount: number;
  currency: string;
}

export type Begun =
  | { kind: 'started'; paymentId: number }
  /** The key was used before: its payment stands, nothing is paid again. */
  | { kind: 'repeat' }
  /** A payment by this method already waits: the patient pays that one. */
  | { kind: 'waiting'; key: string }
  | { kind: 'open'; sesId: number }
  /** Another attempt for this doctor is at the gateway now (another tab). */
  | { kind: 'under-way' };

/**
 * Records an attempt before its gateway is called. One transaction under the write lock, so that
 * of two requests (a double tap, two tabs, two machines) at most one goes on to the gateway.
 */
export function beginPayment(store: Store, attempt: Attempt): Promise<Begun> {
  return store.transaction(async (tx): Promise<Begun> => {
    if (await tx.get('SELECT 1 AS found FROM payments WHERE pay_key = ?', [attempt.key])) {
      return { kind: 'repeat' };
    }
    const sesId = await openConsultationWith(tx, attempt.patId, attempt.docId);
    if (sesId !== null) return { kind: 'open', sesId };
    // At most one attempt per doctor is at a gateway or waiting at an outlet (a unique index).
    const current = await tx.get<{ pay_key: string; type_id: number; status: PaymentStatus }>(
      `SELECT pay_key, type_id, status FROM payments
       WHERE pat_id = ? AND doc_id = ? AND status IN ('processing', 'pending')`,
      [attempt.patId, attempt.docId],
    );
    if (current?.status === 'processing') return { kind: 'under-way' };
    if (current?.type_id === attempt.typeId) return { kind: 'waiting', key: current.pay_key };
    const now = nowSeconds();
    // Paying another way gives up the code waiting at an outlet; the operator can no longer take it.
    if (current) {
      await tx.run(
        `UPDATE payments SET status = 'cancelled', updated = ? WHERE pay_key = ? AND status = 'pending'`,
        [now, current.pay_key],
      );
    }
    // The checks above run under the write lock; the unique indexes stay the last word, and a
    // conflict leaves the transaction usable on both engines.
    const inserted = await tx.run(
      `INSERT INTO payments (pay_key, pat_id, doc_id, type_id, amount, currency, status, created, updated)
       VALUES (?, ?, ?, ?, ?, ?, 'processing', ?, ?)
       ON CONFLICT DO NOTHING RETURNING payment_id`,
      [attempt.key, attempt.patId, attempt.docId, attempt.typeId, attempt.amount, attempt.currency, now, now],
    );
    const row = inserted.rows[0] as { payment_id: number } | undefined;
    return row ? { kind: 'started', paymentId: row.payment_id } : { kind: 'under-way' };
  });
}

/** Opens the consultation a payment has paid for, unless one with the doctor is open already. */
async function openPaidConsultation(tx: Queries, paymentId: number): Promise<number> {
  const payment = (await tx.get<{ pat_id: number; doc_id: number }>(
    'SELECT pat_id, doc_id FROM payments WHERE payment_id = ?',
    [paymentId],
  ))!;
  const open = await openConsultationWith(tx, payment.pat_id, payment.doc_id);
  if (open !== null) return open;
  const inserted = await tx.run(
    `INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, 'open', ?) RETURNING ses_id`,
    [payment.pat_id, payment.doc_id, nowSeconds()],
  );
  const sesId = (inserted.rows[0] as { ses_id: number }).ses_id;
  await tx.run('UPDATE payments SET ses_id = ? WHERE payment_id = ?', [sesId, paymentId]);
  return sesId;
}

/** Records the gateway's outcome of an attempt; a paid one opens its consultation in the same step. */
export function finishPayment(store: Store, paymentId: number, outcome: PaymentOutcome): Promise<void> {
  return store.transaction(async (tx) => {
    const { changes } = await tx.run(
      `UPDATE payments SET status = ?, card_brand = ?, card_last4 = ?, reference = ?, note = ?, updated = ?
       WHERE payment_id = ? AND status = 'processing'`,
      [
        outcome.status,
        outcome.card?.brand ?? '',
        outcome.card?.last4 ?? '',
        outcome.reference,
        outcome.message ?? '',
        nowSeconds(),
        paymentId,
      ],
    );
    if (changes === 1 && outcome.status === 'paid') await openPaidConsultation(tx, paymentId);
  });
}

/** An attempt its gateway says it charged nothing for. */
export async function failPayment(store: Queries, paymentId: number): Promise<void> {
  await store.run(
    `UPDATE payments SET status = 'failed', updated = ? WHERE payment_id = ? AND status = 'processing'`,
    [nowSeconds(), paymentId],
  );
}

export interface StaleAttempt {
  payment_id: number;
  pay_key: string;
  method_code: string;
}

/** Attempts still at their gateway that have not moved since `updatedBefore`, oldest first. */
export function staleAttempts(store: Queries, updatedBefore: number): Promise<StaleAttempt[]> {
  return store.all<StaleAttempt>(
    `SELECT p.payment_id, p.pay_key, m.code AS method_code
     FROM payments p JOIN payment_methods m ON m.type_id = p.type_id
     WHERE p.status = 'processing' AND p.updated <= ? ORDER BY p.updated, p.payment_id LIMIT 100`,
    [updatedBefore],
  );
}

export type Completion =
  | { kind: 'completed'; payment: PaymentRow; sesId: number }
  /** No payment waits under this code (unknown, paid already, or given up). */
  | { kind: 'not-waiting'; payment?: PaymentRow };

/**
 * Money for a waiting payment has arrived (the operator, the demo control, a gateway's
 * notification): it becomes paid and opens its consultation, once however often it is reported.
 */
export function completePayment(store: Store, reference: string): Promise<Completion> {
  return store.transaction(async (tx): Promise<Completion> => {
    const row = await tx.get<PaymentRow>(
      `SELECT ${PAYMENT_COLUMNS} FROM ${PAYMENT_FROM} WHERE p.reference = ?
       ORDER BY p.status = 'pending' DESC, p.payment_id DESC LIMIT 1`,
      [reference],
    );
    if (!row || row.status !== 'pending') return { kind: 'not-waiting', payment: row };
    await tx.run(
      `UPDATE payments SET status = 'paid', updated = ? WHERE payment_id = ? AND status = 'pending'`,
      [nowSeconds(), row.payment_id],
    );
    const sesId = await openPaidConsultation(tx, row.payment_id);
    return { kind: 'completed', payment: { ...row, status: 'paid', ses_id: sesId }, sesId };
  });
}

/** The payment of this patient for this doctor that waits at an outlet by this method, if any. */
export async function waitingPaymentKey(
  store: Queries,
  patId: number,
  docId: number,
  typeId: number,
): Promise<string | null> {
  const row = await store.get<{ pay_key: string }>(
    `SELECT pay_key FROM payments WHERE pat_id = ? AND doc_id = ? AND type_id = ? AND status = 'pending'`,
    [patId, docId, typeId],
  );
  return row?.pay_key ?? null;
}
