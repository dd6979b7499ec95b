import { escapeHtml } from '../common/layout';

export interface PageOptions {
  lang: 'ar' | 'en';
  body: string;
  /** The controller module, relative to `app/`. */
  controller: string;
  /** JSON-serialisable context handed to the controller's `run`. */
  context: unknown;
  rtl: boolean;
  zoomable: boolean;
  bodyClass?: string;
}

/** Serialises for a module script: no "</script" or HTML comment opener can end the script early. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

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
${sheets.map((href) => `<link rel="stylesheet" href="${escapeHtml(href)}">`).join('\n')}
<script type="module">
import { startPage } from '@app/common/start-page.ts';
import { run } from '@app/${options.controller}';
startPage(run, ${scriptJson(options.context)});
</script>
</head>
<body${options.bodyClass ? ` class="${escapeHtml(options.bodyClass)}"` : ''}>
${options.body}
</body>
</html>
`;
}
