import { nowSeconds, type Store } from '../db/store.ts';
import { generateToken } from '../security/passwords.ts';
import type { Fanout } from '../push/fanout.ts';
import { channelExists, storeChannel, touchChannel } from '../push/queries.ts';
import { LOCAL_TOKEN, localTokenHash } from '../push/tokens.ts';

/** One open event stream of a screen. */
export interface Listener {
  send(event: string, data: string): void;
  close(): void;
}

/** A token nobody has listened with for this long is forgotten. */
const UNUSED_DAYS = 180;
/** More streams than a window and its modal viewer would hold; the oldest gives way. */
const MAX_LISTENERS_PER_TOKEN = 8;

/**
 * The service's own push channel: it hands out secret tokens and keeps the open event streams
 * of each, by the token's hash. A notification reaches the screens open at that moment, in this
 * process and, through the fan-out, in the service's other processes.
 */
export class LocalChannel {
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    private readonly store: Store,
    private readonly fanout?: Fanout,
  ) {
    fanout?.subscribe((tokenHash, event, data) => this.deliverHere(tokenHash, event, data));
  }

  /** The token to use: the one the page already holds if the service handed it out, else a new one. */
  async issue(known: string): Promise<string> {
    const now = nowSeconds();
    if (LOCAL_TOKEN.test(known) && (await touchChannel(this.store, localTokenHash(known), now))) return known;
    const token = `local:${generateToken()}`;
    await storeChannel(this.store, localTokenHash(token), now, now - UNUSED_DAYS * 86400);
    return token;
  }

  /** The hash of a token the service handed out, or null. */
  async recognise(token: unknown): Promise<string | null> {
    if (typeof token !== 'string' || !LOCAL_TOKEN.test(token)) return null;
    const hash = localTokenHash(token);
    return (await channelExists(this.store, hash)) ? hash : null;
  }

  /** Keeps a stream open for the token; the returned function forgets it. */
  attach(tokenHash: string, listener: Listener): () => void {
    const list = this.listeners.get(tokenHash) ?? [];
    list.push(listener);
    this.listeners.set(tokenHash, list);
    while (list.length > MAX_LISTENERS_PER_TOKEN) list.shift()?.close();
    return () => {
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0 && this.listeners.get(tokenHash) === list) this.listeners.delete(tokenHash);
    };
  }

  /**
   * Sends to every open stream of the token; returns how many this process reached (the other
   * processes' streams get it too, but are not counted).
   */
  deliver(tokenHash: string, event: string, data: string): number {
    this.fanout?.publish(tokenHash, event, data);
    return this.deliverHere(tokenHash, event, data);
  }

  private deliverHere(tokenHash: string, event: string, data: string): number {
    const list = this.listeners.get(tokenHash) ?? [];
    for (const listener of list) listener.send(event, data);
    return list.length;
  }

  listening(tokenHash: string): number {
    return this.listeners.get(tokenHash)?.length ?? 0;
  }

  /** Ends every stream (the service is stopping). */
  closeAll(): void {
    for (const list of this.listeners.values()) for (const listener of list.splice(0)) listener.close();
    this.listeners.clear();
  }
}
