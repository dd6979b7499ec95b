import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const repoRoot = fileURLToPath(new URL('.', import.meta.url));
const pagesDir = join(repoRoot, '.build', 'pages');

function htmlPages(dir: string): Record<string, string> {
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

export default defineConfig(({ command }) => ({
  root: pagesDir,
  base: '/',
  publicDir: false,
  plugins: [sharedImagesByName(), renderBlockingEntry()],
  resolve: { alias: { '@app': join(repoRoot, 'app') } },
  build: {
    outDir: join(repoRoot, 'dist'),
    emptyOutDir: true,
    assetsDir: 'common',
    // Images and fonts stay files of their own, cacheable beside the hashed scripts.
    assetsInlineLimit: 0,
    target: 'es2022',
    // Phone page viewers lag behind desktop browsers.
    cssTarget: ['chrome61', 'safari11'],
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: command === 'build' ? htmlPages(pagesDir) : undefined,
      output: {
        // The two style sheets stay files of their own, shared and cached by every page.
        manualChunks(id: string) {
          if (id.includes('/app/common/styles/rtl.css')) return 'rtl';
          if (id.includes('/app/common/styles/') || id.includes('/app/common/platform/platform.css'))
            return 'common';
          // Facilities only some screens use load on demand, outside the shell every page loads.
          if (id.includes('/app/common/') && !id.includes('/app/common/platform/optional/')) return 'shell';
          return undefined;
        },
      },
    },
  },
  server: { fs: { allow: [repoRoot] } },
}));
