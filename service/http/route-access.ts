import crypto from 'node:crypto';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preValidationHookHandler,
  RouteOptions,
} from 'fastify';
import { sha256 } from '../security/passwords.ts';
import type { AccountAllowance, AccountState, Access } from './endpoints.ts';
import { HttpError } from './errors.ts';
import type { Sessions } from './sessions.ts';

/**
 * Who may use a route. The endpoints' (`Access`, judged by `pat_id` and the session), and for the
 * pages and forms beside them:
 * - `patient`: the signed-in patient, whose account serves the route (see `allow`): 401, 403;
 * - `operator`: whoever holds the operator key (`key` in the query or the form); without it the
 *   address does not exist (404);
 * - `doctor`: a doctor signed in to the console (checked by the console's scope);
 * - `public`: anyone.
 */
export type RouteAccess = Access | 'operator' | 'doctor';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may use the route: every route declares it, or the service does not start. */
    access?: RouteAccess;
    /** The accounts a `patient` route serves besides verified, enabled ones. */
    allow?: readonly AccountAllowance[];
  }
  interface FastifyRequest {
    /** The signed-in patient a `patient` page is served to. */
    patientId: number | null;
  }
}

export interface RouteAccessDeps {
  sessions: Sessions;
  operatorKey: string;
  accountState(patId: number, request: FastifyRequest): Promise<AccountState | undefined>;
  /** The endpoints' own check, for the routes that serve one (see the router). */
  endpointCheck(options: RouteOptions): preValidationHookHandler | undefined;
}

/** A route as registered, with the access it declares. */
export interface DeclaredRoute {
  method: string;
  url: string;
  access: RouteAccess | undefined;
  allow: readonly AccountAllowance[];
}

/**
 * Until the phone is verified, and while the operator has the account disabled, a session is
 * served only by the routes that allow it.
 */
export function checkAccount(allow: readonly AccountAllowance[], state: AccountState | undefined): void {
  if (!state) throw new HttpError(401, 'not_signed_in');
  if (!state.enabled && !allow.includes('disabled')) throw new HttpError(403, 'account_disabled');
  if (!state.verified && !allow.includes('unverified')) throw new HttpError(403, 'phone_not_verified');
}

/** Whether `given` is the operator key, compared in constant time. */
export function sameKey(given: unknown, key: string): boolean {
  if (typeof given !== 'string') return false;
  return crypto.timingSafeEqual(Buffer.from(sha256(given)), Buffer.from(sha256(key)));
}

function patientCheck(allow: readonly AccountAllowance[], deps: RouteAccessDeps): preValidationHookHandler {
  return (request, reply, done) => {
    const signedIn = async () => {
      const live = await deps.sessions.find(request, reply);
      if (!live) throw new HttpError(401, 'not_signed_in');
      checkAccount(allow, await deps.accountState(live.patId, request));
      request.patientId = live.patId;
    };
    signedIn().then(() => done(), done);
  };
}

function operatorCheck(deps: RouteAccessDeps): preValidationHookHandler {
  return (request: FastifyRequest, reply: FastifyReply, done) => {
    const key =
      (request.query as { key?: unknown } | undefined)?.key ??
      (request.body as { key?: unknown } | undefined)?.key;
    if (sameKey(key, deps.operatorKey)) return done();
    reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  };
}

/**
 * The one access check of every route, added to each as it is registered: the endpoints' own, the
 * patient and operator checks of the pages; public routes pay for none. Returns the routes as
 * they declare their access, complete once every plugin is registered (see `refuseUndeclared`).
 */
export function registerRouteAccess(app: FastifyInstance, deps: RouteAccessDeps): () => DeclaredRoute[] {
  const routes: RouteOptions[] = [];
  app.decorateRequest('patientId', null);
  app.addHook('onRoute', (options) => {
    routes.push(options);
    const check = deps.endpointCheck(options) ?? pageCheck(options, deps);
    // Before the route's own: a stranger is refused whatever the fields.
    if (check) options.preValidation = [check, ...[options.preValidation ?? []].flat()];
  });
  // Read when asked: a scope's own `onRoute` (the console's) may declare its routes' access after this one.
  return () => routes.map(declared);
}

function pageCheck(options: RouteOptions, deps: RouteAccessDeps): preValidationHookHandler | undefined {
  switch (options.config?.access) {
    case 'patient':
      return patientCheck(options.config.allow ?? [], deps);
    case 'operator':
      return operatorCheck(deps);
    default:
      // `public` needs no check; `doctor` is the console scope's; none declared: see `refuseUndeclared`.
      return undefined;
  }
}

function declared(options: RouteOptions): DeclaredRoute {
  return {
    method: [options.method].flat().join(','),
    url: options.url,
    access: options.config?.access,
    allow: options.config?.allow ?? [],
  };
}

/** Throws when a route declares no access: it would be served to anyone by mistake. */
export function refuseUndeclared(routes: readonly DeclaredRoute[]): void {
  const missing = routes.filter((route) => route.access === undefined);
  if (missing.length > 0)
    throw new Error(`routes declare no access: ${missing.map((r) => `${r.method} ${r.url}`).join(', ')}`);
}
