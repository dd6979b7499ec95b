import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type UserConfig } from 'vite';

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

/**
 * The bundler's settings. `input` names the pages of one build: the application is built one page
 * at a time (app/build/build.ts), so that each page loads one script and one sheet of its own.
 */
export function nuvikConfig(input?: Record<string, string>): UserConfig {
  return {
    root: pagesDir,
    base: '/',
    publicDir: false,
    plugins: [sharedImagesByName(), renderBlockingEntry()],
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
          // Pages of one subsystem fold the same sheets: one file under one name, cached once.
          assetFileNames: (asset) =>
            asset.names.some((name) => name.endsWith('.css')) && !asset.names.includes('rtl.css')
              ? 'common/sheet-[hash][extname]'
              : 'common/[name]-[hash][extname]',
          // The right-to-left sheet stays a file of its own, shared by every Arabic page.
          manualChunks(id: string) {
            if (id.includes('/app/common/styles/rtl.css')) return 'rtl';
            return undefined;
          },
        },
      },
    },
    server: { fs: { allow: [repoRoot] } },
  };
}

export default defineConfig(({ command }) => nuvikConfig(command === 'build' ? htmlPages() : undefined));
