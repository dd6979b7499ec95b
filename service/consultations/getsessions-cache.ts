import { changeCount, countsMoved } from '../db/changes.ts';
import type { Store } from '../db/store.ts';
import type { PreparedReply } from '../http/replies.ts';
import { changedConsultationsSince } from './queries.ts';

/** Where the counters behind the lists stood when a request looked: what it draws is kept under it. */
export interface ListsStand {
  chats: number;
  doctors: number;
}

/** One patient's list as drawn in one variant (language and time zone). */
interface KeptList {
  reply: PreparedReply;
  /** The consultations it shows. */
  sesIds: readonly number[];
}

/**
 * Bounds the memory of each process: the patients whose lists are kept, and their text as sent
 * uncompressed (a kept reply holds it about twice, beside its far smaller compressed forms).
 */
const MAX_PATIENTS = 10_000;
const MAX_BYTES = 16 * 1024 * 1024;
/** Past this many consultations changed since the last look, dropping every list is cheaper. */
const MAX_CHANGED = 5_000;

/**
 * Each process's drawn consultations lists (getsessions), so that a list nothing changed is sent
 * again without reading or drawing it. They are kept current from the counter `chats`, which moves
 * with anything a tile shows (a message, a read mark of the patient's, a consultation paid for,
 * ended or removed), and `doctors` (the doctors' names, photos and specialties): when `chats` has
 * moved, the patients of the consultations whose row in `chat_heads` went above the value last
 * seen lose their lists, and only those; when `doctors` has moved, every list goes.
 */
export class ConsultationLists {
  /** By patient, least recently asked first; then by variant. */
  private readonly patients = new Map<number, Map<string, KeptList>>();
  /** The patient of each consultation a kept list shows, for one removed or given to another patient. */
  private readonly patientOf = new Map<number, number>();
  private bytes = 0;
  /** How far the lists have caught up; never goes back. */
  private stand: ListsStand | undefined;

  constructor(private readonly store: Store) {}

  /**
   * Catches up with what was committed up to the counters as read for this request (`scope`),
   * and returns them, for `remember`.
   */
  async catchUp(scope: object): Promise<ListsStand> {
    const read: ListsStand = {
      chats: await changeCount(this.store, 'chats', scope),
      doctors: await changeCount(this.store, 'doctors', scope),
    };
    const stand = this.stand;
    if (!stand || read.doctors > stand.doctors) {
      this.clear();
      this.moveTo(read);
    } else if (read.chats > stand.chats) {
      const changed = await changedConsultationsSince(this.store, stand.chats, MAX_CHANGED + 1);
      if (changed.length > MAX_CHANGED) this.clear();
      else
        for (const { sesId, patId } of changed) {
          const shownTo = this.patientOf.get(sesId);
          if (shownTo !== undefined) this.forget(shownTo);
          if (patId !== null) this.forget(patId);
        }
      // Another request may have caught up further meanwhile.
      this.moveTo(read);
    }
    return read;
  }

  /** The patient's list in `variant`, when it is kept. */
  kept(patId: number, variant: string): PreparedReply | undefined {
    const lists = this.patients.get(patId);
    const list = lists?.get(variant);
    if (!lists || !list) return undefined;
    this.patients.delete(patId);
    this.patients.set(patId, lists);
    return list.reply;
  }

  /**
   * Keeps a list drawn after catching up to `asOf`, unless anything behind the lists moved since:
   * a change committed while it was read might be missing from it.
   */
  async remember(
    patId: number,
    variant: string,
    reply: PreparedReply,
    sesIds: readonly number[],
    asOf: ListsStand,
  ): Promise<void> {
    countsMoved(this.store);
    const fresh = {};
    const now: ListsStand = {
      chats: await changeCount(this.store, 'chats', fresh),
      doctors: await changeCount(this.store, 'doctors', fresh),
    };
    if (!same(now, asOf) || !this.stand || !same(this.stand, asOf)) return;
    const lists = this.patients.get(patId) ?? new Map<string, KeptList>();
    this.patients.delete(patId);
    const before = lists.get(variant);
    if (before) this.bytes -= before.reply.bytes.length;
    lists.set(variant, { reply, sesIds });
    this.patients.set(patId, lists);
    this.bytes += reply.bytes.length;
    for (const sesId of sesIds) this.patientOf.set(sesId, patId);
    for (const oldest of this.patients.keys()) {
      if (this.patients.size <= MAX_PATIENTS && this.bytes <= MAX_BYTES) break;
      if (oldest !== patId) this.forget(oldest);
    }
  }

  private moveTo(read: ListsStand): void {
    this.stand = {
      chats: Math.max(this.stand?.chats ?? read.chats, read.chats),
      doctors: Math.max(this.stand?.doctors ?? read.doctors, read.doctors),
    };
  }

  private forget(patId: number): void {
    const lists = this.patients.get(patId);
    if (!lists) return;
    this.patients.delete(patId);
    for (const list of lists.values()) {
      this.bytes -= list.reply.bytes.length;
      for (const sesId of list.sesIds) if (this.patientOf.get(sesId) === patId) this.patientOf.delete(sesId);
    }
  }

  private clear(): void {
    this.patients.clear();
    this.patientOf.clear();
    this.bytes = 0;
  }
}

const same = (a: ListsStand, b: ListsStand) => a.chats === b.chats && a.doctors === b.doctors;

const caches = new WeakMap<Store, ConsultationLists>();

/** The process's consultations lists on `store`. */
export function consultationListsOf(store: Store): ConsultationLists {
  let lists = caches.get(store);
  if (!lists) {
    lists = new ConsultationLists(store);
    caches.set(store, lists);
  }
  return lists;
}
