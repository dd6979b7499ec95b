import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { changeCount } from '../db/changes.ts';
import { nowSeconds, type Store } from '../db/store.ts';
import { generateToken, sha256 } from '../security/passwords.ts';
import {
  deleteExpiredSessions,
  deleteSession,
  deleteSessionsOf,
  insertSession,
  refreshSession,
  sessionByToken,
} from './session-queries.ts';

export const SESSION_COOKIE = 'nuvik_session';
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
/** A session's expiry moves forward at most this often (seconds), to keep reads free of writes. */
const REFRESH_INTERVAL = 3600;

/** A cookie of the request, if any. */
export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  return request.cookies[name];
}

function tokenOf(request: FastifyRequest): string | undefined {
  return cookieOf(request, SESSION_COOKIE);
}

/**
 * Where the session cookie goes: only to the service's own site (`strict`), or also with the
 * requests of an application served from another site (`cross-site`, which browsers allow only
 * for a Secure cookie).
 */
export type CookieMode = 'strict' | 'cross-site';

/** How a cookie of the service is set; values are base64url, so they need no encoding. */
function cookieOptions(
  maxAge: number,
  secure: boolean,
  mode: CookieMode,
  path = '/',
): CookieSerializeOptions {
  const crossSite = mode === 'cross-site';
  return {
    maxAge,
    path,
    httpOnly: true,
    sameSite: crossSite ? 'none' : 'strict',
    secure: crossSite || secure,
  };
}

/** Cookies other than the session's live this long (seconds; browsers cap at 400 days). */
const OTHER_COOKIE_AGE = 400 * 86400;

export interface LiveSession {
  sessionId: number;
  patId: number;
}

/** A session as this process last read it. */
interface KnownSession extends LiveSession {
  refreshedAt: number;
  expiresAt: number;
}

/** Sessions kept in memory at most; past it the copy starts afresh. */
const MAX_KNOWN = 100_000;

/**
 * Sign-ins. The cookie carries a random token; the database keeps only its hash, so a copy of the
 * database signs nobody in. A session expires after `days` without use.
 *
 * Each process keeps the sessions it has seen in memory. The database's sign-in counter moves
 * whenever a session ends or its account is disabled or given a new password, by whichever
 * process; a moved counter drops the copy, so an ended session is refused on the very next request.
 */
export class Sessions {
  private readonly lifetime: number;
  private readonly known = new Map<string, KnownSession>();
  private seen = -1;

  constructor(
    private readonly store: Store,
    days: number,
    private readonly secureCookies: (request: FastifyRequest) => boolean,
    private readonly cookieMode: CookieMode = 'strict',
  ) {
    this.lifetime = days * 86400;
  }

  /** The live session of the request's cookie, extended when due. */
  async find(request: FastifyRequest, reply: FastifyReply): Promise<LiveSession | null> {
    const token = tokenOf(request);
    if (!token || !TOKEN_SHAPE.test(token)) return null;
    await this.dropIfChanged(request);
    const hash = sha256(token);
    const now = nowSeconds();
    let session = this.known.get(hash);
    // Past its expiry or due for a refresh, the copy may be behind another process's refresh.
    if (!session || session.expiresAt <= now || now - session.refreshedAt >= REFRESH_INTERVAL) {
      this.known.delete(hash);
      session = await this.read(hash);
      if (!session || session.expiresAt <= now) return null;
      if (now - session.refreshedAt >= REFRESH_INTERVAL) {
        await refreshSession(this.store, session.sessionId, now, now + this.lifetime);
        session.refreshedAt = now;
        session.expiresAt = now + this.lifetime;
        this.setCookie(request, reply, token);
      }
      if (this.known.size >= MAX_KNOWN) this.known.clear();
      this.known.set(hash, session);
    }
    return { sessionId: session.sessionId, patId: session.patId };
  }

  /** Signs `patId` in on this browser, ending the browser's earlier session if any. */
  async start(request: FastifyRequest, reply: FastifyReply, patId: number): Promise<void> {
    await this.endToken(tokenOf(request));
    this.setCookie(request, reply, await this.create(patId));
  }

  /** A new session of `patId`; returns the token its cookie carries. */
  async create(patId: number): Promise<string> {
    const token = generateToken();
    const now = nowSeconds();
    await insertSession(this.store, { tokenHash: sha256(token), patId, now, expiresAt: now + this.lifetime });
    return token;
  }

  async end(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    await this.endToken(tokenOf(request));
    // With the attributes it was set with, or a browser of another site would not clear it.
    reply.clearCookie(SESSION_COOKIE, cookieOptions(0, this.secureCookies(request), this.cookieMode));
  }

  /** Sets another HttpOnly cookie of the service, sent where the session cookie goes. */
  setOtherCookie(
    request: FastifyRequest,
    reply: FastifyReply,
    name: string,
    value: string,
    path: string,
  ): void {
    reply.setCookie(
      name,
      value,
      cookieOptions(OTHER_COOKIE_AGE, this.secureCookies(request), this.cookieMode, path),
    );
  }

  /** Signs the patient out everywhere (after a password change, for example). */
  async endAllOf(patId: number): Promise<void> {
    await deleteSessionsOf(this.store, patId);
  }

  async purgeExpired(): Promise<number> {
    return deleteExpiredSessions(this.store);
  }

  private async read(hash: string): Promise<KnownSession | undefined> {
    const row = await sessionByToken(this.store, hash);
    return (
      row && {
        sessionId: row.session_id,
        patId: row.pat_id,
        refreshedAt: row.refreshed_at,
        expiresAt: row.expires_at,
      }
    );
  }

  /** Forgets every copy once any process has ended a session or changed an account's sign-in. */
  private async dropIfChanged(request: FastifyRequest): Promise<void> {
    const count = await changeCount(this.store, 'sign_ins', request);
    if (count !== this.seen) {
      this.known.clear();
      this.seen = count;
    }
  }

  private async endToken(token: string | undefined): Promise<void> {
    if (token && TOKEN_SHAPE.test(token)) await deleteSession(this.store, sha256(token));
  }

  private setCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
    reply.setCookie(
      SESSION_COOKIE,
      token,
      cookieOptions(this.lifetime, this.secureCookies(request), this.cookieMode),
    );
  }
}
