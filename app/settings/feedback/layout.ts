/*
 * Builds the feedback page's body, with its texts escaped before they enter the markup. The
 * controller finds the box and the button by the ids `feedback` and `submit-button`, so these must
 * change together.
 */
import { escapeHtml, headerBar } from '../../common/layout';
import type { FeedbackTexts } from '../texts';

/** The service keeps feedback up to this many characters. */
export const FEEDBACK_MAX_LENGTH = 5000;

export function layout(t: FeedbackTexts): string {
  return `${headerBar(t.title)}
<main class="feedback-page" data-content-area>
<p class="feedback-intro" id="feedback-intro">${escapeHtml(t.intro)}</p>
<textarea id="feedback" name="feedback" class="feedback-box" maxlength="${FEEDBACK_MAX_LENGTH}" placeholder="${escapeHtml(t.placeholder)}" aria-labelledby="feedback-intro"></textarea>
<button type="button" id="submit-button" class="btntap form-button-green feedback-submit">${escapeHtml(t.submit)}</button>
</main>`;
}
