import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config, SignInSettings } from '../config.ts';
import { nowSeconds, type Database } from '../db/database.ts';
import { html, type SafeHtml } from '../http/html.ts';
import {
  registerPageScript,
  registerPageSheet,
  renderServicePage,
  sendServicePage,
  servicePagePolicy,
} from '../http/page.ts';
import type { SignInProvider } from '../outside/index.ts';
import { generateToken, sha256 } from '../security/passwords.ts';
import { standInToken, storeStandInToken, type StandInTokenRow } from './queries.ts';

/** The client the application uses with the stand-in unless built with a Facebook app id. */
export const STAND_IN_CLIENT_ID = 'nuvik-stand-in';
/** A stand-in token lives this long (seconds). */
export const STAND_IN_TOKEN_LIFETIME = 3600;
/**
 * The default cut for text taken from a request; `text` callers pass their own limit where another
 * fits.
 */
const MAX_FIELD = 200;

/**
 * Rows are keyed by the token's hash, so the raw token is hashed before the lookup. The length
 * limit keeps long input from being hashed at all.
 */
function tokenRow(db: Database, token: string): StandInTokenRow | undefined {
  if (token === '' || token.length > 100) return undefined;
  return standInToken(db, sha256(token));
}

/** The stand-in confirms the tokens its own dialog gave to the application's client. */
export function standInSignIn(db: Database): SignInProvider {
  return {
    name: 'stand-in',
    // The answer comes from the stored row alone. The id, e-mail and name posted with the claim
    // are ignored, so a caller cannot name somebody else's id.
    async confirm(claim) {
      const row = tokenRow(db, claim.fbtoken);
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
  // or malformed JSON throws instead, and `checkfb` catches that and treats the id as unconfirmed.
  const get = async (
    path: string,
    params: Record<string, string>,
  ): Promise<Record<string, unknown> | null> => {
    const url = new URL(`${GRAPH}/${path}`);
    // `searchParams.set` escapes the values, which the `|` in the application's own token needs.
    for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
    // Gives up after 8 seconds, so a stalled provider cannot hold the sign-in open.
    const response = await fetchImpl(url, { signal: AbortSignal.timeout(8000) });
    if (!response.ok) return null;
    const body: unknown = await response.json();
    // `typeof null` is 'object' as well, hence the separate test for null.
    return body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  };
  return {
    name: 'facebook',
    // Takes two requests: the first asks, in the application's name, what the token is; the second
    // uses the token itself to read the profile. Both must name the same user.
    async confirm(claim) {
      if (claim.fbtoken === '') return null;
      const debug = await get('debug_token', {
        input_token: claim.fbtoken,
        access_token: `${appId}|${appSecret}`,
      });
      const data = debug?.data as { is_valid?: unknown; app_id?: unknown; user_id?: unknown } | undefined;
      // Without the `app_id` comparison, a valid token that the user gave to a different
      // application would sign them in here. `String` lets an id sent as a number match the
      // configured text.
      if (!data || data.is_valid !== true || String(data.app_id) !== appId || !data.user_id) return null;
      const me = await get('me', { fields: 'id,email,name', access_token: claim.fbtoken });
      // A missing id turns into the text 'undefined', which does not match a real user id, so that
      // case is refused too.
      if (!me || String(me.id) !== String(data.user_id)) return null;
      return {
        fbid: String(me.id),
        email: typeof me.email === 'string' ? me.email : '',
        name: typeof me.name === 'string' ? me.name : '',
      };
    },
  };
}

/** Facebook when the settings name an app, else the stand-in. */
export function facebookSignIn(db: Database, settings: SignInSettings): SignInProvider {
  return settings.facebook
    ? graphSignIn(settings.facebook.appId, settings.facebook.appSecret)
    : standInSignIn(db);
}

/* ---- The stand-in provider's pages ---- */

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** The dialog sends tokens only back to the application's own origins. */
function allowedReturn(request: FastifyRequest, config: Config, address: string): URL | null {
  // The `URL` constructor throws on empty or relative input, which ends as null like any other
  // refused address.
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // Whole origins are compared, scheme and port included, so a host that merely begins like an
  // allowed one does not match.
  const allowed = new Set([ownOrigin(request), new URL(config.publicUrl).origin, ...config.allowedOrigins]);
  // An address with its own fragment is refused because `withFragment` appends one to the end.
  return allowed.has(url.origin) && url.hash === '' ? url : null;
}

/**
 * The dialog posts to this service, but the reply redirects to the application, so the return
 * origin has to be named as a form target. Pages without a checked return address name none.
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
.returning{text-align:center;padding-top:3em}`;

/**
 * Used both for the link in the pages and for registering the sheet, so the two stay equal.
 */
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

/**
 * What the application asked for. It travels through the form's hidden inputs, as nothing is
 * stored between showing the dialog and its post.
 */
interface DialogQuery {
  client_id: string;
  redirect_uri: string;
  state: string;
  scope: string;
}

/**
 * Both buttons submit the same form and differ in the value of `action`. `formnovalidate` on
 * Cancel is needed because the id is required: without it a user could not decline with that field
 * empty.
 */
function dialogPage(query: DialogQuery): string {
  return standInPage(
    'log in with Facebook (stand-in)',
    html`<h1>Log in with Facebook</h1>
          <p>
            This is the NUVIK service's stand-in for Facebook. Type the profile Facebook would give
            the application, then continue; or cancel as a user who declines.
          </p>
          <form method="post" action="/facebook/dialog/oauth">
            <input type="hidden" name="client_id" value="${query.client_id}" />
            <input type="hidden" name="redirect_uri" value="${query.redirect_uri}" />
            <input type="hidden" name="state" value="${query.state}" />
            <input type="hidden" name="scope" value="${query.scope}" />
            <label for="fb-id">Facebook id</label>
            <input id="fb-id" name="id" required maxlength="64" inputmode="numeric" />
            <label for="fb-email">E-mail</label>
            <input id="fb-email" name="email" type="email" maxlength="200" />
            <label for="fb-name">Name</label>
            <input id="fb-name" name="name" maxlength="200" />
            <label for="fb-gender">Gender</label>
            <input id="fb-gender" name="gender" maxlength="20" placeholder="m, f, male, female, …" />
            <div class="buttons">
              <button class="cancel" type="submit" name="action" value="cancel" formnovalidate>Cancel</button>
              <button class="allow" type="submit" name="action" value="allow">Continue</button>
            </div>
          </form>`,
  );
}

/**
 * Rendered once at load, since nothing in it depends on the request.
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

/**
 * A parameter given twice may arrive as an array; like a missing one, it becomes an empty string.
 * Trimming comes before the cut, so leading blanks do not use up the limit.
 */
function text(value: unknown, max = MAX_FIELD): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

/**
 * Missing fields become empty strings, which the handlers' checks then refuse where a value is
 * needed. The return address gets 2000 characters because it is a whole URL, and cutting it would
 * change where the user lands.
 */
function queryOf(source: unknown): DialogQuery {
  const q = (source ?? {}) as Record<string, unknown>;
  return {
    client_id: text(q.client_id),
    redirect_uri: text(q.redirect_uri, 2000),
    state: text(q.state),
    scope: text(q.scope),
  };
}

/**
 * Browsers do not send the fragment to the server, so a token placed there stays out of the
 * request for the return page. A state of 'a b' becomes `#state=a+b`. `base` must come without a
 * fragment, which `allowedReturn` sees to.
 */
function withFragment(base: URL, params: Record<string, string>): string {
  return `${base.href}#${new URLSearchParams(params).toString()}`;
}

/**
 * The stand-in Facebook: the sign-in dialog (`/facebook/dialog/oauth`), the profile request
 * (`/facebook/graph/me`) and the page the dialog returns to (`/facebook/done`).
 */
export function registerFacebookStandIn(app: FastifyInstance, db: Database, config: Config): void {
  app.get('/facebook/dialog/oauth', (request, reply) => {
    const query = queryOf(request.query);
    // A wrong client or return address is answered with a page and not a redirect: until both are
    // checked there is no address to send the user to.
    if (query.client_id !== STAND_IN_CLIENT_ID)
      return sendPage(
        reply,
        400,
        problemPage('This sign-in is for another application (unknown client_id).'),
      );
    const target = allowedReturn(request, config, query.redirect_uri);
    if (!target)
      return sendPage(reply, 400, problemPage('The address to return to (redirect_uri) is not allowed.'));
    return sendPage(reply, 200, dialogPage(query), target.origin);
  });

  // Repeats the checks of the dialog request, because the hidden inputs come back from the browser
  // and may hold anything.
  app.post('/facebook/dialog/oauth', (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const query = queryOf(body);
    const target = allowedReturn(request, config, query.redirect_uri);
    if (query.client_id !== STAND_IN_CLIENT_ID || !target)
      return sendPage(reply, 400, problemPage('This sign-in request is not valid.'));
    // The state goes back unchanged in content with a refusal as well as with a token, so the
    // application can match the answer to its request.
    const base = { state: query.state };
    // Whatever is not an explicit 'allow' counts as declining, a missing `action` included. Status
    // 303 makes the browser fetch the return address with GET instead of repeating the post.
    if (body.action !== 'allow') {
      return reply
        .header('cache-control', 'no-store')
        .redirect(
          withFragment(target, { error: 'access_denied', error_reason: 'user_denied', ...base }),
          303,
        );
    }
    // The form's `required` and `maxlength` bind only a browser, so the id is cut and tested for
    // emptiness again here.
    const fbid = text(body.id, 64);
    if (fbid === '')
      return sendPage(
        reply,
        400,
        problemPage('A Facebook id is needed; go back and type one.'),
        target.origin,
      );
    // The raw token leaves only in the redirect below; the database gets its hash.
    const token = generateToken();
    storeStandInToken(
      db,
      sha256(token),
      {
        client_id: query.client_id,
        fbid,
        email: text(body.email),
        name: text(body.name),
        gender: text(body.gender, 20),
      },
      nowSeconds() + STAND_IN_TOKEN_LIFETIME,
    );
    // `no-store` keeps this response, whose location holds the token, out of caches.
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

  const me = (request: FastifyRequest, reply: FastifyReply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const row = tokenRow(db, text(query.access_token));
    // Set before the token is judged, so the error reply carries it too.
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
    // Blank entries drop out: 'id, name,,email' gives id, name and email. When nothing is left,
    // the reply falls back to id and name.
    const asked = text(query.fields, 500)
      .split(',')
      .map((f) => f.trim())
      .filter(Boolean);
    const out: Record<string, string> = {};
    // As Facebook does, a field the profile lacks is left out.
    for (const field of asked.length ? asked : ['id', 'name']) {
      const value = profile[field];
      if (value) out[field] = value;
    }
    return reply.send(out);
  };
  // Both spellings are registered because Fastify, by default, treats a path with a trailing slash
  // as a different route.
  app.get('/facebook/graph/me', me);
  app.get('/facebook/graph/me/', me);

  registerPageSheet(app, SHEET, STYLE);
  // One fixed page serves both outcomes: the result sits in the fragment, which this handler does
  // not receive. The page's script reads it from `location.href` and passes it on.
  app.get('/facebook/done', (_request, reply) => sendPage(reply, 200, RETURN_PAGE));
  registerPageScript(app, '/facebook/done.js', RETURN_SCRIPT);
}
