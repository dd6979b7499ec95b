import type { Store } from '../db/store.ts';
import type { Logger } from '../log.ts';
import { insertOutgoing, recentOutgoing, type OutboxRow } from './outbox-queries.ts';

export type { OutboxRow };

export interface OutgoingMessage {
  channel: 'sms' | 'email';
  /** A phone number or an e-mail address. */
  to: string;
  subject?: string;
  body: string;
  patId?: number | null;
}

/** Where SMS and e-mail go. The embedded default keeps them for the operator to read. */
export interface Outbox {
  send(message: OutgoingMessage): Promise<void>;
}

/** Hides most of a phone number or address, for the log. */
export function maskRecipient(to: string): string {
  const at = to.indexOf('@');
  if (at > 0) return `${to.charAt(0)}…${to.slice(at)}`;
  return to.length > 4 ? `…${to.slice(-2)}` : '…';
}

/**
 * Keeps messages in the `outbox` table and notes each in the log. The log line names the channel,
 * the masked recipient and where to read the message, never its text (it may carry a code).
 */
export class DatabaseOutbox implements Outbox {
  constructor(
    private readonly store: Store,
    private readonly log: Logger,
    /** Where the operator reads the messages, for the log line. */
    private readonly readAt: string,
  ) {}

  async send(message: OutgoingMessage): Promise<void> {
    const id = await insertOutgoing(this.store, message);
    this.log.info(
      `outbox: ${message.channel} #${id} to ${maskRecipient(message.to)}, read it at ${this.readAt}`,
    );
  }

  recent(limit = 50): Promise<OutboxRow[]> {
    return recentOutgoing(this.store, limit);
  }
}
