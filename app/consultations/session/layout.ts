import { escapeHtml, headerBar, imageUrl } from '../../common/layout';
import type { VariantCode } from '../../common/variant';
import type { SessionTexts } from '../texts';

/**
 * The title bar, the service's header area under it, the chat list, and the composer bar fixed
 * to the bottom edge.
 */
export function layout(t: SessionTexts, _variant: VariantCode): string {
  return `${headerBar(t.title)}
<div class="session-header" id="sessionheader" hidden></div>
<main class="chat-list" id="chatlist" role="log" aria-label="${escapeHtml(t.title)}" data-content-area hidden></main>
<div class="div-chat-input" id="composer" hidden>
<button type="button" class="chat-plus btntap" id="plusbtn" aria-label="${escapeHtml(t.mediaLabel)}">${escapeHtml(t.plus)}</button>
<div class="chat-field">
<textarea id="msginput" rows="1" aria-label="${escapeHtml(t.messageLabel)}"></textarea>
<div class="chat-record" id="recordstrip" hidden></div>
</div>
<button type="button" class="chat-right btntap" id="rightbtn" aria-label="${escapeHtml(t.recordLabel)}"><img id="rightbtnicon" src="${imageUrl('mic-icon.svg')}" alt=""></button>
</div>`;
}
