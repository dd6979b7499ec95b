import crypto from 'node:crypto';

/** A module script written in the page, and its text: a screen's controller rides in its page. */
const INLINE_MODULE = /<script\b(?=[^>]*\btype="module")(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/**
 * The `script-src` sources that let a page's own modules run: each one's hash, so that no other
 * inline script does. The browser hashes the text as its parser reads it, line ends as `\n`.
 */
export function inlineModuleHashes(html: string): string[] {
  return [...html.matchAll(INLINE_MODULE)].map((m) => {
    const text = m[1]!.replace(/\r\n?/g, '\n');
    return `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  });
}

/** `policy` with `sources` added to its `script-src`. */
export function allowScripts(policy: string, sources: readonly string[]): string {
  if (sources.length === 0) return policy;
  return policy.replace(
    /(^|;)(\s*script-src\b[^;]*)/,
    (_m, start: string, directive: string) => `${start}${directive} ${sources.join(' ')}`,
  );
}
