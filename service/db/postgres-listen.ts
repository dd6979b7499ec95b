import type pg from 'pg';
import { loadPg } from './store.ts';

export interface Subscription {
  /** Called with each notification's payload. */
  onMessage(payload: string): void;
  /** Called whenever the channel is (again) listened to: what was missed meanwhile is unknown. */
  onListening?(): void;
}

/** How long to wait before connecting again after the connection failed (ms). */
const RETRY_MS = 1000;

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
    if (this.closed) return;
    const client = new (loadPg().Client)({ connectionString: this.url });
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
    this.retry ??= setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, RETRY_MS);
    this.retry.unref();
  }
}
