import type { FrameKind } from './frame-only';

/** Build-time helpers for page layouts: every value put into markup goes through `escapeHtml`. */

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The address of a shared image, as a page layout writes it; the build resolves and hashes it. */
export function imageUrl(file: string): string {
  return `@app/common/images/${file}`;
}

/** The fixed header bar of the list and menu screens. */
export function headerBar(title: string, id?: string): string {
  const idAttr = id ? ` id="${escapeHtml(id)}"` : '';
  return `<header class="header-bar"><h1${idAttr}>${escapeHtml(title)}</h1></header>`;
}

/** The frame of a screen that has only its header bar, or only its green page with the title. */
export function frameLayout(kind: FrameKind, title: string): string {
  switch (kind) {
    case 'header-bar':
      return `${headerBar(title)}<main class="page-content" data-content-area hidden></main>`;
    case 'green':
      return `<main class="text-center"><h1 class="green-title">${escapeHtml(title)}</h1><div data-content-area hidden></div></main>`;
    case 'bare':
      return '<main class="page-content" data-content-area hidden></main>';
  }
}
