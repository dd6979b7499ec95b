import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type Rollup, type UserConfig } from 'vite';

export const repoRoot = fileURLToPath(new URL('.', import.meta.url));
export const pagesDir = join(repoRoot, '.build', 'pages');
export const distDir = join(repoRoot, 'dist');

/** Every generated page by its name (`ar/home`), as the bundler's inputs. */
export function htmlPages(dir: string = pagesDir): Record<string, string> {
  const pages: Record<string, string> = {};
  const walk = (current: string): void => {
    for (const entry of readdirSync(current)) {
      const full = join(current, entry);
      if (statSync(full).isDirectory()) walk(full);
      else if (entry.endsWith('.html')) pages[relative(dir, full).replace(/\.html$/, '')] = full;
    }
  };
  walk(dir);
  return pages;
}

/**
 * The service's fragments and some scripts name shared images by plain name
 * ("/common/images/loader.gif"), so the images are also published unhashed.
 */
function sharedImagesByName(): Plugin {
  const dir = join(repoRoot, 'app', 'common', 'images');
  return {
    name: 'nuvik-shared-images',
    apply: 'build',
    generateBundle() {
      for (const file of readdirSync(dir)) {
        if (!/\.(svg|png|gif|jpg)$/.test(file)) continue;
        this.emitFile({
          type: 'asset',
          fileName: `common/images/${file}`,
          source: readFileSync(join(dir, file)),
        });
      }
    },
  };
}

/** The first paint waits for the shell, so a carried spinner or transition never flashes in late. */
function renderBlockingEntry(): Plugin {
  return {
    name: 'nuvik-render-blocking-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(/<script type="module"(?![^>]*blocking=)/g, '<script type="module" blocking="render"'),
    },
  };
}

/** A module script the bundler names in a page: its attributes and its file under dist. */
const MODULE_SCRIPT = /[ \t]*<script type="module"([^>]*) src="\/([^"]+)"><\/script>\n?/g;

/**
 * The screen's controller as an inline module of its page, its imports named by their addresses
 * (an inline module resolves them against the page's address); null where it must stay a file: a
 * chunk that another chunk imports would run twice, and one that loads parts or reads its own
 * address needs its file's address.
 */
export function inlineController(chunk: Rollup.OutputChunk, bundle: Rollup.OutputBundle): string | null {
  const importedElsewhere = Object.values(bundle).some(
    (other) =>
      other.type === 'chunk' &&
      !other.facadeModuleId?.endsWith('.html') &&
      (other.imports.includes(chunk.fileName) || other.dynamicImports.includes(chunk.fileName)),
  );
  if (
    importedElsewhere ||
    chunk.dynamicImports.length > 0 ||
    /\bimport\.meta\b|\bimport\s*\(/.test(chunk.code)
  ) {
    return null;
  }
  const dir = posix.dirname(chunk.fileName);
  const code = chunk.code
    .trim()
    .replace(/(\bfrom|\bimport)\s*"(\.\.?\/[^"]+)"/g, (_all, keyword: string, specifier: string) => {
      const file = posix.join(dir, specifier);
      if (!chunk.imports.includes(file))
        throw new Error(`${chunk.fileName}: imports ${specifier}, which is no chunk of the build`);
      return `${keyword}"/${file}"`;
    });
  // Text that would end the script element early, or make the parser read on past its end.
  return /<\/script|<!--/i.test(code) ? null : code;
}

/**
 * A page runs one module graph from one script element. The bundler names each chunk a page runs
 * as a script of its own, in the order they run: the shell, then the screen's controller. The
 * shell becomes a preload, fetched at once all the same; the controller, a few KB that only its
 * two pages run, rides in each page as an inline module, so a cold start waits on one script
 * request, and the service allows the module by its hash (service/http/inline-scripts.ts).
 */
function controllerInPage(): Plugin {
  const inlined = new Set<string>();
  return {
    name: 'nuvik-controller-in-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => {
        const scripts = [...html.matchAll(MODULE_SCRIPT)];
        if (scripts.length < 2 || !ctx.bundle) return html;
        const [entryTag, entryAttributes, entryFile] = scripts.at(-1)!;
        const chunk = ctx.bundle[entryFile!];
        const code = chunk?.type === 'chunk' ? inlineController(chunk, ctx.bundle) : null;
        let entry = `${entryTag.trim()}\n`;
        if (code !== null) {
          inlined.add(entryFile!);
          entry = `<script type="module"${entryAttributes!}>${code}</script>\n`;
        }
        const preloads = scripts
          .slice(0, -1)
          .map(
            ([, attributes, file]) =>
              `<link rel="modulepreload"${attributes!.replace(' blocking="render"', '')} href="/${file}">\n`,
          );
        // The preloads where the first script was, the entry where the last one was.
        let seen = 0;
        return html.replace(MODULE_SCRIPT, () => {
          seen += 1;
          if (seen === 1) return preloads.join('');
          return seen === scripts.length ? entry : '';
        });
      },
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of inlined) delete bundle[file];
      },
    },
  };
}

/**
 * The fonts' preloads go last in the head: they are asked for at once all the same, but after the
 * scripts and sheets that the screen's start waits for, which a busy server then answers first.
 */
function fontsAfterScripts(): Plugin {
  return {
    name: 'nuvik-fonts-after-scripts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        const preloads: string[] = [];
        const rest = html.replace(/[ \t]*<link rel="preload" as="font"[^>]*>\n?/g, (link) => {
          preloads.push(link.trim());
          return '';
        });
        return preloads.length ? rest.replace('</head>', `${preloads.join('\n')}\n</head>`) : html;
      },
    },
  };
}

/**
 * A screen's own sheet (a few KB) rides in its page rather than costing one more request before the
 * first paint; the common sheets, which every page shares, stay files cached once. A sheet that a
 * part loaded on first use also brings stays a file too.
 */
function inlineScreenSheets(): Plugin {
  const inlined = new Set<string>();
  const loadedLater = new WeakMap<object, Set<string>>();
  /**
   * The sheets that a part loaded on first use brings: the loader adds them if the page lacks their
   * link. It brings the sheets of the part's chunk and of the chunks that chunk imports, but not
   * the sheet of the chunk that loads it, which is running already (so the chat's own sheet rides
   * in its page although its outbox, loaded later, imports back from the chat's chunk).
   */
  const sheetsLoadedLater = (bundle: Rollup.OutputBundle): Set<string> => {
    const known = loadedLater.get(bundle);
    if (known) return known;
    const sheets = new Set<string>();
    for (const importer of Object.values(bundle)) {
      if (importer.type !== 'chunk') continue;
      const seen = new Set<string>([importer.fileName]);
      const visit = (name: string): void => {
        const chunk = bundle[name];
        if (seen.has(name) || chunk?.type !== 'chunk') return;
        seen.add(name);
        chunk.viteMetadata?.importedCss.forEach((css) => sheets.add(css));
        chunk.imports.forEach(visit);
      };
      importer.dynamicImports.forEach(visit);
    }
    loadedLater.set(bundle, sheets);
    return sheets;
  };
  return {
    name: 'nuvik-inline-screen-sheets',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) =>
        html.replace(
          /<link rel="stylesheet" crossorigin href="\/(common\/[^"]+\.css)">/g,
          (link, file: string) => {
            if (/^common\/(sheet|rtl)-/.test(file) || !ctx.bundle) return link;
            const asset = ctx.bundle[file];
            if (asset?.type !== 'asset' || sheetsLoadedLater(ctx.bundle).has(file)) return link;
            const css = String(asset.source);
            if (/<\/style/i.test(css)) return link;
            inlined.add(file);
            return `<style>${css.trim()}</style>`;
          },
        ),
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of inlined) delete bundle[file];
      },
    },
  };
}

const APP_DIR = join(repoRoot, 'app').split('\\').join('/');

const unixPath = (id: string): string => id.split('\\').join('/');

/** A module of the shell: `app/common` but the facilities loaded on first use, the text tables. */
export function inShell(id: string): boolean {
  const path = unixPath(id);
  if (!path.startsWith(`${APP_DIR}/`) || path.endsWith('.css')) return false;
  const inApp = path.slice(APP_DIR.length + 1);
  if (inApp.startsWith('common/platform/optional/')) return false;
  return inApp.startsWith('common/') || /^(ar|en)\//.test(inApp) || /^[\w-]+\.ts$/.test(inApp);
}

/** A helper that a subsystem's screens share (`app/doctors/fade.ts`): the subsystem's name. */
export function subsystemHelper(id: string): string | null {
  const path = unixPath(id);
  if (!path.startsWith(`${APP_DIR}/`)) return null;
  const helper = /^([\w-]+)\/[\w-]+\.ts$/.exec(path.slice(APP_DIR.length + 1));
  return helper && !['ar', 'en', 'common', 'build'].includes(helper[1]!) ? helper[1]! : null;
}

/**
 * Chunks decided here rather than by the bundler alone (a higher priority takes a module first):
 * the right-to-left sheet, shared by every Arabic page; the common sheets, after the screen's own
 * so that they keep the last word; the shell with the platform and the helpers that several
 * screens share, one file that every page runs. A screen's controller, with what it alone uses,
 * gets a chunk of its own, shared by its two variants; the facilities loaded on first use (camera,
 * recorders, viewer, scanner, media store) and their libraries stay chunks of their own. A page
 * thus runs the shell, preloaded, and its screen's controller, which rides in the page (see
 * `controllerInPage`; a root page runs one file of its own, see `rootPageConfig`).
 */
const CHUNK_GROUPS = [
  { name: 'rtl', test: /[\\/]app[\\/]common[\\/]styles[\\/]rtl\.css$/, priority: 40 },
  {
    name: 'sheet',
    test: /[\\/]app[\\/]common[\\/](styles[\\/]common|platform[\\/]platform)\.css$/,
    priority: 30,
  },
  {
    name: 'shell',
    test: (id: string) => inShell(id) || subsystemHelper(id) !== null,
    // More than one screen's two pages: what a single screen alone uses stays in its controller's chunk.
    minShareCount: 4,
    priority: 20,
  },
];

/** `common/<subsystem>/<screen>-hash.js` for a screen's controller, `common/<chunk>-hash.js` otherwise. */
function chunkFileName(chunk: { moduleIds: readonly string[] }): string {
  for (const id of chunk.moduleIds) {
    const controller = /\/app\/([\w-]+)\/([\w-]+)\/controller\.ts$/.exec(unixPath(id));
    if (controller) return `common/${controller[1]}/${controller[2]}-[hash].js`;
  }
  return 'common/[name]-[hash].js';
}

/** The parts loaded on first use, by module: the file the shared build made of each (`/common/camera-capture-hash.js`). */
export type OptionalParts = Map<string, string>;

const isOptionalPart = (id: string): boolean =>
  unixPath(id).startsWith(`${APP_DIR}/common/platform/optional/`);

/** Notes the file of each part loaded on first use, for the root pages to load the same copy. */
function recordOptionalParts(parts: OptionalParts): Plugin {
  return {
    name: 'nuvik-record-optional-parts',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk' && file.facadeModuleId && isOptionalPart(file.facadeModuleId)) {
          parts.set(unixPath(file.facadeModuleId), `/${file.fileName}`);
        }
      }
    },
  };
}

/** A root page imports the parts loaded on first use from the shared build's files, not copies of its own. */
function sharedOptionalParts(parts: OptionalParts): Plugin {
  return {
    name: 'nuvik-shared-optional-parts',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || !/optional\//.test(source)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || !isOptionalPart(resolved.id)) return null;
      const file = parts.get(unixPath(resolved.id));
      if (!file) throw new Error(`${resolved.id}: the shared build made no file of it`);
      return { id: file, external: true };
    },
  };
}

/**
 * The pages that open the application (the splash, the language choice) are light, and the first a
 * cold start runs: each is bundled on its own into one script that carries only what it uses,
 * instead of the shell every other screen shares, with the common sheets and the parts loaded on
 * first use of the shared build.
 */
export const ROOT_PAGES = ['index', 'start'];

export function rootPageConfig(name: string, input: string, parts: OptionalParts): UserConfig {
  const config = nuvikConfig({ [name]: input });
  return {
    ...config,
    plugins: [...(config.plugins ?? []), sharedOptionalParts(parts)],
    build: {
      ...config.build,
      rollupOptions: {
        ...config.build!.rollupOptions,
        // The shared files are named by their address, as the page's own scripts are.
        makeAbsoluteExternalsRelative: false,
        output: {
          ...config.build!.rollupOptions!.output,
          codeSplitting: { groups: CHUNK_GROUPS.filter((group) => group.name !== 'shell') },
        },
      },
    },
  };
}

/**
 * The bundler's settings: every page in one build (`input`), so that the shell, each controller
 * and each facility loaded on first use are one content-hashed file shared by all pages that run
 * it. A page names every script it runs in its head, so none waits for another to arrive.
 */
export function nuvikConfig(input?: Record<string, string>, parts?: OptionalParts): UserConfig {
  return {
    root: pagesDir,
    base: '/',
    publicDir: false,
    plugins: [
      sharedImagesByName(),
      renderBlockingEntry(),
      controllerInPage(),
      inlineScreenSheets(),
      fontsAfterScripts(),
      ...(parts ? [recordOptionalParts(parts)] : []),
    ],
    resolve: { alias: { '@app': join(repoRoot, 'app') } },
    build: {
      outDir: distDir,
      emptyOutDir: false,
      assetsDir: 'common',
      // Images and fonts stay files of their own, cacheable beside the hashed scripts.
      assetsInlineLimit: 0,
      target: 'es2022',
      // Phone page viewers lag behind desktop browsers.
      cssTarget: ['chrome61', 'safari11'],
      modulePreload: { polyfill: false },
      reportCompressedSize: false,
      rollupOptions: {
        input,
        checks: { pluginTimings: false },
        output: {
          assetFileNames: 'common/[name]-[hash][extname]',
          chunkFileNames: chunkFileName,
          codeSplitting: { groups: CHUNK_GROUPS },
        },
      },
    },
    server: { fs: { allow: [repoRoot] } },
  };
}

export default defineConfig(({ command }) => nuvikConfig(command === 'build' ? htmlPages() : undefined));
