import { platform } from './platform';

const TAP_SELECTOR = '.btntap, .celltap';

function press(this: Element): void {
  this.classList.add('active');
}

function release(this: Element): void {
  this.classList.remove('active');
}

/** Tap feedback: `active` while a finger touches a `btntap` or `celltap` element present now. */
export function attachTapFeedback(root: ParentNode = document): void {
  for (const element of root.querySelectorAll(TAP_SELECTOR)) {
    element.addEventListener('touchstart', press, { passive: true });
    element.addEventListener('touchend', release, { passive: true });
  }
}

function whenReady(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

/** Fast tap on the whole page, then tap feedback on the elements present now. */
export function afterloadfunctions(): void {
  whenReady(() => platform().fastTap.attach(document));
  attachTapFeedback();
}
