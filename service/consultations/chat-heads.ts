import { changeCount } from '../db/changes.ts';
import { PostgresStore, type Store } from '../db/store.ts';
import { changedChatsSince } from './queries.ts';

/** What a process knows of one consultation's chat, as of the last time it read it. */
export interface ChatHead {
  patId: number;
  /** The newest message id of either side. */
  newest: number;
  /** No message of the doctor's has an id above this. */
  doctorAtMost: number;
  ended: boolean;
}

/** Bounds the memory: a process rarely has this many consultations polling. */
const MAX_HEADS = 200_000;
/** Announced changes kept at most between two catch-ups; past it the next one asks the database. */
const MAX_HEARD = 10_000;
/** A catch-up over more values than this asks the database rather than look each one up. */
const MAX_HEARD_SPAN = 1_000;
/** The announcement of one change of a chat on PostgreSQL: the counter's value, the consultation. */
const ANNOUNCED = /^chats (\d+) (\d+)$/;

/**
 * Each process's view of the chats its patients poll, so that a poll with nothing new is answered
 * without reading a table. The view is kept current from the counter `chats`, which every message
 * and every change of a consultation moves in the database: when it has moved, the consultations
 * whose row in `chat_heads` carries a value above the one last seen are forgotten, and only those;
 * their next poll reads the database and is remembered again. On PostgreSQL each change is also
 * announced with its value and consultation: when every value up to the counter has been heard,
 * the catch-up needs no query. The counter itself is always read, so an announcement that comes
 * late only costs the query.
 */
export class ChatHeads {
  private readonly heads = new Map<number, ChatHead>();
  /** The counter as far as the view has caught up; undefined before the first look. */
  private seen: number | undefined;
  /** The catch-up on its way, if any. */
  private catching: Promise<void> | undefined;
  /** On PostgreSQL, the changes announced since the last catch-up: the counter's value → its consultation. */
  private readonly heard = new Map<number, number>();

  constructor(private readonly store: Store) {
    if (store instanceof PostgresStore)
      store.listener
        .subscribe('nuvik_changes', { onMessage: (payload) => this.hear(payload) })
        // Without the announcements every catch-up asks the database.
        .catch(() => undefined);
  }

  /**
   * Catches up with what was committed up to the counter as read for this request (`scope`),
   * and returns how far the view stands, for `remember`.
   */
  async catchUp(scope: object): Promise<number> {
    const count = (await changeCount(this.store, 'chats', scope)) ?? 0;
    if (this.seen === undefined) {
      this.seen = count;
      return count;
    }
    // The requests of one batch share a catch-up: one that started after their counter was read
    // reaches at least as far, since the database hands out the values in the order of the commits.
    while (count > this.seen) {
      if (!this.catching) {
        const catching = this.catchUpTo(this.seen, count).finally(() => {
          if (this.catching === catching) this.catching = undefined;
        });
        this.catching = catching;
      }
      await this.catching;
    }
    return this.seen;
  }

  /**
   * Forgets the consultations changed after `from`, up to `to` at least. The counter's values are
   * handed out one by one in the order of the commits, and a rolled-back change gives its value
   * back, so the committed changes up to `to` took exactly the values from `from` + 1 to `to`:
   * when each of them was announced, the announcements say all that changed. An announcement may
   * come late (or be lost with the listening connection): then the database is asked.
   */
  private async catchUpTo(from: number, to: number): Promise<void> {
    const changed = this.heardBetween(from, to) ?? (await changedChatsSince(this.store, from));
    for (const sesId of changed) this.heads.delete(sesId);
    // The view never goes back.
    this.seen = Math.max(this.seen ?? to, to);
    for (const value of this.heard.keys()) if (value <= this.seen) this.heard.delete(value);
  }

  private heardBetween(from: number, to: number): number[] | undefined {
    if (to - from > MAX_HEARD_SPAN) return undefined;
    const changed: number[] = [];
    for (let value = from + 1; value <= to; value += 1) {
      const sesId = this.heard.get(value);
      if (sesId === undefined) return undefined;
      changed.push(sesId);
    }
    return changed;
  }

  private hear(payload: string): void {
    const announced = ANNOUNCED.exec(payload);
    if (!announced) return;
    const value = Number(announced[1]);
    if (this.seen !== undefined && value <= this.seen) return;
    if (this.heard.size >= MAX_HEARD) this.heard.clear();
    this.heard.set(value, Number(announced[2]));
  }

  /** The known head of a consultation of the patient's, when nothing of the doctor's is above `after`. */
  nothingNew(patId: number, sesId: number, after: number): ChatHead | undefined {
    const head = this.heads.get(sesId);
    return head && head.patId === patId && after >= head.doctorAtMost ? head : undefined;
  }

  /**
   * Keeps what a poll read after catching up to `asOf`, unless the view has moved on since: a
   * change committed before the read might then be missing from it.
   */
  remember(sesId: number, head: ChatHead, asOf: number): void {
    if (this.seen !== asOf) return;
    if (this.heads.size >= MAX_HEADS) this.heads.clear();
    this.heads.set(sesId, head);
  }
}

const views = new WeakMap<Store, ChatHeads>();

/** The process's view of the chats on `store`. */
export function chatHeadsOf(store: Store): ChatHeads {
  let view = views.get(store);
  if (!view) {
    view = new ChatHeads(store);
    views.set(store, view);
  }
  return view;
}
