import { escapeHtml } from '../common/layout';

export interface PageOptions {
  lang: 'ar' | 'en';
  body: string;
  /** The screen's entry module, as the page names it (`/screens/doctors-home.ts`). */
  entry: string;
  /** JSON-serialisable context handed to the controller's `run`. */
  context: unknown;
  rtl: boolean;
  zoomable: boolean;
  bodyClass?: string;
  /** The font files (of `FONT_FILES`) the screen shows before anything arrives: fetched at once. */
  fonts?: readonly FontFile[];
}

/** The self-hosted faces a page may preload, by their file names. */
export const FONT_FILES = {
  'lato-400': '@fontsource/lato/files/lato-latin-400-normal.woff2',
  'lato-700': '@fontsource/lato/files/lato-latin-700-normal.woff2',
  'kufi-400': '@fontsource/noto-kufi-arabic/files/noto-kufi-arabic-arabic-400-normal.woff2',
  'kufi-700': '@fontsource/noto-kufi-arabic/files/noto-kufi-arabic-arabic-700-normal.woff2',
} as const;
export type FontFile = keyof typeof FONT_FILES;

/** The installable application's head links; absolute, for the bundler to leave alone. */
const INSTALLABLE_HEAD = `<link rel="manifest" href="/manifest.webmanifest">
<link rel="icon" href="/favicon.ico" sizes="48x48">
<link rel="icon" href="/icons/icon.svg" type="image/svg+xml">
<link rel="apple-touch-icon" href="/icons/icon-180.png">`;

/** The element whose JSON the screen's entry starts the controller with. */
export const SCREEN_CONTEXT_ID = 'nuvik-screen';

/**
 * A screen's entry module, one for both of its pages: the shell starts, then the controller with
 * the page's variant and texts. The bundler keeps it with the controller, so that a page runs the
 * shell and its controller and nothing more.
 */
export function screenEntry(controller: string): string {
  return `import { startPage } from '@app/common/start-page.ts';
import { run } from '@app/${controller}';
startPage(run);
`;
}

/** Serialises for a script element: no "</script" or HTML comment opener can end the script early. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The page names the script before the sheets, so that the screen's own sheet (which its
 * controller imports) comes before the common sheets, and the common sheets keep the last word.
 */
export function renderPage(options: PageOptions): string {
  const viewport = options.zoomable
    ? 'width=device-width, initial-scale=1, viewport-fit=cover'
    : 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover';
  const sheets = ['@app/common/styles/common.css', '@app/common/platform/platform.css'];
  if (options.rtl) sheets.push('@app/common/styles/rtl.css');
  return `<!doctype html>
<html lang="${options.lang}"${options.rtl ? ' dir="rtl"' : ''}>
<head>
<meta charset="utf-8">
<meta name="viewport" content="${viewport}">
<meta name="color-scheme" content="light">
<meta name="theme-color" content="#0e8f6e">
<title>NUVIK</title>
${INSTALLABLE_HEAD}
${(options.fonts ?? [])
  .map(
    (font) =>
      `<link rel="preload" as="font" type="font/woff2" crossorigin href="@app/../node_modules/${FONT_FILES[font]}">`,
  )
  .join('\n')}
<script type="application/json" id="${SCREEN_CONTEXT_ID}">${scriptJson(options.context)}</script>
<script type="module" src="${escapeHtml(options.entry)}"></script>
${sheets.map((href) => `<link rel="stylesheet" href="${escapeHtml(href)}">`).join('\n')}
</head>
<body${options.bodyClass ? ` class="${escapeHtml(options.bodyClass)}"` : ''}>
${options.body}
</body>
</html>
`;
}
