import { platform } from '../common/platform';

/** What the chosen method's page posts to ask for the payment screen to close. */
export const CLOSE_VIEWER_MESSAGE = 'close-viewer';

/** Closes the payment viewer; the doctor profile beneath then checks for the new consultation. */
export function closemodal(): void {
  platform().modalViewer.close();
}

/**
 * Offers the viewer's close operation to what the payment screens show: the fragments call
 * `closemodal()`, and the method's page of the service (in a frame) posts a message.
 */
export function offerViewerClose(): void {
  Object.assign(window, { closemodal });
  if (listening) return;
  listening = true;
  window.addEventListener('message', (event: MessageEvent) => {
    if (event.origin !== window.location.origin) return;
    const data = event.data as { nuvik?: unknown } | null;
    if (data && typeof data === 'object' && data.nuvik === CLOSE_VIEWER_MESSAGE) closemodal();
  });
}

let listening = false;
