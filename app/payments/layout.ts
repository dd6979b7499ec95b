import { escapeHtml, headerBar } from '../common/layout';
import type { PaymentScreenTexts } from './texts';

/** Every payments screen: the header, then the content area, hidden until the reply is shown. */
export function paymentLayout(t: PaymentScreenTexts, contentClass: string): string {
  return `${headerBar(t.title)}
<main class="page-content ${escapeHtml(contentClass)}" id="maincontent" data-content-area hidden></main>`;
}
