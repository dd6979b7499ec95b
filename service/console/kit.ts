/**
 * The console's face to the subsystems that extend it: the extension interface, what a page or a
 * panel is drawn from, and the page and CSRF helpers. It imports nothing of any subsystem; the
 * list of extensions is the composition root's (`service/app.ts`).
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { MediaStore } from '../db/media.ts';
import type { Store } from '../db/store.ts';
import { HttpError } from '../http/errors.ts';
import type { SafeHtml } from '../http/html.ts';
import { sameText } from './auth.ts';

export const CONSOLE_PATH = '/console';

export type ConsoleLang = 'ar' | 'en';

/** The doctor signed in to the console. */
export interface ConsoleDoctor {
  docId: number;
  name: string;
  /** The value every form of this sign-in must send back as `csrf`. */
  csrf: string;
  /** The language the doctor chose for the console. */
  lang: ConsoleLang;
}

/** The consultation a consultation's page is drawn for (any richer row will do). */
export interface ConsoleConsultation {
  ses_id: number;
  pat_id: number;
  doc_id: number;
  status: string;
  patient_name: string;
}

/** What a page of the console is drawn from. */
export interface ConsoleView {
  store: Store;
  doctor: ConsoleDoctor;
  /** The service's time zone, in which every date of the console is shown. */
  timeZone: string;
}

export interface ConsultationView extends ConsoleView {
  consultation: ConsoleConsultation;
}

/** A panel's markup, drawn from the store. */
export type Panel = SafeHtml | '' | Promise<SafeHtml | ''>;

/** A tab of a consultation's side panel. */
export interface ConsoleTab {
  /** Unique on the page: the id of the tab's section. */
  id: string;
  title: string;
  body: SafeHtml;
  /** Drawn again while the consultation is open, as things happen (a review, a patient's upload). */
  live?: boolean;
}

/**
 * A subsystem's part of the console. Its `routes` are a plugin registered inside the console's
 * scope, under `/console` and behind the doctor's sign-in; its panels are drawn into the pages.
 */
export interface ConsoleExtension {
  name: string;
  /** Links of the console's navigation bar. */
  nav?: ReadonlyArray<{ href: string; label: Record<ConsoleLang, string> }>;
  routes?: FastifyPluginAsync;
  /** A panel of the home page, beside the consultations. */
  homePanel?(view: ConsoleView): Panel;
  /** Tabs of a consultation's side panel (reports, reviews ...), beside the chat. */
  consultationTabs?(view: ConsultationView): ConsoleTab[] | Promise<ConsoleTab[]>;
}

/** What the console's scope lends its modules and extensions (`app.consoleKit`). */
export interface ConsoleKit {
  store: Store;
  media: MediaStore;
  timeZone: string;
  extensions: readonly ConsoleExtension[];
  /** The consultation of the address's `:id`, when it is the signed-in doctor's; otherwise a 404. */
  consultationOf(request: FastifyRequest): Promise<ConsoleConsultation>;
  /** Sends a page of the console with its bar. */
  page(reply: FastifyReply, page: ConsolePage): FastifyReply;
}

export interface ConsolePage {
  title: string;
  doctor: ConsoleDoctor | null;
  body: SafeHtml;
  status?: number;
  lang?: ConsoleLang;
}

declare module 'fastify' {
  interface FastifyInstance {
    consoleKit: ConsoleKit;
  }
  interface FastifyRequest {
    /** Set by the console's sign-in check. */
    consoleDoctor: ConsoleDoctor | null;
  }
}

/** The doctor of a request the console's sign-in check let through. */
export function doctorOf(request: FastifyRequest): ConsoleDoctor {
  const doctor = request.consoleDoctor;
  if (!doctor) throw new HttpError(401, 'not_signed_in');
  return doctor;
}

/** Every state-changing form of the console carries the sign-in's `csrf`; others are refused. */
export function checkCsrf(doctor: ConsoleDoctor, fields: Readonly<Record<string, unknown>>): void {
  const sent = fields.csrf;
  if (typeof sent !== 'string' || !sameText(sent, doctor.csrf)) throw new HttpError(403, 'bad_csrf');
}

/** A form's fields, as the form parser left them. */
export function formOf(request: FastifyRequest): Record<string, string> {
  return (request.body ?? {}) as Record<string, string>;
}

/** A form field's text with its line breaks as typed. */
export function fieldText(form: Record<string, unknown>, name: string): string {
  const value = form[name];
  return typeof value === 'string' ? value.replace(/\r\n/g, '\n') : '';
}

/** The headers a stored file of the console is served with: never run, never kept. */
export function sendStoredFile(reply: FastifyReply, name: string, mime: string): FastifyReply {
  return reply
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
    .header('cache-control', 'private, no-store')
    .header('content-type', mime)
    .sendFile(name);
}

export function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
}
