/*
 * Serves the page on which a patient chooses a new password from a reset link, in English or
 * Arabic. GET shows the form while the link is live. POST checks the link and the typed passwords,
 * and then useReset makes the final decision and the change in one step. Sessions and login
 * attempts are cleared only after that succeeds. A dead link gets the same 410 page wherever it is
 * noticed.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type Store } from '../db/store.ts';
import { type Lang } from '../http/endpoints.ts';
import { html, type SafeHtml } from '../http/html.ts';
import { PAGE_FONTS_CSS } from '../http/page-fonts.ts';
import { registerPageSheet, renderServicePage, sendServicePage } from '../http/page.ts';
import type { Sessions } from '../http/sessions.ts';
import { hashPassword, sha256 } from '../security/passwords.ts';
import { MESSAGES, PAGE_TEXTS } from './messages.ts';
import { clearAccountAttempts } from './attempts.ts';
import { liveResetOf, useReset } from './reset-queries.ts';
import { MIN_PASSWORD_LENGTH } from './signup.ts';

export const RESET_PATH = '/account/reset-password';

/**
 * Exactly 43 URL-safe characters from start to end; an empty, shorter or longer token does not
 * match.
 */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/**
 * A token of the wrong shape is dropped before any hashing or query. The result is undefined for
 * malformed, unknown, used and expired tokens alike, so callers show one page for all of them. The
 * table is searched by the token's hash, as that is what it stores.
 */
async function liveReset(store: Store, token: string) {
  return TOKEN_SHAPE.test(token) ? liveResetOf(store, sha256(token)) : undefined;
}

/**
 * Served as a sheet of its own under RESET_PATH. Arabic letters join, so the label spacing is set
 * back to 0 for that language.
 */
const STYLE = `${PAGE_FONTS_CSS}
body{font-family:Lato,DroidArabic,sans-serif;margin:0;min-height:100vh;background:#0e7c60;color:#fff}
main{max-width:24rem;margin:0 auto;padding:2.5rem 1.5rem}h1{font-size:1.3rem;margin:0 0 .3rem}
p{font-size:.95rem;line-height:1.6}
label{display:block;font-size:.8rem;font-weight:700;margin:1rem 0 .3rem;letter-spacing:.04em}
[lang=ar] label{letter-spacing:0}
input{width:100%;box-sizing:border-box;padding:.6rem;border:0;border-bottom:1px solid rgba(255,255,255,.6);background:rgba(0,36,26,.22);color:#fff;font:inherit;border-radius:6px 6px 0 0}
button{display:block;width:100%;margin-top:1.6rem;padding:.8rem;border:0;border-radius:23px;background:#fff;color:#0f6e54;font:inherit;font-weight:700;text-transform:uppercase}
.problem{background:#b3261e;border-radius:8px;padding:.6rem .8rem}
.back{display:block;margin-top:2rem;text-align:center;color:#fff;font-weight:700}`;

/**
 * Both languages need the same keys, because the helpers below pick a language first and then read
 * any key from it.
 */
const TEXTS = {
  en: {
    title: 'new password',
    choose: 'Choose a new password',
    password: 'NEW PASSWORD',
    confirm: 'REPEAT IT',
    save: 'Save password',
    deadTitle: 'This link no longer works',
    dead: 'It has expired or has been used already. Ask for a new one from the login screen.',
    doneTitle: 'Your password has been changed',
    done: 'Log in with it in the NUVIK application. You have been signed out everywhere else.',
    back: 'Back to NUVIK',
  },
  ar: {
    title: 'كلمة مرور جديدة',
    choose: 'اختر كلمة مرور جديدة',
    password: 'كلمة المرور الجديدة',
    confirm: 'أعد كتابتها',
    save: 'حفظ كلمة المرور',
    deadTitle: 'هذا الرابط لم يعد صالحا',
    dead: 'انتهت صلاحية هذا الرابط أو تم استخدامه. اطلب رابطا جديدا من شاشة الدخول.',
    doneTitle: 'تم تغيير كلمة المرور',
    done: 'ادخل بها في تطبيق NUVIK. تم تسجيل خروجك من كل الأجهزة الأخرى.',
    back: 'العودة إلى NUVIK',
  },
} as const;

/**
 * Anything but exactly 'ar', including a missing or repeated value, gives English, so the result
 * is always a key of TEXTS.
 */
function langOf(value: unknown): Lang {
  return value === 'ar' ? 'ar' : 'en';
}

interface PageContext {
  lang: Lang;
  /** Where the application starts. */
  home: string;
}

function page(at: PageContext, content: SafeHtml): string {
  const t = TEXTS[at.lang];
  return renderServicePage({
    title: t.title,
    lang: at.lang,
    sheets: [`${RESET_PATH}.css`],
    body: html`<main>${content}<a class="back" href="${at.home}">${t.back}</a></main>`,
  });
}

// The address carries the token: the page's referrer policy keeps it from other sites, and the form
// still sends its Origin.
function send(reply: FastifyReply, status: number, body: string): FastifyReply {
  return sendServicePage(reply, body, { status });
}

function deadLink(lang: Lang): SafeHtml {
  const t = TEXTS[lang];
  return html`<h1>${t.deadTitle}</h1>
    <p>${t.dead}</p>`;
}

/**
 * The form posts to the bare path, so the token and the language travel in hidden fields and the
 * POST handler reads them from the body. `problem` is left out on the first showing. After a
 * refusal the typed passwords are not filled in again.
 */
function form(lang: Lang, token: string, problem?: string): SafeHtml {
  const t = TEXTS[lang];
  return html`<h1>${t.choose}</h1>
    ${problem ? html`<p class="problem" role="alert">${problem}</p>` : ''}
    <form method="post" action="${RESET_PATH}">
      <input type="hidden" name="token" value="${token}" />
      <input type="hidden" name="lang" value="${lang}" />
      <label for="password">${t.password}</label>
      <input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" />
      <label for="confirm">${t.confirm}</label>
      <input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" />
      <button type="submit">${t.save}</button>
    </form>`;
}

function done(lang: Lang): SafeHtml {
  const t = TEXTS[lang];
  return html`<h1>${t.doneTitle}</h1>
    <p>${t.done}</p>`;
}

/**
 * The page behind the reset link, in the language of the message: it sets a new password, uses up
 * the link, ends every session of the patient and gives the account its full login budget again.
 */
export function registerResetPage(
  app: FastifyInstance,
  store: Store,
  sessions: Sessions,
  applicationUrl: string,
): void {
  registerPageSheet(app, `${RESET_PATH}.css`, STYLE);
  const home = `${applicationUrl}/`;

  app.get(RESET_PATH, { config: { access: 'public' } }, async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const at = { lang: langOf(query.lang), home };
    // A repeated parameter can arrive as an array. Whatever is not a string becomes empty, which
    // TOKEN_SHAPE rejects, so it ends at the dead link page.
    const token = typeof query.token === 'string' ? query.token : '';
    // Showing the form only reads the link. It stays live through reloads and failed attempts
    // until a post succeeds or it expires.
    if (!(await liveReset(store, token))) return send(reply, 410, page(at, deadLink(at.lang)));
    return send(reply, 200, page(at, form(at.lang, token)));
  });

  app.post(RESET_PATH, { config: { access: 'public' } }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const at = { lang: langOf(body.lang), home };
    const token = typeof body.token === 'string' ? body.token : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const confirm = typeof body.confirm === 'string' ? body.confirm : '';
    const message = (m: { msg_ar: string; msg_en: string }) => (at.lang === 'ar' ? m.msg_ar : m.msg_en);
    // An early check, so that a dead link is reported before any password problem and costs no
    // hashing. It does not claim the link; useReset does that.
    if (!(await liveReset(store, token))) return send(reply, 410, page(at, deadLink(at.lang)));
    // Checked here as well because the form's minlength binds only the browser. Both ends are
    // allowed: 8 and 200 characters pass, 7 and 201 do not.
    if (password.length < MIN_PASSWORD_LENGTH || password.length > 200)
      return send(reply, 400, page(at, form(at.lang, token, message(MESSAGES.shortPassword))));
    if (password !== confirm)
      return send(reply, 400, page(at, form(at.lang, token, message(PAGE_TEXTS.passwordsDiffer))));

    // Hashed before useReset opens its transaction, so the write lock is not held during this slow
    // step.
    const passwordHash = await hashPassword(password);
    const changed = await useReset(store, sha256(token), passwordHash);
    // The link can expire or be used by another post while the password is being hashed, so null
    // is possible even after the check above.
    if (changed === null) return send(reply, 410, page(at, deadLink(at.lang)));
    // `changed` is the patient id that useReset returned from the link's own row, not a value from
    // the request. Ending the sessions after the change also catches one opened with the old
    // password while the new one was being hashed.
    await sessions.endAllOf(changed);
    await clearAccountAttempts(store, changed);
    return send(reply, 200, page(at, done(at.lang)));
  });
}
