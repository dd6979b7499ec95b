/**
 * What each built page makes the browser fetch and run before it can start: the bytes of its
 * module script (a file, or written in the page) and the chunks it preloads, raw and as sent
 * (brotli, gzip; a module in the page compressed on its own), and the scripts the
 * build left to load on first use, with how many copies of them the pages carry; then the whole
 * build's scripts and what the service worker precaches.
 *
 *   npx tsx bench/scripts.ts [--pages] [--dist=DIR]   (after npm run build; --pages lists every page)
 *
 * --dist=DIR: another build's folder instead of this tree's dist/ (an older commit's, to compare).
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { DIST_DIR as OWN_DIST_DIR } from '../e2e/harness';

const DIST_DIR = resolve(
  process.argv.find((arg) => arg.startsWith('--dist='))?.slice('--dist='.length) ?? OWN_DIST_DIR,
);

interface Sizes {
  raw: number;
  br: number;
  gz: number;
}

function sizesOf(file: string): Sizes {
  const size = (path: string): number => (existsSync(path) ? statSync(path).size : NaN);
  return { raw: size(file), br: size(`${file}.br`), gz: size(`${file}.gz`) };
}

function walk(dir: string, keep: (name: string) => boolean): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) return walk(full, keep);
    return keep(entry.name) ? [full] : [];
  });
}

/** The scripts a page names in its head: the modules it runs and the chunks it preloads for them. */
function entryScripts(page: string): string[] {
  const html = readFileSync(page, 'utf8');
  return [
    ...html.matchAll(/<(?:script type="module"[^>]*src|link rel="modulepreload"[^>]*href)="([^"]+)"/g),
  ].map((m) => join(DIST_DIR, m[1]!));
}

/** The modules a page carries written in it (its screen's controller), each compressed on its own. */
function inlineModules(page: string): Sizes[] {
  const html = readFileSync(page, 'utf8');
  return [...html.matchAll(/<script type="module"(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
    ([, code]) => {
      const bytes = Buffer.from(code!, 'utf8');
      return { raw: bytes.length, br: brotliCompressSync(bytes).length, gz: gzipSync(bytes).length };
    },
  );
}

/** The files the service worker precaches, from the list the build wrote into it. */
function precached(): string[] {
  const worker = readFileSync(join(DIST_DIR, 'sw.js'), 'utf8');
  const build = JSON.parse(/^self\.NUVIK_BUILD = (.*);$/m.exec(worker)?.[1] ?? '{"files":[]}') as {
    files: string[];
  };
  return build.files.map((file) => join(DIST_DIR, file));
}

function totalOf(files: string[]): Sizes {
  return files.map(sizesOf).reduce(
    // Files the build keeps no compressed copy of (fonts, raster images) are sent as they are.
    (sum, s) => ({
      raw: sum.raw + s.raw,
      br: sum.br + (Number.isNaN(s.br) ? s.raw : s.br),
      gz: sum.gz + (Number.isNaN(s.gz) ? s.raw : s.gz),
    }),
    { raw: 0, br: 0, gz: 0 },
  );
}

const kb = (bytes: number): string => (bytes / 1024).toFixed(1).padStart(7);

function stats(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted[sorted.length - 1]! };
}

function main(): void {
  if (!existsSync(join(DIST_DIR, 'index.html'))) throw new Error('build first: npm run build');
  const pages = walk(DIST_DIR, (name) => name.endsWith('.html')).sort();
  const entries = new Set<string>();
  const rows = pages.map((page) => {
    const scripts = entryScripts(page);
    scripts.forEach((script) => entries.add(script));
    const inline = inlineModules(page);
    const sum = [...scripts.map(sizesOf), ...inline].reduce(
      (total, s) => ({ raw: total.raw + s.raw, br: total.br + s.br, gz: total.gz + s.gz }),
      {
        raw: 0,
        br: 0,
        gz: 0,
      },
    );
    return { page: relative(DIST_DIR, page), scripts: scripts.length, inline: inline.length, ...sum };
  });

  if (process.argv.includes('--pages')) {
    console.log('page                          scripts      KB     br KB   gz KB');
    for (const row of rows) {
      console.log(
        `${row.page.padEnd(30)} ${String(row.scripts).padStart(4)} ${kb(row.raw)} ${kb(row.br)} ${kb(row.gz)}`,
      );
    }
  }
  console.log(
    `${rows.length} pages; the script each runs before ready, its own inline module included (KB, min / median / max):`,
  );
  for (const key of ['raw', 'br', 'gz'] as const) {
    const s = stats(rows.map((row) => row[key]));
    console.log(`  ${key.padEnd(4)} ${kb(s.min)} ${kb(s.median)} ${kb(s.max)}`);
  }
  const most = Math.max(...rows.map((row) => row.scripts));
  console.log(`  scripts per page before ready (all named in its head): at most ${most}`);
  const inlined = rows.filter((row) => row.inline > 0).length;
  console.log(`  pages that carry their module written in them: ${inlined}`);

  // Scripts no page names in its head load on first use; the same name twice is a duplicate.
  const onDemand = walk(DIST_DIR, (name) => name.endsWith('.js') && name !== 'sw.js').filter(
    (file) => !entries.has(file),
  );
  const byName = new Map<string, string[]>();
  for (const file of onDemand) {
    const name = relative(DIST_DIR, file).replace(/-[\w-]{8}\.js$/, '');
    byName.set(name, [...(byName.get(name) ?? []), file]);
  }
  let total = 0;
  console.log(`scripts loaded on first use: ${onDemand.length} files`);
  console.log('  chunk                                   copies   KB each  br KB');
  for (const [name, files] of [...byName].sort()) {
    const first = sizesOf(files[0]!);
    total += files.reduce((sum, file) => sum + sizesOf(file).raw, 0);
    console.log(`  ${name.padEnd(40)} ${String(files.length).padStart(5)} ${kb(first.raw)} ${kb(first.br)}`);
  }
  console.log(`  in all ${kb(total).trim()} KB on disk`);

  const scripts = walk(DIST_DIR, (name) => name.endsWith('.js') && name !== 'sw.js');
  const all = totalOf(scripts);
  console.log(
    `all scripts: ${scripts.length} files, ${kb(all.raw).trim()} KB, ${kb(all.br).trim()} KB brotli, ${kb(all.gz).trim()} KB gzip`,
  );
  const cached = precached();
  const kept = totalOf(cached);
  console.log(
    `precached by the service worker: ${cached.length} files, ${kb(kept.raw).trim()} KB, ${kb(kept.br).trim()} KB as sent (brotli where kept)`,
  );
}

main();
