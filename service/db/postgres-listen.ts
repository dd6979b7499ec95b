import type pg from 'pg';
import { loadPg } from './pg-driver.ts';

export interface Subscription {
  /** Called with each notification's payload. */
  onMessage(payload: string): void;
  /** Called whenever the channel is (again) listened to: what was missed meanwhile is unknown. */
  onListening?(): void;
}

/**
 * The waits before connecting again after the connection failed (ms): short at first, so that a
 * restarted database is heard again within moments, then doubling up to the last so that a long
 * outage is not hammered.
 */
export const RETRY_MS = { first: 100, most: 2000 } as const;

/** How long connecting may take before it counts as failed (ms). */
const CONNECT_MS = 3000;

/**
 * PostgreSQL notifications on one connection of their own (LISTEN holds a connection, so it cannot
 * come from the pool). A lost connection is made again; until then `listening` is false and the
 * subscribers must not trust what they last heard.
 */
export class PostgresListener {
  private client: pg.Client | null = null;
  private readonly channels = new Map<string, Set<Subscription>>();
  private connecting: Promise<void> | null = null;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;
  private nextRetryMs: number = RETRY_MS.first;
  listening = false;

  constructor(
    private readonly url: string,
    private readonly onError: (message: string) => void = () => undefined,
  ) {}

  private readonly pending = new Set<Promise<unknown>>();

  /** Resolves once every subscription made so far is being received (or has failed). */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }

  /** Listens to `channel`; resolves once notifications of it are received. */
  subscribe(channel: string, subscription: Subscription): Promise<() => void> {
    const subscribed = this.add(channel, subscription);
    this.pending.add(subscribed);
    void subscribed.finally(() => this.pending.delete(subscribed)).catch(() => undefined);
    return subscribed;
  }

  private async add(channel: string, subscription: Subscription): Promise<() => void> {
    if (!/^[a-z_]+$/.test(channel)) throw new Error(`bad channel name ${channel}`);
    let subscribers = this.channels.get(channel);
    const first = !subscribers;
    if (!subscribers) {
      subscribers = new Set();
      this.channels.set(channel, subscribers);
    }
    subscribers.add(subscription);
    if (!this.client) await this.connect();
    else if (first && this.listening) await this.client.query(`LISTEN ${channel}`);
    if (this.listening) subscription.onListening?.();
    return () => subscribers.delete(subscription);
  }

  /** Sends a notification to every listener of `channel`, in any process. */
  async notify(pool: pg.Pool, channel: string, payload: string): Promise<void> {
    await pool.query('SELECT pg_notify($1, $2)', [channel, payload]);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    this.listening = false;
    if (client) await client.end().catch(() => undefined);
  }

  private connect(): Promise<void> {
    this.connecting ??= this.open().finally(() => (this.connecting = null));
    return this.connecting;
  }

  private async open(): Promise<void> {
    // A late retry after another connect succeeded must not open a second connection.
    if (this.closed || this.client) return;
    const client = new (loadPg().Client)({
      connectionString: this.url,
      connectionTimeoutMillis: CONNECT_MS,
      keepAlive: true,
    });
    client.on('notification', (message) => {
      for (const subscriber of this.channels.get(message.channel) ?? []) {
        try {
          subscriber.onMessage(message.payload ?? '');
        } catch (err) {
          this.onError(`notification handler failed: ${String(err)}`);
        }
      }
    });
    client.on('error', (err) => this.lost(client, err.message));
    client.on('end', () => this.lost(client, 'connection ended'));
    try {
      await client.connect();
      for (const channel of this.channels.keys()) await client.query(`LISTEN ${channel}`);
    } catch (err) {
      this.lost(client, (err as Error).message);
      return;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.listening = true;
    this.nextRetryMs = RETRY_MS.first;
    for (const subscribers of this.channels.values())
      for (const subscriber of subscribers) subscriber.onListening?.();
  }

  private lost(client: pg.Client, reason: string): void {
    if (this.client !== null && this.client !== client) return;
    const wasListening = this.listening;
    this.client = null;
    this.listening = false;
    client.end().catch(() => undefined);
    if (this.closed) return;
    if (wasListening) this.onError(`notifications lost (${reason}); connecting again`);
    if (this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, this.nextRetryMs);
    this.retry.unref();
    this.nextRetryMs = Math.min(this.nextRetryMs * 2, RETRY_MS.most);
  }
}
