import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { escapeHtml } from './layout';

// A path, not a URL: the unit tests' page environment brings a URL class of its own.
const IMAGES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'images');

/**
 * A small shared SVG written into the page rather than linked. A page start asks for no file for
 * it, and the browser builds no image document of its own for it before the screen's script runs:
 * five linked tile icons held the home screen back by about ten milliseconds.
 *
 * `label`: what the image says (the logo); without one it is decoration, hidden from assistive
 * technology as an `alt=""` image is.
 */
export function inlineImage(file: string, options: { label?: string; className?: string } = {}): string {
  if (!/^[\w-]+\.svg$/.test(file)) throw new Error(`not a shared SVG image: ${file}`);
  const svg = readFileSync(path.join(IMAGES, file), 'utf8').trim();
  if (!svg.startsWith('<svg ')) throw new Error(`${file} does not start with <svg`);
  const className = options.className ? ` class="${escapeHtml(options.className)}"` : '';
  const meaning =
    options.label === undefined
      ? ' aria-hidden="true"'
      : ` role="img" aria-label="${escapeHtml(options.label)}"`;
  return `<svg${className}${meaning} focusable="false" ${svg.slice('<svg '.length).replace(/>\s+</g, '><')}`;
}
