/**
 * Writes one HTML page per screen and variant (and the two root pages) into `.build/pages`,
 * where the bundler picks them up. Fails when a variant's text table lacks a text.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ar } from '../ar/texts';
import { en } from '../en/texts';
import { ROOT_SCREENS, SCREENS } from '../screens';
import type { Texts } from '../texts';
import { renderPage, screenEntry, type FontFile } from './page';
import { missingTexts } from './text-check';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PAGES_DIR = join(repoRoot, '.build', 'pages');

const tables: Record<'ar' | 'en', Texts> = { ar, en };

/**
 * The two faces a page shows first, fetched beside its script: the screens' regular and bold
 * text in the variant's script. The splash shows no text; the language choice shows both scripts
 * in bold.
 */
export function pageFonts(variant: 'ar' | 'en' | undefined, screen: string): readonly FontFile[] {
  if (variant === 'ar') return ['kufi-400', 'kufi-700'];
  if (variant === 'en') return ['lato-400', 'lato-700'];
  return screen === 'start' ? ['lato-700', 'kufi-700'] : [];
}

export function generatePages(outDir: string = PAGES_DIR): string[] {
  const problems = missingTexts(tables);
  if (problems.length > 0) {
    throw new Error(`Text tables are incomplete:\n  ${problems.join('\n  ')}`);
  }
  rmSync(outDir, { recursive: true, force: true });
  const written: string[] = [];
  const write = (relative: string, html: string): void => {
    const file = join(outDir, relative);
    // The bundler resolves element addresses relative to the page, so image addresses point at app/.
    const toApp = '../'.repeat(relative.split('/').length + 1);
    html = html.replace(/(\s(?:src|poster|href)=")@app\//g, `$1${toApp}app/`);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, html);
    written.push(relative);
  };

  // One entry module per controller, shared by the pages that run it.
  const entries = new Set<string>();
  const entryOf = (controller: string): string => {
    const name = controller.replace(/\/controller\.ts$/, '').replace(/\//g, '-');
    const relative = `screens/${name}.ts`;
    if (!entries.has(relative)) {
      mkdirSync(join(outDir, 'screens'), { recursive: true });
      writeFileSync(join(outDir, relative), screenEntry(controller));
      entries.add(relative);
    }
    return `/${relative}`;
  };

  for (const screen of ROOT_SCREENS) {
    write(
      `${screen.name}.html`,
      renderPage({
        lang: 'en',
        body: screen.layout(),
        entry: entryOf(screen.controller),
        context: { t: {} },
        rtl: false,
        zoomable: screen.zoomable ?? false,
        bodyClass: screen.bodyClass,
        fonts: pageFonts(undefined, screen.name),
      }),
    );
  }
  for (const variant of ['ar', 'en'] as const) {
    for (const screen of SCREENS) {
      const t = tables[variant][screen.name];
      write(
        `${variant}/${screen.name}.html`,
        renderPage({
          lang: variant,
          body: screen.layout(t as never, variant),
          entry: entryOf(screen.controller),
          context: { variant, t },
          rtl: variant === 'ar' && !screen.commonSheetOnly,
          zoomable: screen.zoomable ?? false,
          bodyClass: screen.bodyClass,
          fonts: pageFonts(variant, screen.name),
        }),
      );
    }
  }
  return written;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const pages = generatePages();
  console.log(`generated ${pages.length} pages in ${PAGES_DIR}`);
}
