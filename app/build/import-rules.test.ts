/*
 * Runs dependency-cruiser with the repository's own forbidden rules over small made-up
 * repositories, so the rules are tested and not the repository's code. Each case gives
 * `violations` a map from module path to code; it writes them to a temporary folder, checks them
 * and returns the broken rules as strings to compare. The paths in a case matter as much as the
 * code, because the rules tell modules apart by where they lie.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { cruise, type ICruiseResult, type IConfiguration } from 'dependency-cruiser';
import { afterAll, describe, expect, it } from 'vitest';

/** The rules `npm run lint` checks the repository with. */
const config = createRequire(import.meta.url)('../../.dependency-cruiser.cjs') as IConfiguration;

/**
 * Filled by `violations` and emptied from disk once, after the last case.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** The rules' violations in a repository of the given modules, as `rule: from -> to`. */
async function violations(modules: Record<string, string>): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), 'nuvik-imports-'));
  dirs.push(root);
  for (const [name, code] of Object.entries(modules)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), code);
  }
  // The cruise starts from the top folders, taken relative to `baseDir`: `service/http/a.ts` and
  // `service/http/b.ts` together give just `service`.
  const tops = [...new Set(Object.keys(modules).map((name) => name.split('/')[0]!))];
  // `tsPreCompilationDeps` keeps the type-only imports that compiling would erase; without it the
  // type-only cases would find nothing. Of the configuration only the forbidden rules are passed
  // on, so its other options have no effect here.
  const { output } = await cruise(tops, {
    baseDir: root,
    validate: true,
    ruleSet: { forbidden: config.forbidden ?? [] },
    tsPreCompilationDeps: true,
  });
  // The output is text only when a text reporter is asked for; none is, so it is the result
  // object.
  const result = output as ICruiseResult;
  // Sorted, so the exact lists below do not depend on the order in which modules are visited.
  return result.summary.violations.map((v) => `${v.rule.name}: ${v.from} -> ${v.to}`).sort();
}

describe('the import rules', () => {
  it.each([
    ['a plain import', "import { b } from './b.ts';"],
    ['a type-only import', "import type { B } from './b.ts';"],
    ['a re-export', "export { b } from './b.ts';"],
    ['an import on first use', "export const load = () => import('./b.ts');"],
  ])('find the circle closed by %s', async (_case, line) => {
    // b.ts exports both a value and a type, so each of the four lines names something real, and it
    // always imports a.ts back to close the circle.
    const found = await violations({
      'service/http/a.ts': `${line}\nexport const a = 1;`,
      'service/http/b.ts': "import { a } from './a.ts';\nexport const b = a;\nexport type B = number;",
    });
    expect(found).toContain('no-circular: service/http/a.ts -> service/http/b.ts');
  });

  // The circle runs app/a.ts, contract/c.ts, app/b.ts and back, crossing both folders. Two of its
  // three links serve types alone, so it exists only while type imports are counted.
  it('find a circle in the application and the contract too', async () => {
    const found = await violations({
      'app/a.ts': "import { c } from '../contract/c.ts';\nexport const a = c;",
      'contract/c.ts': "import type { A } from '../app/b.ts';\nexport const c = 1;",
      'app/b.ts': "import { a } from './a.ts';\nexport type A = typeof a;",
    });
    // Exactly one violation is expected, but the pattern leaves open which module it is reported
    // from.
    expect(found).toEqual([expect.stringMatching(/^no-circular: (app|contract)\//)]);
  });

  it("let a subsystem use another's face only, and its own insides freely", async () => {
    const found = await violations({
      'service/doctors/index.ts': "export { fee } from './fragments.ts';",
      'service/doctors/fragments.ts': 'export const fee = 1;',
      'service/doctors/queries.ts': "import { fee } from './fragments.ts';\nexport const q = fee;",
      'service/console/kit.ts': 'export const kit = 1;',
      'service/console/routes.ts': "import { kit } from './kit.ts';\nexport const r = kit;",
      'service/payments/face.ts': "import { fee } from '../doctors/index.ts';\nexport const f = fee;",
      'service/payments/inside.ts': "import { q } from '../doctors/queries.ts';\nexport const i = q;",
      'service/payments/typed.ts': "import type { T } from '../doctors/types.ts';\nexport type U = T;",
      'service/doctors/types.ts': 'export type T = number;',
      'service/medical/panel.ts': "import { kit } from '../console/kit.ts';\nexport const p = kit;",
      'service/medical/deep.ts': "import { r } from '../console/routes.ts';\nexport const d = r;",
      'service/payments/inside.test.ts': "import { q } from '../doctors/queries.ts';\nexport const t = q;",
    });
    // The list is compared whole, so it also proves that the allowed imports above raise nothing.
    expect(found).toEqual([
      'subsystem-through-its-face: service/medical/deep.ts -> service/console/routes.ts',
      'subsystem-through-its-face: service/payments/inside.ts -> service/doctors/queries.ts',
      'subsystem-through-its-face: service/payments/typed.ts -> service/doctors/types.ts',
    ]);
  });

  // push.ts imports storage.ts inside the platform and passes; storage.ts climbs out to
  // app/screens/ and is the one violation. No module here forms a circle, so the layering rule is
  // tested by itself.
  it('keep the platform at the bottom of the application', async () => {
    const found = await violations({
      'app/common/platform/storage.ts':
        "import { screen } from '../../screens/home.ts';\nexport const s = screen;",
      'app/common/platform/push.ts': "import { s } from './storage.ts';\nexport const p = s;",
      'app/screens/home.ts': 'export const screen = 1;',
    });
    expect(found).toEqual(['platform-at-the-bottom: app/common/platform/storage.ts -> app/screens/home.ts']);
  });
});
