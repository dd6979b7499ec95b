/** The outbox's SQL: the messages the stand-in SMS and e-mail keep for the operator to read. */
import { nowSeconds, type Queries } from '../db/store.ts';

export interface OutboxRow {
  message_id: number;
  channel: 'sms' | 'email';
  recipient: string;
  subject: string;
  body: string;
  pat_id: number | null;
  created_at: number;
}

/** Returns the message's id. */
export async function insertOutgoing(
  store: Queries,
  message: { channel: string; to: string; subject?: string; body: string; patId?: number | null },
): Promise<number> {
  const { rows } = await store.run(
    `INSERT INTO outbox (channel, recipient, subject, body, pat_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING message_id`,
    [message.channel, message.to, message.subject ?? '', message.body, message.patId ?? null, nowSeconds()],
  );
  return Number(rows[0]?.message_id);
}

export function recentOutgoing(store: Queries, limit: number): Promise<OutboxRow[]> {
  return store.all<OutboxRow>('SELECT * FROM outbox ORDER BY message_id DESC LIMIT ?', [limit]);
}
