import { escapeHtml } from '../common/layout';

/** The two viewers: no header and no controls of their own, only the content area. */
export function viewerLayout(label: string): string {
  return `<main class="medical-viewer" id="maincontent" data-content-area aria-label="${escapeHtml(label)}" hidden></main>`;
}
