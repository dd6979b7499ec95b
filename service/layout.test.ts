import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SERVICE = path.dirname(fileURLToPath(import.meta.url));

/** Statements of SQL as this code writes them. */
const SQL = /\b(SELECT [\w*]|INSERT INTO|UPDATE \w+ SET|DELETE FROM)\b/;

/** Where SQL may be besides queries modules: the store itself, tests and their harnesses. */
const BESIDES = [/^db\//, /\.test\.ts$/, /^testing\.ts$/, /^cluster-testing(-main)?\.ts$/];

function modules(dir: string): string[] {
  return fs.readdirSync(path.join(SERVICE, dir), { withFileTypes: true }).flatMap((entry) => {
    const name = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) return modules(name);
    return name.endsWith('.ts') ? [name] : [];
  });
}

describe('the SQL', () => {
  it('is only in queries modules', () => {
    const outside = modules('')
      .filter((name) => !/(^|\/|-)queries\.ts$/.test(name) && !BESIDES.some((p) => p.test(name)))
      .filter((name) => SQL.test(fs.readFileSync(path.join(SERVICE, name), 'utf8')));
    expect(outside).toEqual([]);
  });
});
