/*
 * Turns passwords into salted scrypt strings, checks typed passwords against them, and makes
 * random passwords, tokens and SHA-256 digests. Each stored string carries its own cost numbers
 * and salt, and verification reads them from there rather than from the constants. Raising the
 * constants therefore affects new hashes only, while older ones still verify.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

/** `scrypt$N$r$p$salt$key`, salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  // NFC gives an accented letter the same bytes whether it was typed composed or decomposed;
  // verifyPassword must normalise the same way.
  const key = await scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  // A non-numeric cost parses to NaN and is refused here. An empty key must be refused too, since
  // it would equal the zero-length key derived from any password.
  if (!Number.isInteger(n) || !Number.isInteger(r) || !Number.isInteger(p) || expected.length === 0)
    return false;
  // The derived length follows the stored key, because timingSafeEqual throws on unequal lengths.
  // scrypt needs roughly 128 * N * r bytes, so maxmem allows twice that: 32 MiB for N 16384 and r
  // 8.
  const key = await scrypt(password.normalize('NFC'), salt, expected.length, {
    N: n,
    r,
    p,
    maxmem: 256 * n * r,
  });
  return crypto.timingSafeEqual(key, expected);
}

/** A password for people to type: 16 letters and digits without look-alikes. */
export function generatePassword(length = 16): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[crypto.randomInt(alphabet.length)];
  return out;
}

/** An unguessable token for cookies and keys (256 bits, base64url). */
export function generateToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return crypto.hash('sha256', text, 'base64url');
}
