import type { FastifyInstance } from 'fastify';
import { forgetAccountAttempts, forgetAttempts, LOGIN_BUDGETS, reserveAttempt } from '../account/index.ts';
import { nowSeconds, type Store } from '../db/store.ts';
import { html } from '../http/html.ts';
import { renderServicePage, sendServicePage } from '../http/page.ts';
import { doctorIdByEmail } from './queries.ts';

/**
 * The console's sign-in budgets: the patients' (per doctor and address, per doctor, per address),
 * counted apart from theirs. Every attempt is reserved before the password is checked, in one
 * transaction under the write lock, so parallel guesses count at once on every process.
 */
export const CONSOLE_SIGN_IN_BUDGETS = LOGIN_BUDGETS;

export const OPERATOR_RESET_PATH = '/console/sign-in-budget';

/** The budget key of a console sign-in: the doctor when the e-mail names one, else the e-mail typed. */
function keysOf(doctor: number | undefined, email: string, address: string) {
  return {
    account: doctor === undefined ? `console:e:${email.toLowerCase()}` : `console:d:${doctor}`,
    address: `console:${address}`,
  };
}

export interface SignInAttempt {
  /** The password was right: this attempt and the earlier failures from its address are forgotten. */
  succeeded(): Promise<void>;
}

/**
 * Reserves one sign-in attempt for the doctor `doctor` (or the unknown e-mail) from `address`;
 * null when a budget is spent and the password must not be checked.
 */
export async function reserveConsoleSignIn(
  store: Store,
  attempt: { doctor: number | undefined; email: string; address: string },
): Promise<SignInAttempt | null> {
  const keys = keysOf(attempt.doctor, attempt.email, attempt.address);
  const verdict = await reserveAttempt(store, keys, CONSOLE_SIGN_IN_BUDGETS, nowSeconds());
  if (!verdict.reserved) return null;
  return { succeeded: () => forgetAttempts(store, verdict.attemptId, keys) };
}

function resetPage(key: string, result?: string): string {
  return renderServicePage({
    title: 'Console sign-in attempts',
    body: html`<h1>Console sign-in attempts</h1>
      <p>A doctor locked out by failed sign-ins gets a full budget again here.</p>
      <form method="post" action="${OPERATOR_RESET_PATH}">
        <input type="hidden" name="key" value="${key}" />
        <label>Doctor's e-mail <input name="email" type="email" required /></label>
        <button type="submit">Reset</button>
      </form>
      ${result ? html`<p role="status">${result}</p>` : ''}`,
  });
}

/**
 * The operator's reset of a doctor's sign-in budget (behind the operator key): every attempt
 * counted against the doctor, from any address, is forgotten.
 */
export function registerConsoleSignInReset(app: FastifyInstance, store: Store): void {
  app.get(OPERATOR_RESET_PATH, { config: { access: 'operator' } }, async (request, reply) =>
    sendServicePage(reply, resetPage((request.query as { key: string }).key)),
  );
  app.post(OPERATOR_RESET_PATH, { config: { access: 'operator' } }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    const doctor = email && email.length <= 200 ? await doctorIdByEmail(store, email) : undefined;
    await forgetAccountAttempts(store, keysOf(doctor?.doc_id, email, '').account);
    const result = doctor
      ? `The sign-in attempts of ${email} are reset.`
      : `No doctor has the e-mail ${email}; its attempts are reset.`;
    return sendServicePage(reply, resetPage(body.key as string, result), { status: doctor ? 200 : 404 });
  });
}
