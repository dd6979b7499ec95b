import { HttpError } from './errors.ts';

function decode(text: string): string {
  // Most names and values (ids, languages) carry no escape: nothing to decode.
  const plus = text.includes('+');
  if (!text.includes('%')) return plus ? text.replace(/\+/g, ' ') : text;
  try {
    return decodeURIComponent(plus ? text.replace(/\+/g, ' ') : text);
  } catch {
    throw new HttpError(400, 'malformed_body');
  }
}

/**
 * Reads an application/x-www-form-urlencoded body (UTF-8). Repeated names keep the last value;
 * a bad percent-escape or an invalid UTF-8 sequence is refused, not guessed at.
 */
export function parseForm(body: string): Record<string, string> {
  const fields: Record<string, string> = Object.create(null);
  if (body === '') return fields;
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    fields[name] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return fields;
}
