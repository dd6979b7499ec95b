import micIcon from '../../common/images/mic-icon.svg';
import sendIcon from '../../common/images/send-icon.svg';
import { htmlEntities } from './chat-text';

declare global {
  interface Window {
    /** The composer's actions. */
    sendmsg?: () => void;
    startaudio?: () => void;
    optionsclicked?: () => void;
  }
}

/** One row of the message input grows by this much. */
export const ROW_PX = 16;
export const MAX_ROWS = 4;

export interface ComposerLabels {
  record: string;
  send: string;
}

/**
 * The message input grows from one row to four as its text grows, then scrolls. The one-row
 * height is measured at the first focus, with the field emptied for the moment.
 */
export function attachAutoGrow(input: HTMLTextAreaElement): () => void {
  let oneRow: number | undefined;
  const measure = (): void => {
    if (oneRow !== undefined) return;
    const kept = input.value;
    input.value = '';
    input.rows = 1;
    oneRow = input.scrollHeight;
    input.value = kept;
  };
  const grow = (): void => {
    measure();
    input.rows = 1;
    const extra = Math.ceil((input.scrollHeight - (oneRow ?? 0)) / ROW_PX);
    input.rows = Math.min(MAX_ROWS, 1 + Math.max(0, extra));
  };
  input.addEventListener('focus', measure, { once: true });
  input.addEventListener('input', grow);
  return grow;
}

/**
 * The right-hand button: send while the encoded text is not empty (spaces count), record
 * otherwise.
 */
export function checkmsg(
  input: HTMLTextAreaElement,
  button: HTMLButtonElement,
  icon: HTMLImageElement,
  labels: ComposerLabels,
): void {
  const sending = htmlEntities(input.value) !== '';
  const src = sending ? sendIcon : micIcon;
  if (icon.getAttribute('src') !== src) icon.src = src;
  button.setAttribute('aria-label', sending ? labels.send : labels.record);
  button.onclick = sending ? () => window.sendmsg?.() : () => window.startaudio?.();
}
