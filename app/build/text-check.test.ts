/*
 * Holds the real Arabic and English tables to the same set of texts, then proves on two small
 * tables that gaps are found.
 */
import { describe, expect, it } from 'vitest';
import { ar } from '../ar/texts';
import { en } from '../en/texts';
import { missingTexts } from './text-check';

describe('text tables', () => {
  it('the two variants have every text', () => {
    expect(missingTexts({ ar, en })).toEqual([]);
  });

  it('names each text that a variant lacks, at any depth', () => {
    const tables = {
      ar: { login: { title: 'دخول', lines: { email: 'x' } }, home: { title: 'NUVIK' } },
      en: { login: { title: 'Login', lines: {} }, home: {} },
    };
    // The walk meets `login` before `home`, so sorting makes the expected order independent of it.
    expect(missingTexts(tables).sort()).toEqual(['en: home.title', 'en: login.lines.email']);
  });
});
