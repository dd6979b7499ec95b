/**
 * Checks of text that people type into one-line fields (names, titles). Control characters (NUL,
 * line breaks, ...), the line and paragraph separators and the bidirectional embeddings,
 * overrides and isolates are refused: they can hide or reorder what another reader sees. The
 * direction marks (LRM, RLM, ALM) stay allowed; Arabic text needs them.
 */
const UNSAFE = /[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069]/u;

/** True when the text holds no character that a one-line field refuses. */
export function isPlainLine(text: string): boolean {
  return !UNSAFE.test(text);
}

/**
 * An e-mail address by the pattern browsers check `type="email"` with, its domain with at least
 * one dot, 254 characters at most.
 */
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;

export function isEmailAddress(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text);
}
