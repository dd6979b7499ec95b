import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';

const require = createRequire(import.meta.url);

/** The application's faces, for service pages that patients see: Lato, and DroidArabic for Arabic. */
const FACES = [
  {
    family: 'Lato',
    weight: 400,
    file: 'lato/files/lato-latin-400-normal.woff2',
    range: 'U+0000-00FF, U+2000-206F',
  },
  {
    family: 'Lato',
    weight: 700,
    file: 'lato/files/lato-latin-700-normal.woff2',
    range: 'U+0000-00FF, U+2000-206F',
  },
  {
    family: 'DroidArabic',
    weight: 400,
    file: 'noto-kufi-arabic/files/noto-kufi-arabic-arabic-400-normal.woff2',
    range: 'U+0600-06FF, U+0750-077F, U+200C-200E, U+FB50-FDFF, U+FE70-FEFF',
  },
  {
    family: 'DroidArabic',
    weight: 700,
    file: 'noto-kufi-arabic/files/noto-kufi-arabic-arabic-700-normal.woff2',
    range: 'U+0600-06FF, U+0750-077F, U+200C-200E, U+FB50-FDFF, U+FE70-FEFF',
  },
] as const;

const BASE = '/page-fonts';
const urlOf = (file: string) => `${BASE}/${file.slice(file.lastIndexOf('/') + 1)}`;

/** The `@font-face` rules of a service page's sheet; `font-family: Lato, DroidArabic` uses them. */
export const PAGE_FONTS_CSS = FACES.map(
  (face) =>
    `@font-face{font-family:'${face.family}';font-weight:${face.weight};font-style:normal;font-display:swap;` +
    `src:url('${urlOf(face.file)}') format('woff2');unicode-range:${face.range}}`,
).join('\n');

/** Serves the faces; a missing file (an install without the packages) is left out. */
export function registerPageFonts(app: FastifyInstance): void {
  for (const face of FACES) {
    // Found as a package, so the compiled service finds them as well as the sources do.
    let file: string;
    try {
      file = require.resolve(`@fontsource/${face.file}`);
    } catch {
      continue;
    }
    const data = fs.readFileSync(file);
    app.get(urlOf(face.file), { config: { access: 'public' } }, (_request, reply) =>
      reply.header('cache-control', 'public, max-age=604800').type('font/woff2').send(data),
    );
  }
}
