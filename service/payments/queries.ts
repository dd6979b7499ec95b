import { nowSeconds, sql, type Database } from '../db/database.ts';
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

export function doctorFee(db: Database, docId: number): DoctorFee | undefined {
  return sql(
    db,
    'SELECT doc_id, name_ar, name_en, fee, currency FROM doctors WHERE doc_id = ? AND enabled = 1',
  ).get(docId) as DoctorFee | undefined;
}

export function enabledMethods(db: Database): MethodRow[] {
  return sql(
    db,
    'SELECT type_id, code, title_ar, title_en, image FROM payment_methods WHERE enabled = 1 ORDER BY sort, type_id',
  ).all() as MethodRow[];
}

export function enabledMethod(db: Database, typeId: number): MethodRow | undefined {
  return sql(
    db,
    'SELECT type_id, code, title_ar, title_en, image FROM payment_methods WHERE type_id = ? AND enabled = 1',
  ).get(typeId) as MethodRow | undefined;
}

export function openConsultationWith(db: Database, patId: number, docId: number): number | null {
  const row = sql(
    db,
    `SELECT ses_id FROM consultations WHERE pat_id = ? AND doc_id = ? AND status = 'open'
     ORDER BY ses_id DESC LIMIT 1`,
  ).get(patId, docId) as { ses_id: number } | undefined;
  return row?.ses_id ?? null;
}

export function paymentByKey(db: Database, key: string): PaymentRow | undefined {
  return sql(db, `SELECT ${PAYMENT_COLUMNS} FROM ${PAYMENT_FROM} WHERE p.pay_key = ?`).get(key) as
    PaymentRow | undefined;
}

/** The patient's payments, newest first; attempts given up before reaching a gateway are not kept. */
export function paymentsOf(db: Database, patId: number): PaymentRow[] {
  return sql(
    db,
    `SELECT ${PAYMENT_COLUMNS} FROM ${PAYMENT_FROM} WHERE p.pat_id = ?
     ORDER BY p.created DESC, p.payment_id DESC`,
  ).all(patId) as PaymentRow[];
}

export interface WaitingPayment extends PaymentRow {
  patient_name: string;
}

/** Payments waiting for money paid at an outlet, oldest first, for the operator. */
export function waitingPayments(db: Database): WaitingPayment[] {
  return sql(
    db,
    `SELECT ${PAYMENT_COLUMNS}, pt.name AS patient_name FROM ${PAYMENT_FROM}
     JOIN patients pt ON pt.pat_id = p.pat_id WHERE p.status = 'pending' ORDER BY p.created, p.payment_id`,
  ).all() as WaitingPayment[];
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

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Records an attempt before its gateway is called. One immediate transaction, so that of two
 * requests (a double tap, two tabs, two workers) at most one goes on to the gateway.
 */
export function beginPayment(db: Database, attempt: Attempt): Begun {
  return db
    .transaction((): Begun => {
      if (sql(db, 'SELECT 1 FROM payments WHERE pay_key = ?').get(attempt.key)) return { kind: 'repeat' };
      const sesId = openConsultationWith(db, attempt.patId, attempt.docId);
      if (sesId !== null) return { kind: 'open', sesId };
      const waiting = sql(
        db,
        `SELECT pay_key, type_id FROM payments WHERE pat_id = ? AND doc_id = ? AND status = 'pending'`,
      ).get(attempt.patId, attempt.docId) as { pay_key: string; type_id: number } | undefined;
      if (waiting?.type_id === attempt.typeId) return { kind: 'waiting', key: waiting.pay_key };
      const now = nowSeconds();
      // Paying another way gives up the code waiting at an outlet; the operator can no longer take it.
      if (waiting) {
        sql(
          db,
          `UPDATE payments SET status = 'cancelled', updated = ? WHERE pay_key = ? AND status = 'pending'`,
        ).run(now, waiting.pay_key);
      }
      try {
        const info = sql(
          db,
          `INSERT INTO payments (pay_key, pat_id, doc_id, type_id, amount, currency, status, created, updated)
           VALUES (?, ?, ?, ?, ?, ?, 'processing', ?, ?)`,
        ).run(
          attempt.key,
          attempt.patId,
          attempt.docId,
          attempt.typeId,
          attempt.amount,
          attempt.currency,
          now,
          now,
        );
        return { kind: 'started', paymentId: Number(info.lastInsertRowid) };
      } catch (err) {
        if (isUniqueViolation(err)) return { kind: 'under-way' };
        throw err;
      }
    })
    .immediate();
}

/** Opens the consultation a payment has paid for, unless one with the doctor is open already. */
function openPaidConsultation(db: Database, paymentId: number): number {
  const payment = sql(db, 'SELECT pat_id, doc_id FROM payments WHERE payment_id = ?').get(paymentId) as {
    pat_id: number;
    doc_id: number;
  };
  const open = openConsultationWith(db, payment.pat_id, payment.doc_id);
  if (open !== null) return open;
  const info = sql(
    db,
    `INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, 'open', ?)`,
  ).run(payment.pat_id, payment.doc_id, nowSeconds());
  const sesId = Number(info.lastInsertRowid);
  sql(db, 'UPDATE payments SET ses_id = ? WHERE payment_id = ?').run(sesId, paymentId);
  return sesId;
}

/** Records the gateway's outcome of an attempt; a paid one opens its consultation in the same step. */
export function finishPayment(db: Database, paymentId: number, outcome: PaymentOutcome): void {
  db.transaction(() => {
    const changed = sql(
      db,
      `UPDATE payments SET status = ?, card_brand = ?, card_last4 = ?, reference = ?, note = ?, updated = ?
       WHERE payment_id = ? AND status = 'processing'`,
    ).run(
      outcome.status,
      outcome.card?.brand ?? '',
      outcome.card?.last4 ?? '',
      outcome.reference,
      outcome.message ?? '',
      nowSeconds(),
      paymentId,
    ).changes;
    if (changed === 1 && outcome.status === 'paid') openPaidConsultation(db, paymentId);
  }).immediate();
}

/** An attempt whose gateway call threw: nothing was taken as far as the service knows. */
export function failPayment(db: Database, paymentId: number): void {
  sql(
    db,
    `UPDATE payments SET status = 'failed', updated = ? WHERE payment_id = ? AND status = 'processing'`,
  ).run(nowSeconds(), paymentId);
}

export type Completion =
  | { kind: 'completed'; payment: PaymentRow; sesId: number }
  /** No payment waits under this code (unknown, paid already, or given up). */
  | { kind: 'not-waiting'; payment?: PaymentRow };

/**
 * Money for a waiting payment has arrived (the operator, the demo control, a gateway's
 * notification): it becomes paid and opens its consultation, once however often it is reported.
 */
export function completePayment(db: Database, reference: string): Completion {
  return db
    .transaction((): Completion => {
      const row = sql(
        db,
        `SELECT ${PAYMENT_COLUMNS} FROM ${PAYMENT_FROM} WHERE p.reference = ?
         ORDER BY p.status = 'pending' DESC, p.payment_id DESC LIMIT 1`,
      ).get(reference) as PaymentRow | undefined;
      if (!row || row.status !== 'pending') return { kind: 'not-waiting', payment: row };
      sql(
        db,
        `UPDATE payments SET status = 'paid', updated = ? WHERE payment_id = ? AND status = 'pending'`,
      ).run(nowSeconds(), row.payment_id);
      const sesId = openPaidConsultation(db, row.payment_id);
      return { kind: 'completed', payment: { ...row, status: 'paid', ses_id: sesId }, sesId };
    })
    .immediate();
}
