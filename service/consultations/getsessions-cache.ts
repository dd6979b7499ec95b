import { changeCount, countsMoved } from '../db/changes.ts';
import type { Queries, Store } from '../db/store.ts';
import type { SafeHtml } from '../http/html.ts';
import { PreparedReply } from '../http/replies.ts';
import { consultationsFragment, consultationTile, type Lang } from './fragments.ts';
import {
  changedConsultationsSince,
  listOrder,
  patientConsultationOfList,
  patientConsultations,
  type ConsultationListRow,
} from './queries.ts';

/** Where the counters behind the lists stood when a request looked: what it reads is kept under it. */
export interface ListsStand {
  chats: number;
  doctors: number;
}

/** How the lists are read; tests give their own. */
export interface ListReads {
  all(store: Queries, patId: number): Promise<ConsultationListRow[]>;
  one(store: Queries, patId: number, sesId: number): Promise<ConsultationListRow | undefined>;
}

const READS: ListReads = { all: patientConsultations, one: patientConsultationOfList };

/** One variant (language and time zone) of a patient's list as drawn. */
interface Drawn {
  tiles: ReadonlyMap<number, SafeHtml>;
  /** None once a consultation of it has changed. */
  reply: PreparedReply | undefined;
}

/** What a process keeps of one patient's list. */
interface KeptList {
  /** The consultations as last read, by id. */
  rows: ReadonlyMap<number, ConsultationListRow>;
  /** The consultations changed since, to read again. */
  stale: Set<number>;
  drawn: Map<string, Drawn>;
  /** The text of its replies as sent uncompressed. */
  bytes: number;
}

/**
 * Bounds the memory of each process: the patients whose lists are kept, and the text of their
 * replies as sent uncompressed (the kept tiles and rows about double it; the compressed forms are
 * far smaller).
 */
const MAX_PATIENTS = 10_000;
const MAX_BYTES = 16 * 1024 * 1024;
/** Past this many consultations changed since the last look, dropping every list is cheaper. */
const MAX_CHANGED = 5_000;
/** Past this many changed consultations of one patient, the whole list is read again. */
const MAX_STALE = 20;

/**
 * Each process's consultations lists (getsessions), so that a list nothing changed is sent again
 * without reading or drawing it, and one whose consultation changed reads and draws that one only.
 * They are kept current from the counter `chats`, which moves with anything a tile shows (a
 * message, a read mark of the patient's, a consultation paid for, ended or removed), and `doctors`
 * (the doctors' names, photos and specialties): when `chats` has moved, the consultations whose row
 * in `chat_heads` went above the value last seen are marked to read again in the lists of their
 * patients, and only there; when `doctors` has moved, every list goes.
 */
export class ConsultationLists {
  /** By patient, least recently asked first. */
  private readonly patients = new Map<number, KeptList>();
  /** The patient of each consultation a kept list shows, for one removed or given to another patient. */
  private readonly patientOf = new Map<number, number>();
  private bytes = 0;
  /** How far the lists have caught up; never goes back. */
  private stand: ListsStand | undefined;

  constructor(
    private readonly store: Store,
    private readonly reads: ListReads = READS,
  ) {}

  /** The patient's list as the request (`scope`) must see it: with everything committed before it. */
  async reply(patId: number, lang: Lang, timeZone: string, scope: object): Promise<PreparedReply> {
    const asOf = await this.catchUp(scope);
    const variant = `${lang} ${timeZone}`;
    const kept = this.patients.get(patId);
    const drawn = kept?.drawn.get(variant);
    if (kept && drawn?.reply && kept.stale.size === 0) {
      this.patients.delete(patId);
      this.patients.set(patId, kept);
      return drawn.reply;
    }
    const rows = await this.rowsOf(patId, kept);
    const tiles = new Map<number, SafeHtml>();
    for (const row of [...rows.values()].sort(listOrder)) {
      const sesId = Number(row.ses_id);
      tiles.set(
        sesId,
        (kept?.stale.has(sesId) ? undefined : drawn?.tiles.get(sesId)) ??
          consultationTile(row, lang, timeZone),
      );
    }
    const reply = PreparedReply.json({ html: consultationsFragment([...tiles.values()], lang) });
    await this.remember(patId, variant, rows, { tiles, reply }, asOf);
    return reply;
  }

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
          if (shownTo !== undefined) this.markStale(shownTo, sesId);
          if (patId !== null && patId !== shownTo) this.markStale(patId, sesId);
        }
      // Another request may have caught up further meanwhile.
      this.moveTo(read);
    }
    return read;
  }

  /** The rows of the patient's list: the kept ones, with the changed ones read again. */
  private async rowsOf(patId: number, kept: KeptList | undefined): Promise<Map<number, ConsultationListRow>> {
    if (!kept || kept.stale.size > MAX_STALE) {
      const rows = await this.reads.all(this.store, patId);
      return new Map(rows.map((row) => [Number(row.ses_id), row]));
    }
    const rows = new Map(kept.rows);
    for (const sesId of [...kept.stale]) {
      const row = await this.reads.one(this.store, patId, sesId);
      if (row) rows.set(sesId, row);
      else rows.delete(sesId);
    }
    return rows;
  }

  /**
   * Keeps a list read after catching up to `asOf`, unless anything behind the lists moved since:
   * a change committed while it was read might be missing from it.
   */
  private async remember(
    patId: number,
    variant: string,
    rows: ReadonlyMap<number, ConsultationListRow>,
    drawn: Drawn,
    asOf: ListsStand,
  ): Promise<void> {
    countsMoved(this.store);
    const fresh = {};
    const now: ListsStand = {
      chats: await changeCount(this.store, 'chats', fresh),
      doctors: await changeCount(this.store, 'doctors', fresh),
    };
    if (!same(now, asOf) || !this.stand || !same(this.stand, asOf)) return;
    const before = this.patients.get(patId);
    // The other variants' tiles stay good for the consultations that did not change.
    const others = new Map<string, Drawn>();
    for (const [name, other] of before?.drawn ?? []) {
      if (name === variant) continue;
      const tiles = new Map(other.tiles);
      for (const sesId of before!.stale) tiles.delete(sesId);
      others.set(name, { tiles, reply: before!.stale.size === 0 ? other.reply : undefined });
    }
    if (before) this.forget(patId);
    const list: KeptList = { rows, stale: new Set(), drawn: others.set(variant, drawn), bytes: 0 };
    for (const { reply } of list.drawn.values()) list.bytes += reply?.bytes.length ?? 0;
    this.patients.set(patId, list);
    this.bytes += list.bytes;
    for (const sesId of rows.keys()) this.patientOf.set(sesId, patId);
    for (const oldest of this.patients.keys()) {
      if (this.patients.size <= MAX_PATIENTS && this.bytes <= MAX_BYTES) break;
      if (oldest !== patId) this.forget(oldest);
    }
  }

  private markStale(patId: number, sesId: number): void {
    const list = this.patients.get(patId);
    if (!list) return;
    list.stale.add(sesId);
    for (const drawn of list.drawn.values()) drawn.reply = undefined;
  }

  private moveTo(read: ListsStand): void {
    this.stand = {
      chats: Math.max(this.stand?.chats ?? read.chats, read.chats),
      doctors: Math.max(this.stand?.doctors ?? read.doctors, read.doctors),
    };
  }

  private forget(patId: number): void {
    const list = this.patients.get(patId);
    if (!list) return;
    this.patients.delete(patId);
    this.bytes -= list.bytes;
    for (const sesId of list.rows.keys())
      if (this.patientOf.get(sesId) === patId) this.patientOf.delete(sesId);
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
