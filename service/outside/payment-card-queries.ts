/** The card stand-in's ledger: one row of `card_charges` per idempotency key. */
import { nowSeconds, type Queries } from '../db/store.ts';

export interface ChargeRow {
  status: 'paid' | 'declined' | 'failed' | 'void';
  reference: string;
  card_brand: string;
  card_last4: string;
  note: string;
}

const CHARGE_COLUMNS = 'status, reference, card_brand, card_last4, note';

export function chargeOfKey(ledger: Queries, key: string): Promise<ChargeRow | undefined> {
  return ledger.get<ChargeRow>(`SELECT ${CHARGE_COLUMNS} FROM card_charges WHERE pay_key = ?`, [key]);
}

/** Writes the charge of a key unless one is there already; the key's charge, whichever stands. */
export async function recordCharge(ledger: Queries, key: string, row: ChargeRow): Promise<ChargeRow> {
  await ledger.run(
    `INSERT INTO card_charges (pay_key, ${CHARGE_COLUMNS}, created) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
    [key, row.status, row.reference, row.card_brand, row.card_last4, row.note, nowSeconds()],
  );
  return (await chargeOfKey(ledger, key))!;
}
