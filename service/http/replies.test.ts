/*
 * Checks chooseEncoding against sample headers: brotli wins over gzip wherever it stands in the
 * list, q=0 refuses an encoding, and a bare * yields gzip.
 */
import { describe, expect, it } from 'vitest';
import { chooseEncoding } from './replies.ts';

describe('the encoding of a large reply', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['deflate', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.0, GZIP;q=0.5', 'gzip'],
    ['gzip;q=0', null],
    ['br;q=0.1', 'br'],
    ['*', 'gzip'],
  ])('Accept-Encoding %j → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
