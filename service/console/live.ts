/**
 * The console's live channel: one server-sent event stream per open console page. The database's
 * triggers move a counter of each doctor with anything the console shows; every process of the
 * service watches the counters of the doctors whose streams it holds (PostgreSQL also announces
 * each move), and sends those streams what changed: the list, new messages, the live tabs.
 */
import type { FastifyPluginAsync } from 'fastify';
import { allMessagesAfter, doctorConsultation, doctorConsultations } from '../consultations/index.ts';
import { PostgresStore, type Store } from '../db/store.ts';
import type { Logger } from '../log.ts';
import { doctorOf, type ConsoleDoctor, type ConsoleKit, type ConsoleTab } from './kit.ts';
import { listItems, messageItems } from './pages.ts';
import { activityOf } from './queries.ts';

/** SQLite has no announcements: the counters are read this often while streams are open. */
const SQLITE_WATCH_MS = 150;
/** With PostgreSQL's announcements, reading the counters only covers a lost listening connection. */
const POSTGRES_WATCH_MS = 2000;
/** Comments keep proxies from closing a quiet stream. */
const KEEP_ALIVE_MS = 25_000;
/** More pages than a doctor keeps open on every device; the oldest stream gives way. */
export const MAX_STREAMS_PER_DOCTOR = 32;
export const CONSOLE_CHANNEL = 'nuvik_console';
const ID = /^\d{1,15}$/;

interface Stream {
  doctor: ConsoleDoctor;
  /** The consultation open on the page, if any, and the newest message it shows. */
  sesId: number | null;
  after: number;
  send(data: string): void;
  close(): void;
}

/** Everything a stream is sent when its doctor's counter moved. */
export interface LiveUpdate {
  list: string;
  items: Array<{ ses: number; unread: number; status: string; name: string }>;
  chat: { html: string; last: number; open: boolean } | null;
  tabs: Record<string, string> | null;
}

type LiveTabs = (doctor: ConsoleDoctor, sesId: number) => Promise<ConsoleTab[]>;

class ConsoleLive {
  private readonly streams = new Map<number, Set<Stream>>();
  private readonly seen = new Map<number, number>();
  private readonly drawing = new Map<number, Promise<void>>();
  private readonly again = new Set<number>();
  /** Runs only while a stream is open: an idle process is not woken several times a second. */
  private timer: NodeJS.Timeout | undefined;
  private checking = false;

  constructor(
    private readonly kit: ConsoleKit,
    private readonly liveTabs: LiveTabs,
    private readonly log: Logger,
  ) {
    const { store } = kit;
    if (store instanceof PostgresStore) {
      store.listener
        .subscribe(CONSOLE_CHANNEL, {
          onMessage: (payload) => {
            const docId = Number(payload);
            if (this.streams.has(docId)) void this.check([docId]);
          },
          onListening: () => void this.check(),
        })
        .catch((err: unknown) => this.log.warn(`console: not listening to other processes: ${String(err)}`));
    }
  }

  private get store(): Store {
    return this.kit.store;
  }

  /** Keeps the stream until it closes; it is sent the present state at once. */
  attach(stream: Stream): () => void {
    const docId = stream.doctor.docId;
    let set = this.streams.get(docId);
    if (!set) this.streams.set(docId, (set = new Set()));
    set.add(stream);
    this.timer ??= setInterval(
      () => void this.check(),
      this.store instanceof PostgresStore ? POSTGRES_WATCH_MS : SQLITE_WATCH_MS,
    ).unref();
    if (set.size > MAX_STREAMS_PER_DOCTOR) {
      const oldest = set.values().next().value;
      if (oldest) {
        set.delete(oldest);
        oldest.close();
      }
    }
    // The counter is read before the drawing, so a move after it is seen by the next check.
    void this.prime(docId).then(() => this.draw(docId, [stream]));
    return () => {
      set.delete(stream);
      if (set.size === 0 && this.streams.get(docId) === set) {
        this.streams.delete(docId);
        this.seen.delete(docId);
        if (this.streams.size === 0) {
          clearInterval(this.timer);
          this.timer = undefined;
        }
      }
    };
  }

  private async prime(docId: number): Promise<void> {
    if (this.seen.has(docId)) return;
    try {
      this.seen.set(docId, (await activityOf(this.store, [docId])).get(docId) ?? 0);
    } catch {
      // The next check reads it.
    }
  }

  /** Reads the counters of the doctors listened for, and sends to those whose counter moved. */
  private async check(only?: number[]): Promise<void> {
    if (!only && this.checking) return;
    const docIds = only ?? [...this.streams.keys()];
    if (docIds.length === 0) return;
    if (!only) this.checking = true;
    try {
      const now = await activityOf(this.store, docIds);
      for (const docId of docIds) {
        const at = now.get(docId) ?? 0;
        if (this.seen.get(docId) === at) continue;
        this.seen.set(docId, at);
        this.moved(docId);
      }
    } catch (err) {
      this.log.warn(`console: could not read the activity: ${String(err)}`);
    } finally {
      if (!only) this.checking = false;
    }
  }

  /** One drawing at a time per doctor; moves meanwhile are drawn once more after it. */
  private moved(docId: number): void {
    if (this.drawing.has(docId)) {
      this.again.add(docId);
      return;
    }
    const streams = [...(this.streams.get(docId) ?? [])];
    const done = this.draw(docId, streams).finally(() => {
      this.drawing.delete(docId);
      if (this.again.delete(docId)) this.moved(docId);
    });
    this.drawing.set(docId, done);
  }

  private async draw(docId: number, streams: readonly Stream[]): Promise<void> {
    if (streams.length === 0) return;
    try {
      const { store, timeZone } = this.kit;
      const rows = await doctorConsultations(store, docId);
      const items = rows.map((row) => ({
        ses: row.ses_id,
        unread: row.unread,
        status: row.status,
        name: row.patient_name,
      }));
      await Promise.all(
        streams.map(async (stream) => {
          const { lang } = stream.doctor;
          const update: LiveUpdate = {
            list: listItems(rows, timeZone, lang, stream.sesId ?? undefined).value,
            items,
            chat: null,
            tabs: null,
          };
          const current = rows.find((row) => row.ses_id === stream.sesId);
          if (current) {
            const messages = await allMessagesAfter(store, current.ses_id, stream.after);
            const last = messages[messages.length - 1]?.chat_id ?? stream.after;
            stream.after = last;
            update.chat = {
              html: messageItems(messages, current.patient_name, timeZone, lang),
              last,
              open: current.status === 'open',
            };
            const tabs = await this.liveTabs(stream.doctor, current.ses_id);
            update.tabs = Object.fromEntries(tabs.filter((t) => t.live).map((t) => [t.id, t.body.value]));
          }
          stream.send(JSON.stringify(update));
        }),
      );
    } catch (err) {
      this.log.warn(`console: could not draw an update: ${String(err)}`);
    }
  }

  closeAll(): void {
    clearInterval(this.timer);
    for (const set of this.streams.values()) for (const stream of set) stream.close();
    this.streams.clear();
  }
}

/** `GET /console/events?ses=<consultation>&after=<newest message shown>`: the page's stream. */
export const liveRoutes: FastifyPluginAsync<{ log: Logger; liveTabs: LiveTabs }> = async (scope, options) => {
  const kit = scope.consoleKit;
  const live = new ConsoleLive(kit, options.liveTabs, options.log);

  scope.get('/events', async (request, reply) => {
    const doctor = doctorOf(request);
    const query = (request.query ?? {}) as Record<string, unknown>;
    const ses = String(query.ses ?? '');
    const after = String(query.after ?? '0');
    let sesId: number | null = null;
    if (ID.test(ses)) {
      // Only a consultation of this doctor's is followed; another is simply not.
      const row = await doctorConsultation(kit.store, doctor.docId, Number(ses));
      sesId = row ? row.ses_id : null;
    }
    reply.hijack();
    const res = reply.raw;
    if (res.destroyed) return;
    res.on('error', () => {});
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    });
    res.write('retry: 2000\n\n');
    const detach = live.attach({
      doctor,
      sesId,
      after: ID.test(after) ? Number(after) : 0,
      send: (data) => void res.write(`event: update\ndata: ${data}\n\n`),
      // The stream's connection goes with it: the browser opens a new one.
      close: () => res.destroy(),
    });
    const beat = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    beat.unref();
    const socket = res.socket;
    res.on('close', () => {
      clearInterval(beat);
      detach();
      // Never handed back for another request: a half-written stream cannot be reused.
      socket?.destroy();
    });
  });

  // Open streams would hold the service up when it stops.
  scope.addHook('preClose', (done) => {
    live.closeAll();
    done();
  });
};
