/*
 * Tests the import graph from two sides. The first block reads this repository's own app folder
 * and holds its real modules to the layering, so a failure there points at an import in the
 * application. The second writes small temporary repositories with known imports, so a failure
 * there points at the reader or the cycle search itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { importCycles, readImportGraph } from './import-graph';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The closing slash keeps a sibling folder whose name merely starts with "platform" from passing
 * the prefix test.
 */
const PLATFORM = 'app/common/platform/';

describe('the application import graph', () => {
  // Read once while the cases are collected, then shared by them.
  const graph = readImportGraph(repoRoot);

  it('has no cycle through the shell or the platform', () => {
    // One module under app/common/ is enough to fail a cycle; cycles lying wholly elsewhere are
    // let through.
    const cycles = importCycles(graph).filter((cycle) =>
      cycle.some((module) => module.startsWith('app/common/')),
    );
    expect(cycles).toEqual([]);
  });

  it('keeps the platform at the bottom: its modules and tests import only the platform', () => {
    // Builds `module -> target` lines so that a failure names the offending imports. Packages
    // cannot show up, since the graph leaves them out.
    const outward = [...graph].flatMap(([module, targets]) =>
      module.startsWith(PLATFORM)
        ? targets.filter((target) => !target.startsWith(PLATFORM)).map((target) => `${module} -> ${target}`)
        : [],
    );
    expect(outward).toEqual([]);
  });

  // Keeps the two checks above from passing on a graph that is empty or has lost its `import()`
  // edges.
  it('reads the platform through its composition, on-demand parts included', () => {
    expect(graph.get(`${PLATFORM}browser.ts`)).toEqual(
      expect.arrayContaining([`${PLATFORM}push.ts`, `${PLATFORM}optional/push-browser.ts`]),
    );
  });
});

describe('reading the import graph', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  /** A repository with the given modules under app/. */
  function fixture(modules: Record<string, string>): string {
    const root = mkdtempSync(join(tmpdir(), 'nuvik-graph-'));
    dirs.push(root);
    for (const [name, code] of Object.entries(modules)) {
      mkdirSync(dirname(join(root, 'app', name)), { recursive: true });
      writeFileSync(join(root, 'app', name), code);
    }
    return root;
  }

  // Both b.ts and c/index.ts import a.ts back, so whichever one the line reaches closes a cycle of
  // two. The other only points inward and stays out of it, which is why exactly one cycle is
  // expected.
  it.each([
    ['a plain import', "import { b } from './b';"],
    ['a type-only import', "import type { B } from './b';"],
    ['a re-export', "export { b } from './b';"],
    ['an import on first use', "export const load = () => import('./b');"],
    ['the application alias', "import { b } from '@app/b.ts';"],
    ['a folder index', "import { c } from './c';"],
  ])('finds the cycle closed by %s', (_case, line) => {
    const root = fixture({
      'a.ts': line,
      'b.ts': "import { a } from './a';",
      'c/index.ts': "import { a } from '../a';",
    });
    const cycles = importCycles(readImportGraph(root));
    expect(cycles).toHaveLength(1);
    expect(cycles[0]).toContain('app/a.ts');
  });

  it('leaves out packages and sheets, and finds no cycle in a one-way chain', () => {
    const root = fixture({
      'a.ts': "import ts from 'typescript';\nimport './a.css';\nimport { b } from './b';",
      'b.ts': "import { c } from './c';",
      'c.ts': 'export const c = 1;',
      'a.css': '',
    });
    const graph = readImportGraph(root);
    expect(graph.get('app/a.ts')).toEqual(['app/b.ts']);
    expect(importCycles(graph)).toEqual([]);
  });
});
