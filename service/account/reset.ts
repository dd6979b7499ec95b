/*
 * Handles a forgotten password from request to change. The forgot endpoint makes a token, stores
 * its hash with an expiry time and sends the token itself in a link. The two page routes take it
 * back from that link, look it up by the same hash and let useReset set the new password. The
 * queries here are called without await, while hashing and sending are awaited.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { nowSeconds, type Database } from '../db/database.ts';
import { defineEndpoint } from '../http/endpoints.ts';
import { html, type SafeHtml } from '../http/html.ts';
import { registerPageSheet, renderServicePage, sendServicePage } from '../http/page.ts';
import type { Sessions } from '../http/sessions.ts';
import { generateToken, hashPassword, sha256 } from '../security/passwords.ts';
import { MESSAGES, PAGE_TEXTS } from './messages.ts';
import { findByIdentifier } from './patients.ts';
import { liveResetOf, storeReset, useReset } from './queries.ts';
import { MIN_PASSWORD_LENGTH } from './signup.ts';

/** A reset link works for this long (seconds), once. */
export const RESET_LIFETIME = 30 * 60;
/**
 * Used for the link in the message, both routes, the form's action and the stylesheet's address.
 * Links already sent stop opening when it changes.
 */
export const RESET_PATH = '/account/reset-password';
/**
 * The lookup is skipped for any token that is not exactly 43 of these characters. None of them
 * needs escaping in a query string.
 */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** Sends a reset link to the account's e-mail, or its phone when the phone was given. */
export const forgot = defineEndpoint({
  name: 'forgot',
  access: 'public',
  async handler(ctx) {
    const identifier = ctx.field('email');
    // Blank input gets its own answer, which tells nothing about any account because no lookup has
    // been made yet.
    if (identifier.trim() === '') return { success: 0, ...MESSAGES.noIdentifier };
    const patient = findByIdentifier(ctx.db, identifier);
    // The same answer whether or not an account matches.
    if (!patient) return { success: 1, ...MESSAGES.resetSent };

    const token = generateToken();
    const now = nowSeconds();
    // Stored before the message is sent, so the link already works when it arrives. A link made at
    // 10000 gets the expiry 10000 + 1800 = 11800. Only the hash is handed to storage; the token
    // itself goes into the message.
    storeReset(ctx.db, sha256(token), patient.pat_id, now, now + RESET_LIFETIME);
    const link = `${ctx.publicUrl}${RESET_PATH}?token=${token}`;
    const body =
      `To choose a new NUVIK password, open this link within ${RESET_LIFETIME / 60} minutes:\n${link}\n` +
      'If you did not ask for this, ignore this message.';
    // An @ in the typed text selects e-mail, otherwise SMS. The text only chooses the channel: the
    // message goes to the address or number held for the patient, not to what was typed.
    const byEmail = identifier.includes('@');
    await ctx.seams.outbox.send({
      channel: byEmail ? 'email' : 'sms',
      to: byEmail ? patient.email : patient.phone,
      subject: byEmail ? 'Reset your NUVIK password' : undefined,
      body,
      patId: patient.pat_id,
    });
    return { success: 1, ...MESSAGES.resetSent };
  },
});

/**
 * Returns undefined for a malformed token without touching the database, so both routes need only
 * one test for a link they cannot accept.
 */
function liveReset(db: Database, token: string) {
  return TOKEN_SHAPE.test(token) ? liveResetOf(db, sha256(token)) : undefined;
}

const STYLE = `body{font-family:Lato,system-ui,sans-serif;margin:0;min-height:100vh;background:#0e7c60;color:#fff}
main{max-width:24rem;margin:0 auto;padding:3rem 1.5rem}h1{font-size:1.3rem;margin:0 0 .3rem}
.ar{direction:rtl;text-align:right}p{font-size:.95rem;line-height:1.5}
label{display:block;font-size:.8rem;font-weight:700;margin:1rem 0 .3rem;letter-spacing:.04em}
input{width:100%;box-sizing:border-box;padding:.6rem;border:0;border-bottom:1px solid rgba(255,255,255,.6);background:rgba(0,36,26,.22);color:#fff;font:inherit;border-radius:6px 6px 0 0}
button{display:block;width:100%;margin-top:1.6rem;padding:.8rem;border:0;border-radius:23px;background:#fff;color:#0e7c60;font:inherit;font-weight:700;text-transform:uppercase}
.problem{background:rgba(224,70,62,.9);border-radius:8px;padding:.6rem .8rem}`;

/**
 * The shared shell around DEAD_LINK, DONE and the form. The styles are linked as a separate sheet,
 * which registerResetPage has to register under the same address.
 */
function page(content: SafeHtml): string {
  return renderServicePage({
    title: 'new password',
    sheets: [`${RESET_PATH}.css`],
    body: html`<main>${content}</main>`,
  });
}

// The address carries the token: the page's referrer policy keeps it from other sites, and the form
// still sends its Origin.
function send(reply: FastifyReply, status: number, body: string): FastifyReply {
  return sendServicePage(reply, body, { status });
}

/**
 * Built once at load, as it holds nothing from the request; the same goes for DONE below.
 */
const DEAD_LINK = html`<h1>This link no longer works</h1>
  <p>It has expired or has been used already. Ask for a new one from the login screen.</p>
  <p class="ar" lang="ar">انتهت صلاحية هذا الرابط أو تم استخدامه. اطلب رابطا جديدا من شاشة الدخول.</p>`;

/**
 * The action carries no query, so the hidden field is what brings the token to the POST handler.
 * When a post is refused, the form is rendered again with the same token and a `problem`, and the
 * patient can try again with the same link.
 */
function form(token: string, problem?: string): SafeHtml {
  return html`<h1>Choose a new password</h1>
    <p class="ar" lang="ar">اختر كلمة مرور جديدة</p>
    ${problem ? html`<p class="problem" role="alert">${problem}</p>` : ''}
    <form method="post" action="${RESET_PATH}">
      <input type="hidden" name="token" value="${token}" />
      <label for="password">NEW PASSWORD / كلمة المرور الجديدة</label>
      <input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" />
      <label for="confirm">REPEAT IT / أعد كتابتها</label>
      <input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" />
      <button type="submit">Save password</button>
    </form>`;
}

const DONE = html`<h1>Your password has been changed</h1>
  <p>Log in with it in the NUVIK application. You have been signed out everywhere else.</p>
  <p class="ar" lang="ar">تم تغيير كلمة المرور. ادخل بها في تطبيق NUVIK.</p>`;

/**
 * The page behind the reset link: it sets a new password, uses up the link and ends every
 * session of the patient.
 */
export function registerResetPage(app: FastifyInstance, db: Database, sessions: Sessions): void {
  registerPageSheet(app, `${RESET_PATH}.css`, STYLE);

  app.get(RESET_PATH, (request, reply) => {
    // A missing token becomes an empty string, and a repeated one is joined with a comma. Neither
    // fits TOKEN_SHAPE, so both lead to the 410 page.
    const token = String((request.query as Record<string, unknown> | undefined)?.token ?? '');
    if (!liveReset(db, token)) return send(reply, 410, page(DEAD_LINK));
    return send(reply, 200, page(form(token)));
  });

  app.post(RESET_PATH, async (request, reply) => {
    // The body may be absent, and its fields can be of any type. Falling back to an empty object
    // and empty strings lets the checks below turn such posts away without throwing.
    const body = (request.body ?? {}) as Record<string, unknown>;
    const token = typeof body.token === 'string' ? body.token : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const confirm = typeof body.confirm === 'string' ? body.confirm : '';
    // Comes first, so a patient with a dead link is not asked to correct a password that could not
    // be saved anyway.
    if (!liveReset(db, token)) return send(reply, 410, page(DEAD_LINK));
    if (password.length < MIN_PASSWORD_LENGTH || password.length > 200)
      return send(reply, 400, page(form(token, MESSAGES.shortPassword.msg_en)));
    if (password !== confirm) return send(reply, 400, page(form(token, PAGE_TEXTS.passwordsDiffer)));

    // Other requests can run during this await, so the link found live above may be gone by the
    // time useReset runs. That is why its null result is handled separately.
    const passwordHash = await hashPassword(password);
    const changed = useReset(db, sha256(token), passwordHash);
    if (changed === null) return send(reply, 410, page(DEAD_LINK));
    // Reached only when the password was changed; a refused post leaves the patient's sessions
    // alone.
    sessions.endAllOf(changed);
    return send(reply, 200, page(DONE));
  });
}
