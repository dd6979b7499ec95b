/**
 * Compiles the service to JavaScript in `dist-service/`, the tree of `service/` and `contract/`
 * kept as it is (so that every file finds its neighbours, migrations and assets where the sources
 * do), with the files that are not code copied beside. Production runs this output with plain
 * Node; tsx is for development and the tests.
 *
 *   tsx scripts/build-service.ts               compile the service
 *   tsx scripts/build-service.ts --stamp       compile it and record the sources the whole build
 *                                              (the application's included) was made from
 *   tsx scripts/build-service.ts --if-changed  build the application and the service, unless the
 *                                              sources are those of the last build
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const SERVICE_OUT = path.join(ROOT, 'dist-service');
/** The compiled entry point of `npm start`. */
export const SERVICE_MAIN = path.join(SERVICE_OUT, 'service', 'main.js');
const SOURCES = ['service', 'contract'];
/** What a build is made from: when none of it changed, the last build stands. */
const BUILD_INPUTS = [
  'app',
  'service',
  'contract',
  'package-lock.json',
  'package.json',
  'tsconfig.json',
  'vite.config.ts',
];
const STAMP = path.join(SERVICE_OUT, '.sources');

const isTest = (file: string) => /\.test\.ts$/.test(file) || file.includes(`${path.sep}fixtures${path.sep}`);

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  if (fs.statSync(dir).isFile()) return [dir];
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
    );
}

/** Each file compiled alone: its relative imports of `.ts` files point at the `.js` beside it. */
const keepImports: Plugin = {
  name: 'keep-imports',
  setup(b) {
    b.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === 'entry-point') return undefined;
      if (args.path.startsWith('.')) return { path: args.path.replace(/\.ts$/, '.js'), external: true };
      return { path: args.path, external: true };
    });
  },
};

export async function compileService(): Promise<void> {
  const files = SOURCES.flatMap((dir) => filesUnder(path.join(ROOT, dir))).filter((file) => !isTest(file));
  fs.rmSync(SERVICE_OUT, { recursive: true, force: true });
  await build({
    entryPoints: files.filter((file) => file.endsWith('.ts')),
    outdir: SERVICE_OUT,
    outbase: ROOT,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    plugins: [keepImports],
    logLevel: 'warning',
  });
  // Migrations, page assets, demo pictures: read beside the code that uses them.
  for (const file of files.filter((f) => !f.endsWith('.ts'))) {
    const target = path.join(SERVICE_OUT, path.relative(ROOT, file));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(file, target);
  }
}

/** A digest of every file a build is made from, by path and content. */
export function sourcesDigest(): string {
  const hash = crypto.createHash('sha256');
  for (const input of BUILD_INPUTS) {
    for (const file of filesUnder(path.join(ROOT, input)).sort()) {
      hash.update(path.relative(ROOT, file)).update('\0').update(fs.readFileSync(file)).update('\0');
    }
  }
  return hash.digest('hex');
}

function builtFromCurrentSources(): boolean {
  if (!fs.existsSync(SERVICE_MAIN) || !fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) return false;
  try {
    return fs.readFileSync(STAMP, 'utf8').trim() === sourcesDigest();
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  if (process.argv.includes('--if-changed')) {
    if (builtFromCurrentSources()) {
      console.log('The build is up to date with the sources; starting it.');
      return;
    }
    const app = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'app/build/build.ts')], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (app.status !== 0) throw new Error('the application did not build');
  }
  const started = Date.now();
  // Read before compiling, so that a source edited meanwhile makes the next start build again.
  const digest = sourcesDigest();
  await compileService();
  if (process.argv.includes('--stamp') || process.argv.includes('--if-changed'))
    fs.writeFileSync(STAMP, `${digest}\n`);
  console.log(`compiled the service into ${path.relative(ROOT, SERVICE_OUT)}/ in ${Date.now() - started} ms`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  });
}
