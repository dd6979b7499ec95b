/*
 * Checks how a form body is split and decoded, and that a bad escape throws instead of yielding a
 * partial result.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from './errors.ts';
import { parseForm } from './forms.ts';

describe('parseForm', () => {
  it.each([
    ['', {}],
    ['pat_id=7&lang=en', { pat_id: '7', lang: 'en' }],
    ['msg=a+b+c', { msg: 'a b c' }],
    ['msg=%D9%85%D8%B1%D8%AD%D8%A8%D8%A7+1', { msg: 'مرحبا 1' }],
    ['a%2Bb=1%2B2', { 'a+b': '1+2' }],
    ['flag&x=1&&x=2', { flag: '', x: '2' }],
    ['x=', { x: '' }],
  ])('reads %j', (body, fields) => {
    expect({ ...parseForm(body) }).toEqual(fields);
  });

  // `%C3` is a well-formed escape but only the first byte of a two-byte UTF-8 sequence.
  it.each(['x=%', 'x=%zz', 'x=%C3', 'x=ok&y=%E0%A4%A'])('refuses the bad escape in %j', (body) => {
    expect(() => parseForm(body)).toThrow(HttpError);
  });
});
