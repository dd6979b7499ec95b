import type { FastifyInstance } from 'fastify';
import type { Store } from '../db/store.ts';
import type { SafeHtml } from '../http/html.ts';
import type { ConsultationRow } from '../consultations/queries.ts';
import type { ConsoleDeps } from './routes.ts';
import type { ConsoleDoctor } from './auth.ts';
import { reviewsConsole } from '../consultations/reviews-console.ts';
import { medicalConsole } from '../medical/console.ts';

/** What a page of the console is drawn for. */
export interface ConsoleView {
  store: Store;
  doctor: ConsoleDoctor;
}

export interface ConsultationView extends ConsoleView {
  consultation: ConsultationRow;
}

/** A panel's markup, drawn from the store. */
export type Panel = SafeHtml | '' | Promise<SafeHtml | ''>;

/**
 * Another subsystem's part of the console. Its routes live under `/console/` and use
 * `deps.requireDoctor`, `checkCsrf` and `consolePage`; its panels are drawn into the console's pages.
 */
export interface ConsoleExtension {
  /** Links of the console's navigation bar. */
  nav?: ReadonlyArray<{ href: string; label: string }>;
  routes?(app: FastifyInstance, deps: ConsoleDeps): void;
  /** A panel of the home page, under the consultations. */
  homePanel?(view: ConsoleView): SafeHtml | '' | Promise<SafeHtml | ''>;
  /** A panel of a consultation's page, under its chat (reports, reviews, operator actions ...). */
  consultationPanel?(view: ConsultationView): SafeHtml | '' | Promise<SafeHtml | ''>;
}

/** The console's extensions; a subsystem adds its own here. */
export const CONSOLE_EXTENSIONS: ConsoleExtension[] = [medicalConsole, reviewsConsole];
