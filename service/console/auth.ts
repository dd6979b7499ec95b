import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { nowSeconds, type Store } from '../db/store.ts';
import { HttpError } from '../http/errors.ts';
import { generateToken, sha256 } from '../security/passwords.ts';

export const CONSOLE_PATH = '/console';
export const CONSOLE_COOKIE = 'nuvik_console';
/** Ties the sign-in form to the browser that loaded it. */
export const LOGIN_COOKIE = 'nuvik_console_login';
/** A console sign-in lasts a working day. */
export const CONSOLE_SESSION_SECONDS = 12 * 3600;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** The doctor signed in to the console. */
export interface ConsoleDoctor {
  docId: number;
  name: string;
  /** The value every form of this sign-in must send back as `csrf`. */
  csrf: string;
}

export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  return request.cookies[name];
}

function cookie(name: string, value: string, maxAge: number, secure: boolean): string {
  return `${name}=${value}; Max-Age=${maxAge}; Path=${CONSOLE_PATH}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

function csrfOf(token: string): string {
  return sha256(`console-form:${token}`);
}

export function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(sha256(given));
  const b = Buffer.from(sha256(expected));
  return crypto.timingSafeEqual(a, b);
}

/**
 * Console sign-ins, kept in the database (only the hash of each cookie's token) and looked up on
 * every request, so a sign-out on one service process holds on every other at once.
 */
export class DoctorSessions {
  constructor(
    private readonly store: Store,
    private readonly secure: (request: FastifyRequest) => boolean,
  ) {}

  async find(request: FastifyRequest): Promise<ConsoleDoctor | null> {
    const token = cookieOf(request, CONSOLE_COOKIE);
    if (!token || !TOKEN_SHAPE.test(token)) return null;
    const row = await this.store.get<{ doc_id: number; name_en: string }>(
      `SELECT s.doc_id, d.name_en FROM doctor_sessions s JOIN doctors d ON d.doc_id = s.doc_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND d.enabled = 1`,
      [sha256(token), nowSeconds()],
    );
    if (!row) return null;
    return { docId: row.doc_id, name: row.name_en, csrf: csrfOf(token) };
  }

  async start(request: FastifyRequest, reply: FastifyReply, docId: number): Promise<void> {
    const token = generateToken();
    const now = nowSeconds();
    const previous = this.tokenOf(request);
    // The browser's earlier sign-in ends with the new one's start, both or neither.
    await this.store.transaction(async (tx) => {
      if (previous) await tx.run('DELETE FROM doctor_sessions WHERE token_hash = ?', [sha256(previous)]);
      await tx.run(
        'INSERT INTO doctor_sessions (token_hash, doc_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        [sha256(token), docId, now, now + CONSOLE_SESSION_SECONDS],
      );
    });
    reply.header('set-cookie', [
      cookie(CONSOLE_COOKIE, token, CONSOLE_SESSION_SECONDS, this.secure(request)),
      cookie(LOGIN_COOKIE, '', 0, this.secure(request)),
    ]);
  }

  async end(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = this.tokenOf(request);
    if (token) await this.store.run('DELETE FROM doctor_sessions WHERE token_hash = ?', [sha256(token)]);
    reply.header('set-cookie', cookie(CONSOLE_COOKIE, '', 0, this.secure(request)));
  }

  /** The sign-in token of the request's cookie, when it has the shape of one. */
  private tokenOf(request: FastifyRequest): string | undefined {
    const token = cookieOf(request, CONSOLE_COOKIE);
    return token && TOKEN_SHAPE.test(token) ? token : undefined;
  }

  /** The sign-in form's token: kept in a cookie of its own and sent back by the form. */
  loginToken(request: FastifyRequest, reply: FastifyReply): string {
    const existing = cookieOf(request, LOGIN_COOKIE);
    if (existing && TOKEN_SHAPE.test(existing)) return existing;
    const token = generateToken();
    reply.header('set-cookie', cookie(LOGIN_COOKIE, token, 3600, this.secure(request)));
    return token;
  }

  async purgeExpired(): Promise<void> {
    await this.store.run('DELETE FROM doctor_sessions WHERE expires_at <= ?', [nowSeconds()]);
  }
}

/** Whether a sign-in form came from the page this browser loaded. */
export function loginFormIsOurs(request: FastifyRequest, sent: string): boolean {
  const expected = cookieOf(request, LOGIN_COOKIE);
  return !!expected && TOKEN_SHAPE.test(expected) && sameText(sent, expected);
}

/**
 * The console's sign-in guard for a page: the signed-in doctor, or null after sending the browser
 * to the sign-in page (or 401 for a script's request).
 */
export function guard(sessions: DoctorSessions) {
  return async function requireDoctor(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<ConsoleDoctor | null> {
    const doctor = await sessions.find(request);
    if (doctor) return doctor;
    if (request.method === 'GET' && !request.headers.accept?.includes('application/json')) {
      void reply.code(303).header('location', `${CONSOLE_PATH}/login`).send();
    } else {
      void reply
        .code(401)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ error: 'not_signed_in' }));
    }
    return null;
  };
}

export type RequireDoctor = ReturnType<typeof guard>;

/** Every state-changing form of the console carries the sign-in's `csrf`; others are refused. */
export function checkCsrf(doctor: ConsoleDoctor, fields: Readonly<Record<string, unknown>>): void {
  const sent = fields.csrf;
  if (typeof sent !== 'string' || !sameText(sent, doctor.csrf)) throw new HttpError(403, 'bad_csrf');
}
