import { escapeHtml } from '../common/layout';

/**
 * The two viewers: no header and no controls of their own, only the content area, inside the
 * box that scrolls over it when it is zoomed.
 */
export function viewerLayout(label: string): string {
  return `<main class="medical-viewer" id="viewer" aria-label="${escapeHtml(label)}"><div class="medical-zoom" id="maincontent" data-content-area hidden></div></main>`;
}
