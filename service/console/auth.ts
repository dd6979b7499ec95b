import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { nowSeconds, type Store } from '../db/store.ts';
import { generateToken, hashPassword, sha256, verifyPassword } from '../security/passwords.ts';
import { reserveConsoleSignIn } from './sign-in-budget.ts';
import { doctorByEmail, endSignIn, purgeSignIns, signedInDoctor, startSignIn } from './queries.ts';

export const CONSOLE_COOKIE = 'nuvik_console';
/** Ties the sign-in form to the browser that loaded it. */
export const LOGIN_COOKIE = 'nuvik_console_login';
/** A console sign-in lasts a working day. */
export const CONSOLE_SESSION_SECONDS = 12 * 3600;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
/** The console's cookies go to the console's addresses alone. */
const COOKIE_PATH = '/console';

/** A doctor's sign-in as found from the cookie, with the language the doctor chose. */
export interface SignedIn {
  docId: number;
  name: string;
  lang: 'ar' | 'en';
  /** The value every form of this sign-in must send back as `csrf`. */
  csrf: string;
}

export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  return request.cookies[name];
}

function cookie(name: string, value: string, maxAge: number, secure: boolean): string {
  return `${name}=${value}; Max-Age=${maxAge}; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

function csrfOf(token: string): string {
  return sha256(`console-form:${token}`);
}

export function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(sha256(given));
  const b = Buffer.from(sha256(expected));
  return crypto.timingSafeEqual(a, b);
}

/** Checked against when nobody has the address, so a refusal takes as long either way. */
let decoyHash: Promise<string> | undefined;

/**
 * The doctor whose e-mail and password these are, or null; as slow for an unknown address.
 * `spent` when a sign-in budget of the doctor or the address is spent: the password is not checked.
 */
export async function checkLogin(
  store: Store,
  emailTyped: string,
  password: string,
  address: string,
): Promise<number | null | 'spent'> {
  const email = emailTyped.trim();
  const row = email && email.length <= 200 ? await doctorByEmail(store, email) : undefined;
  const attempt = await reserveConsoleSignIn(store, { doctor: row?.doc_id, email, address });
  if (!attempt) return 'spent';
  decoyHash ??= hashPassword('no doctor has this password');
  const matches =
    password.length > 0 && password.length <= 200
      ? await verifyPassword(password, row?.password_hash ?? (await decoyHash))
      : false;
  if (!row || !matches) return null;
  await attempt.succeeded();
  return row.doc_id;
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

  async find(request: FastifyRequest): Promise<SignedIn | null> {
    const token = this.tokenOf(request);
    if (!token) return null;
    const row = await signedInDoctor(this.store, sha256(token), nowSeconds());
    if (!row) return null;
    const lang = row.lang === 'ar' ? 'ar' : 'en';
    return { docId: row.doc_id, name: lang === 'ar' ? row.name_ar : row.name_en, lang, csrf: csrfOf(token) };
  }

  async start(request: FastifyRequest, reply: FastifyReply, docId: number): Promise<void> {
    const token = generateToken();
    const now = nowSeconds();
    const previous = this.tokenOf(request);
    // The browser's earlier sign-in ends with the new one's start, both or neither.
    await this.store.transaction(async (tx) => {
      if (previous) await endSignIn(tx, sha256(previous));
      await startSignIn(tx, { tokenHash: sha256(token), docId, now, expires: now + CONSOLE_SESSION_SECONDS });
    });
    reply.header('set-cookie', [
      cookie(CONSOLE_COOKIE, token, CONSOLE_SESSION_SECONDS, this.secure(request)),
      cookie(LOGIN_COOKIE, '', 0, this.secure(request)),
    ]);
  }

  async end(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = this.tokenOf(request);
    if (token) await endSignIn(this.store, sha256(token));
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
    await purgeSignIns(this.store, nowSeconds());
  }
}

/** Whether a sign-in form came from the page this browser loaded. */
export function loginFormIsOurs(request: FastifyRequest, sent: string): boolean {
  const expected = cookieOf(request, LOGIN_COOKIE);
  return !!expected && TOKEN_SHAPE.test(expected) && sameText(sent, expected);
}
