import crypto from 'node:crypto';
import type { PostgresStore } from '../db/store.ts';
import type { Logger } from '../log.ts';
import type { Fanout } from './fanout.ts';

/** The channel notifications for open streams travel on between the service's processes. */
export const PUSH_CHANNEL = 'nuvik_push';

/** PostgreSQL refuses notification payloads from 8000 bytes on. */
const MAX_PAYLOAD = 7900;

interface Envelope {
  /** The process that published it, which delivered it to its own streams already. */
  from: string;
  tokenHash: string;
  event: string;
  data: string;
}

/**
 * The fan-out of processes on several machines sharing one PostgreSQL database: each notification
 * goes out with NOTIFY and reaches every process listening, wherever it runs.
 */
export function postgresFanout(store: PostgresStore, log: Logger): Fanout {
  const self = crypto.randomBytes(8).toString('hex');
  return {
    publish(tokenHash, event, data) {
      const payload = JSON.stringify({ from: self, tokenHash, event, data } satisfies Envelope);
      if (Buffer.byteLength(payload) > MAX_PAYLOAD) {
        log.warn(`push: a notification of ${payload.length} characters is too long for other processes`);
        return;
      }
      store.listener
        .notify(store.pool, PUSH_CHANNEL, payload)
        .catch((err: unknown) => log.warn(`push: could not reach other processes: ${String(err)}`));
    },
    subscribe(deliver) {
      store.listener
        .subscribe(PUSH_CHANNEL, {
          onMessage(payload) {
            let envelope: Partial<Envelope>;
            try {
              envelope = JSON.parse(payload) as Partial<Envelope>;
            } catch {
              return;
            }
            const { from, tokenHash, event, data } = envelope;
            if (from === self) return;
            if (typeof tokenHash !== 'string' || typeof event !== 'string' || typeof data !== 'string')
              return;
            deliver(tokenHash, event, data);
          },
        })
        .catch((err: unknown) => log.warn(`push: not listening to other processes: ${String(err)}`));
    },
  };
}
