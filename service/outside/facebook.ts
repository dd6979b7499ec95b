import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import type { SignInSettings } from '../config.ts';
import { nowSeconds, type Queries, type Store } from '../db/store.ts';
import { html, type SafeHtml } from '../http/html.ts';
import {
  registerPageScript,
  registerPageSheet,
  renderServicePage,
  sendServicePage,
  servicePagePolicy,
} from '../http/page.ts';
import { noSignIn, type SignInProvider } from './index.ts';
import type { Origins } from '../http/origins.ts';
import { isEmailAddress, isPlainLine } from '../http/typed-text.ts';
import { generateToken, hashPassword, sha256, verifyPassword } from '../security/passwords.ts';
import { LOGIN_BUDGETS } from '../account/attempts.ts';
import { forgetAttempts, reserveAttempt } from '../account/attempt-queries.ts';
import {
  insertStandInAccount,
  standInAccountByLogin,
  standInToken,
  storeStandInToken,
  type StandInAccount,
  type StandInTokenRow,
} from './facebook-stand-in-queries.ts';

/** The client the application uses with the stand-in unless built with a Facebook app id. */
export const STAND_IN_CLIENT_ID = 'nuvik-stand-in';
/** A stand-in token lives this long (seconds). */
export const STAND_IN_TOKEN_LIFETIME = 3600;
const MAX_FIELD = 200;

/**
 * Shared by `confirm` and the profile request. An empty token or one over 100 characters is
 * refused without hashing or a query, and an expired one finds no row.
 */
async function tokenRow(store: Queries, token: string): Promise<StandInTokenRow | undefined> {
  if (token === '' || token.length > 100) return undefined;
  return standInToken(store, sha256(token));
}

/** The stand-in confirms the tokens its own dialog gave to the application's client. */
export function standInSignIn(store: Queries): SignInProvider {
  return {
    name: 'stand-in',
    async confirm(claim) {
      // Only the claim's token is read. The id, e-mail and name returned are those stored with the
      // token, whatever the application reported beside it.
      const row = await tokenRow(store, claim.fbtoken);
      if (!row || row.client_id !== STAND_IN_CLIENT_ID) return null;
      return { fbid: row.fbid, email: row.email, name: row.name };
    },
  };
}

const GRAPH = 'https://graph.facebook.com';

/**
 * Facebook's Graph API: the token must be valid and issued to this app; the id is the one Facebook
 * gives for it.
 */
export function graphSignIn(
  appId: string,
  appSecret: string,
  fetchImpl: typeof fetch = fetch,
): SignInProvider {
  // Gives null for an error status or a body that is not an object. A network failure, a timeout
  // or invalid JSON rejects instead, and `confirm` passes that on to its caller.
  const get = async (
    path: string,
    params: Record<string, string>,
  ): Promise<Record<string, unknown> | null> => {
    const url = new URL(`${GRAPH}/${path}`);
    for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
    // The 8 seconds apply to one request; `confirm` makes two in a row, so it can take about 16.
    const response = await fetchImpl(url, { signal: AbortSignal.timeout(8000) });
    if (!response.ok) return null;
    const body: unknown = await response.json();
    return body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  };
  return {
    name: 'facebook',
    async confirm(claim) {
      if (claim.fbtoken === '') return null;
      // Asks about the user's token with the app's own credentials, joined by a bar as the Graph
      // API expects. `searchParams.set` does the escaping.
      const debug = await get('debug_token', {
        input_token: claim.fbtoken,
        access_token: `${appId}|${appSecret}`,
      });
      const data = debug?.data as { is_valid?: unknown; app_id?: unknown; user_id?: unknown } | undefined;
      // A token can be valid and yet belong to another app, so the app id must match too. `String`
      // lets an id sent as a number compare equal.
      if (!data || data.is_valid !== true || String(data.app_id) !== appId || !data.user_id) return null;
      // The first answer gives no e-mail or name, so the profile is fetched with the user's own
      // token. Both answers must name the same user.
      const me = await get('me', { fields: 'id,email,name', access_token: claim.fbtoken });
      if (!me || String(me.id) !== String(data.user_id)) return null;
      // A profile without an e-mail or a name still confirms the identity; callers must expect
      // empty strings.
      return {
        fbid: String(me.id),
        email: typeof me.email === 'string' ? me.email : '',
        name: typeof me.name === 'string' ? me.name : '',
      };
    },
  };
}

/** Facebook when the settings name an app, else the stand-in unless it is turned off. */
export function facebookSignIn(store: Queries, settings: SignInSettings): SignInProvider {
  if (settings.facebook) return graphSignIn(settings.facebook.appId, settings.facebook.appSecret);
  return settings.standIn ? standInSignIn(store) : noSignIn;
}

/* ---- The stand-in provider's pages ---- */

/** The dialog sends tokens only back to the application's own origins. */
function allowedReturn(origins: Origins, address: string): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // The answer is appended as a fragment by `withFragment`, so an address that already carries one
  // is refused. An address that does not parse gives null as well.
  return origins.accepts(url.origin) && url.hash === '' ? url : null;
}

/**
 * The dialog's form post ends in a redirect to the application, so that origin is named as a form
 * target. Pages that lead nowhere pass none.
 */
function policy(returnOrigin?: string): string {
  return servicePagePolicy({ formTargets: returnOrigin ? [returnOrigin] : [] });
}

const STYLE = `body{font-family:system-ui,sans-serif;margin:0;background:#f0f2f5;color:#1c1e21}
main{max-width:26rem;margin:2rem auto;background:#fff;border-radius:8px;padding:1.5rem;box-shadow:0 2px 8px rgba(0,0,0,.1)}
h1{font-size:1.2rem;color:#1877f2;margin:0 0 .5rem}p{margin:.4rem 0 1rem;font-size:.9rem}
label{display:block;font-size:.85rem;margin:.8rem 0 .2rem;font-weight:600}
input{width:100%;box-sizing:border-box;padding:.55rem;border:1px solid #ccd0d5;border-radius:6px;font:inherit}
.buttons{display:flex;gap:.6rem;margin-top:1.2rem}button{flex:1;padding:.65rem;border:0;border-radius:6px;font:inherit;font-weight:600}
.allow{background:#1877f2;color:#fff}.cancel{background:#e4e6eb;color:#1c1e21}
.returning{text-align:center;padding-top:3em}
h2{font-size:1rem;margin:1.6rem 0 0;padding-top:1rem;border-top:1px solid #dadde1}
select{width:100%;box-sizing:border-box;padding:.55rem;border:1px solid #ccd0d5;border-radius:6px;font:inherit;background:#fff}
.problem{background:#ffebe9;color:#8a1c11;border-radius:6px;padding:.5rem .7rem}`;

const SHEET = '/facebook/stand-in.css';

function sendPage(reply: FastifyReply, status: number, body: string, returnOrigin?: string): FastifyReply {
  return sendServicePage(reply, body, { status, policy: policy(returnOrigin) });
}

function standInPage(title: string, content: SafeHtml): string {
  return renderServicePage({ title, sheets: [SHEET], body: html`<main>${content}</main>` });
}

function problemPage(message: string): string {
  return standInPage('Facebook stand-in', html`<h1>Facebook stand-in</h1><p>${message}</p>`);
}

interface DialogQuery {
  client_id: string;
  redirect_uri: string;
  state: string;
  scope: string;
}

/**
 * Both forms carry the request's parameters along, because the POST handler reads them from the
 * body and keeps nothing from the GET.
 */
function hiddenQuery(query: DialogQuery): SafeHtml {
  return html`<input type="hidden" name="client_id" value="${query.client_id}" />
    <input type="hidden" name="redirect_uri" value="${query.redirect_uri}" />
    <input type="hidden" name="state" value="${query.state}" />
    <input type="hidden" name="scope" value="${query.scope}" />`;
}

/** The stand-in's sign-in: an account of its own, or a new one made here. */
function dialogPage(query: DialogQuery, problem?: string): string {
  return standInPage(
    'log in with Facebook (stand-in)',
    html`<h1>Log in with Facebook</h1>
      <p>
        This is the NUVIK service's stand-in for Facebook. Log in with a stand-in account, or make
        one below; the application then gets that account's profile only.
      </p>
      ${problem ? html`<p class="problem" role="alert">${problem}</p>` : ''}
      <form method="post" action="/facebook/dialog/oauth">
        ${hiddenQuery(query)}
        <label for="fb-login">E-mail</label>
        <input id="fb-login" name="login" type="email" required maxlength="200" autocomplete="username" />
        <label for="fb-password">Password</label>
        <input id="fb-password" name="password" type="password" required maxlength="200" autocomplete="current-password" />
        <div class="buttons">
          <button class="cancel" type="submit" name="action" value="cancel" formnovalidate>Cancel</button>
          <button class="allow" type="submit" name="action" value="login">Log in</button>
        </div>
      </form>
      <h2>New stand-in account</h2>
      <form method="post" action="/facebook/dialog/oauth">
        ${hiddenQuery(query)}
        <label for="new-login">E-mail</label>
        <input id="new-login" name="login" type="email" required maxlength="200" autocomplete="username" />
        <label for="new-password">Password (at least ${MIN_STAND_IN_PASSWORD} characters)</label>
        <input id="new-password" name="password" type="password" required minlength="${MIN_STAND_IN_PASSWORD}" maxlength="200" autocomplete="new-password" />
        <label for="new-name">Name</label>
        <input id="new-name" name="name" maxlength="100" />
        <label for="new-gender">Gender</label>
        <select id="new-gender" name="gender">
          <option value="">not given</option>
          <option value="male">male</option>
          <option value="female">female</option>
        </select>
        <div class="buttons">
          <button class="allow" type="submit" name="action" value="create">Create and log in</button>
        </div>
      </form>`,
  );
}

/**
 * Rendered once at load, as nothing in it depends on the request: the token sits in the fragment,
 * which browsers do not send to the server.
 */
const RETURN_PAGE = renderServicePage({
  title: 'signing in',
  sheets: [SHEET],
  scripts: ['/facebook/done.js'],
  body: html`<p class="returning">Signing in to NUVIK…</p>`,
});

/** Repeats the return address to the application, which may have lost sight of its popup. */
const RETURN_SCRIPT = `try { new BroadcastChannel('nuvik-facebook').postMessage(location.href); } catch (e) {}
setTimeout(function () { window.close(); }, 1500);
`;

function text(value: unknown, max = MAX_FIELD): string {
  // A missing parameter, or a repeated one that was parsed into an array, becomes an empty string.
  // Trimming comes before cutting, so outer spaces do not use up the limit.
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

function queryOf(source: unknown): DialogQuery {
  const q = (source ?? {}) as Record<string, unknown>;
  return {
    client_id: text(q.client_id),
    redirect_uri: text(q.redirect_uri, 2000),
    state: text(q.state),
    scope: text(q.scope),
  };
}

function withFragment(base: URL, params: Record<string, string>): string {
  return `${base.href}#${new URLSearchParams(params).toString()}`;
}

/**
 * Has to stay above `STAND_IN_TEXTS`, whose template reads it while the module loads. `dialogPage`
 * stands earlier but reads it only when called.
 */
export const MIN_STAND_IN_PASSWORD = 8;

const STAND_IN_TEXTS = {
  badLogin: 'Type an e-mail address and a password.',
  wrong: 'The e-mail address or the password is not correct.',
  tooMany: 'Too many wrong passwords; wait a while and try again.',
  taken: 'A stand-in account with this e-mail address exists already; log in with it.',
  shortPassword: `The password needs at least ${MIN_STAND_IN_PASSWORD} characters.`,
  badName: 'The name contains characters that are not allowed.',
};

/** Checked against when no account has the login, so a refusal takes as long either way. */
let decoyHash: Promise<string> | undefined;

/**
 * The account that signs in (or is made) on the dialog, or the problem to show. Wrong passwords
 * count against the same budgets as the application's logins.
 */
async function standInAccount(
  store: Store,
  body: Record<string, unknown>,
  from: { address: string },
): Promise<StandInAccount | { problem: string }> {
  // Lower-cased for creating and signing in alike, so the spelling of capitals does not make a
  // second account.
  const login = text(body.login).toLowerCase();
  // Taken exactly as typed, without `text`: trimming or cutting would change the password.
  const password = typeof body.password === 'string' ? body.password : '';
  if (!isEmailAddress(login) || password === '') return { problem: STAND_IN_TEXTS.badLogin };

  if (body.action === 'create') {
    const name = text(body.name, 100);
    if (password.length < MIN_STAND_IN_PASSWORD || password.length > 200)
      return { problem: STAND_IN_TEXTS.shortPassword };
    if (!isPlainLine(name)) return { problem: STAND_IN_TEXTS.badName };
    // Any other value is stored as an empty string, which the profile request later leaves out.
    const gender = body.gender === 'male' || body.gender === 'female' ? body.gender : '';
    // The id is nine random digits followed by seven, for example 123456789 and 7654321 giving
    // 1234567897654321. Neither part can start with zero, so it has 16 digits throughout. One
    // `randomInt` call could not cover that range, as it must stay below 2^48.
    const account = {
      fbid:
        String(crypto.randomInt(100_000_000, 1_000_000_000)) +
        String(crypto.randomInt(1_000_000, 10_000_000)),
      login,
      email: login,
      name,
      gender,
    };
    const passwordHash = await hashPassword(password);
    // The insert itself decides whether the login is free, so two simultaneous requests need no
    // separate check.
    const created = await insertStandInAccount(store, { ...account, passwordHash });
    return created ? account : { problem: STAND_IN_TEXTS.taken };
  }

  const keys = { account: `s:${login}`, address: from.address };
  // The attempt is reserved before the password is checked, so parallel guesses are counted while
  // they are still being verified. A wrong password leaves the reservation in place; the right one
  // reaches `forgetAttempts` below.
  const attempt = await reserveAttempt(store, keys, LOGIN_BUDGETS, nowSeconds());
  if (!attempt.reserved) return { problem: STAND_IN_TEXTS.tooMany };
  const account = await standInAccountByLogin(store, login);
  // Keeps the promise rather than its result, so requests arriving together share one hashing.
  decoyHash ??= hashPassword('no stand-in account has this password');
  // The verification runs first and `!account` is tested after it; swapping them would skip the
  // slow step for unknown logins. The second test also refuses someone who types the decoy's own
  // text.
  if (!(await verifyPassword(password, account?.password_hash ?? (await decoyHash))) || !account)
    return { problem: STAND_IN_TEXTS.wrong };
  await forgetAttempts(store, attempt.attemptId, keys);
  return account;
}

/**
 * The stand-in Facebook: the sign-in dialog (`/facebook/dialog/oauth`), the profile request
 * (`/facebook/graph/me`) and the page the dialog returns to (`/facebook/done`).
 */
export function registerFacebookStandIn(app: FastifyInstance, store: Store, origins: Origins): void {
  const ctx = (request: FastifyRequest) => ({ address: request.ip });
  // Another site's stand-in: public, its own accounts and tokens deciding what it shows.
  app.get('/facebook/dialog/oauth', { config: { access: 'public' } }, (request, reply) => {
    const query = queryOf(request.query);
    if (query.client_id !== STAND_IN_CLIENT_ID)
      return sendPage(
        reply,
        400,
        problemPage('This sign-in is for another application (unknown client_id).'),
      );
    // Until the address has been accepted, problems are shown on a page here instead of being sent
    // to it.
    const target = allowedReturn(origins, query.redirect_uri);
    if (!target)
      return sendPage(reply, 400, problemPage('The address to return to (redirect_uri) is not allowed.'));
    return sendPage(reply, 200, dialogPage(query), target.origin);
  });

  app.post('/facebook/dialog/oauth', { config: { access: 'public' } }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const query = queryOf(body);
    // The hidden fields come back from the browser and may have changed, so the checks of the GET
    // are made again.
    const target = allowedReturn(origins, query.redirect_uri);
    if (query.client_id !== STAND_IN_CLIENT_ID || !target)
      return sendPage(reply, 400, problemPage('This sign-in request is not valid.'));
    const base = { state: query.state };
    // Cancel and any unknown action count as a refusal by the user. `state` goes back here as it
    // does on success, so the application can match the answer to its request.
    if (body.action !== 'login' && body.action !== 'create') {
      return reply
        .header('cache-control', 'no-store')
        .redirect(
          withFragment(target, { error: 'access_denied', error_reason: 'user_denied', ...base }),
          303,
        );
    }
    const account = await standInAccount(store, body, ctx(request));
    // The dialog is drawn again with the same parameters, so the user can retry without starting
    // over in the application.
    if ('problem' in account) return sendPage(reply, 400, dialogPage(query, account.problem), target.origin);
    const token = generateToken();
    // The store receives only the hash; the plain token exists in the redirect alone. Waiting for
    // the insert means the application can use the token at once.
    await storeStandInToken(
      store,
      sha256(token),
      {
        client_id: query.client_id,
        fbid: account.fbid,
        email: account.email,
        name: account.name,
        gender: account.gender,
      },
      nowSeconds() + STAND_IN_TOKEN_LIFETIME,
    );
    // Status 303 makes the browser follow with a GET instead of repeating the post, and `no-store`
    // keeps the address with the token out of caches.
    return reply.header('cache-control', 'no-store').redirect(
      withFragment(target, {
        access_token: token,
        token_type: 'bearer',
        expires_in: String(STAND_IN_TOKEN_LIFETIME),
        ...base,
      }),
      303,
    );
  });

  const me = async (request: FastifyRequest, reply: FastifyReply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const row = await tokenRow(store, text(query.access_token));
    reply.header('cache-control', 'no-store');
    if (!row) {
      return reply
        .code(400)
        .send({ error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } });
    }
    const profile: Record<string, string> = {
      id: row.fbid,
      email: row.email,
      name: row.name,
      gender: row.gender,
    };
    // Blank entries are dropped: `id, email,,name` asks for id, email and name. With nothing left,
    // the loop below falls back to id and name.
    const asked = text(query.fields, 500)
      .split(',')
      .map((f) => f.trim())
      .filter(Boolean);
    const out: Record<string, string> = {};
    // As Facebook does, a field the profile lacks is left out.
    for (const field of asked.length ? asked : ['id', 'name']) {
      const value = profile[field];
      // An empty string counts as lacking, so an account without a gender gets no `gender` key at
      // all.
      if (value) out[field] = value;
    }
    return reply.send(out);
  };
  // Fastify treats a path with a closing slash as a different route by default, so both are
  // registered with the same handler.
  app.get('/facebook/graph/me', { config: { access: 'public' } }, me);
  app.get('/facebook/graph/me/', { config: { access: 'public' } }, me);

  registerPageSheet(app, SHEET, STYLE);
  app.get('/facebook/done', { config: { access: 'public' } }, (_request, reply) =>
    sendPage(reply, 200, RETURN_PAGE),
  );
  registerPageScript(app, '/facebook/done.js', RETURN_SCRIPT);
}
