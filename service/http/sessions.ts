import type { FastifyReply, FastifyRequest } from 'fastify';
import { nowSeconds, sql, type Database } from '../db/database.ts';
import { generateToken, sha256 } from '../security/passwords.ts';

export const SESSION_COOKIE = 'nuvik_session';
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
/** A session's expiry moves forward at most this often (seconds), to keep reads free of writes. */
const REFRESH_INTERVAL = 3600;

/** A cookie of the request, if any (cookies are read only where needed). */
export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  const prefix = `${name}=`;
  for (const part of header.split(';')) {
    const cookie = part.trim();
    if (cookie.startsWith(prefix)) return cookie.slice(prefix.length);
  }
  return undefined;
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

/** A Set-Cookie value; values are base64url, so they need no encoding. */
function cookieHeader(
  name: string,
  value: string,
  maxAge: number,
  secure: boolean,
  mode: CookieMode,
  path = '/',
): string {
  const sameSite =
    mode === 'cross-site' ? 'SameSite=None; Secure' : `SameSite=Strict${secure ? '; Secure' : ''}`;
  return `${name}=${value}; Max-Age=${maxAge}; Path=${path}; HttpOnly; ${sameSite}`;
}

function sessionCookie(token: string, maxAge: number, secure: boolean, mode: CookieMode): string {
  return cookieHeader(SESSION_COOKIE, token, maxAge, secure, mode);
}

/** Cookies other than the session's live this long (seconds; browsers cap at 400 days). */
const OTHER_COOKIE_AGE = 400 * 86400;

export interface LiveSession {
  sessionId: number;
  patId: number;
}

/**
 * Sign-ins. The cookie carries a random token; the database keeps only its hash, so a copy of the
 * database signs nobody in. A session expires after `days` without use.
 */
export class Sessions {
  private readonly lifetime: number;

  constructor(
    private readonly db: Database,
    days: number,
    private readonly secureCookies: (request: FastifyRequest) => boolean,
    private readonly cookieMode: CookieMode = 'strict',
  ) {
    this.lifetime = days * 86400;
  }

  /** The live session of the request's cookie, extended when due. */
  find(request: FastifyRequest, reply: FastifyReply): LiveSession | null {
    const token = tokenOf(request);
    if (!token || !TOKEN_SHAPE.test(token)) return null;
    const row = sql(
      this.db,
      'SELECT session_id, pat_id, refreshed_at, expires_at FROM sessions WHERE token_hash = ?',
    ).get(sha256(token)) as
      { session_id: number; pat_id: number; refreshed_at: number; expires_at: number } | undefined;
    const now = nowSeconds();
    if (!row || row.expires_at <= now) return null;
    if (now - row.refreshed_at >= REFRESH_INTERVAL) {
      sql(this.db, 'UPDATE sessions SET refreshed_at = ?, expires_at = ? WHERE session_id = ?').run(
        now,
        now + this.lifetime,
        row.session_id,
      );
      this.setCookie(request, reply, token);
    }
    return { sessionId: row.session_id, patId: row.pat_id };
  }

  /** Signs `patId` in on this browser, ending the browser's earlier session if any. */
  start(request: FastifyRequest, reply: FastifyReply, patId: number): void {
    this.endToken(tokenOf(request));
    this.setCookie(request, reply, this.create(patId));
  }

  /** A new session of `patId`; returns the token its cookie carries. */
  create(patId: number): string {
    const token = generateToken();
    const now = nowSeconds();
    sql(
      this.db,
      'INSERT INTO sessions (token_hash, pat_id, created_at, refreshed_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(sha256(token), patId, now, now, now + this.lifetime);
    return token;
  }

  end(request: FastifyRequest, reply: FastifyReply): void {
    this.endToken(tokenOf(request));
    // With the attributes it was set with, or a browser of another site would not clear it.
    reply.header(
      'set-cookie',
      `${sessionCookie('', 0, this.secureCookies(request), this.cookieMode)}; Expires=Thu, 01 Jan 1970 00:00:00 GMT`,
    );
  }

  /** Sets another HttpOnly cookie of the service, sent where the session cookie goes. */
  setOtherCookie(
    request: FastifyRequest,
    reply: FastifyReply,
    name: string,
    value: string,
    path: string,
  ): void {
    reply.header(
      'set-cookie',
      cookieHeader(name, value, OTHER_COOKIE_AGE, this.secureCookies(request), this.cookieMode, path),
    );
  }

  /** Signs the patient out everywhere (after a password change, for example). */
  endAllOf(patId: number): void {
    sql(this.db, 'DELETE FROM sessions WHERE pat_id = ?').run(patId);
  }

  purgeExpired(): number {
    return sql(this.db, 'DELETE FROM sessions WHERE expires_at <= ?').run(nowSeconds()).changes;
  }

  private endToken(token: string | undefined): void {
    if (token && TOKEN_SHAPE.test(token))
      sql(this.db, 'DELETE FROM sessions WHERE token_hash = ?').run(sha256(token));
  }

  private setCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
    reply.header(
      'set-cookie',
      sessionCookie(token, this.lifetime, this.secureCookies(request), this.cookieMode),
    );
  }
}
