// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { inlineController } from '../../vite.config';

/**
 * Just these fields are filled in, and `inlined` casts the result, so any further field
 * inlineController comes to read must be added here or it will be undefined in the cases.
 */
type Chunk = Pick<Rollup.OutputChunk, 'fileName' | 'code' | 'imports' | 'dynamicImports' | 'facadeModuleId'>;

const chunk = (fileName: string, code: string, more: Partial<Chunk> = {}): Chunk => ({
  fileName,
  code,
  imports: [],
  dynamicImports: [],
  facadeModuleId: null,
  ...more,
});

const SHELL = chunk('common/shell-AbCd1234.js', 'export const a = 1;');
/** The chunk a page's own entry makes: it only imports the controller. */
const PAGE_ENTRY = chunk('en/home.js', '', {
  facadeModuleId: '/pages/en/home.html',
  imports: ['common/doctors/home-Zz99Yy88.js'],
});

/**
 * Puts the controller in a bundle with the shell, the page's entry and any others, then returns
 * the inline text, or null when the controller must stay a file.
 */
function inlined(controller: Chunk, ...others: Chunk[]): string | null {
  const bundle = Object.fromEntries(
    [controller, SHELL, PAGE_ENTRY, ...others].map((c) => [c.fileName, { type: 'chunk', ...c }]),
  ) as unknown as Rollup.OutputBundle;
  return inlineController(bundle[controller.fileName] as Rollup.OutputChunk, bundle);
}

describe("a screen's controller written in its page", () => {
  // From common/doctors/, `../shell-AbCd1234.js` means common/shell-AbCd1234.js, so the page gets
  // `/common/shell-AbCd1234.js`. The trailing newline goes too. PAGE_ENTRY imports this controller
  // and does not stop the inlining, unlike the importing chunk in the first case below.
  it('names what it imports by address, as a page resolves an inline module against its own', () => {
    const home = chunk('common/doctors/home-Zz99Yy88.js', 'import{a as e}from"../shell-AbCd1234.js";e();\n', {
      imports: ['common/shell-AbCd1234.js'],
    });
    expect(inlined(home)).toBe('import{a as e}from"/common/shell-AbCd1234.js";e();');
  });

  it.each([
    [
      'another chunk imports it: the page and that chunk would run two copies',
      chunk('common/consultations/session-Zz99Yy88.js', 'export const s = 1;'),
      [
        chunk('common/outbox-store-Qq11Ww22.js', '', {
          imports: ['common/consultations/session-Zz99Yy88.js'],
        }),
      ],
    ],
    [
      'it loads a part on first use, by an address relative to its file',
      chunk('common/doctors/home-Zz99Yy88.js', 'import("./scanner-Qq11Ww22.js");', {
        dynamicImports: ['common/doctors/scanner-Qq11Ww22.js'],
      }),
      [],
    ],
    [
      'it reads its own address',
      chunk('common/doctors/home-Zz99Yy88.js', 'new URL("x.png", import.meta.url);'),
      [],
    ],
    [
      'its text would end the script element',
      chunk('common/doctors/home-Zz99Yy88.js', 'const t = "</script>";'),
      [],
    ],
  ])('stays a file when %s', (_case, controller, others) => {
    expect(inlined(controller, ...others)).toBeNull();
  });

  // The code names `../gone-AbCd1234.js` while `imports` lists the shell, so the failure has to
  // come from the specifier in the text. It resolves to no key of the bundle, and an inlined page
  // would ask for a file that does not exist.
  it('fails the build on an import of no chunk of the build', () => {
    const home = chunk('common/doctors/home-Zz99Yy88.js', 'import"../gone-AbCd1234.js";', {
      imports: ['common/shell-AbCd1234.js'],
    });
    expect(() => inlined(home)).toThrow(/gone-AbCd1234/);
  });
});
