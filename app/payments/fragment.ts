import { fadeIn } from '../doctors/fade';
import type { Reply } from '../common/exchange';
import { loadingFinished } from '../common/indicator';

/** A reply's fragment into the content area, faded in quickly; without `html` the area stays empty. */
export function showFragment(reply: Reply): void {
  const content = document.getElementById('maincontent') as HTMLElement;
  loadingFinished();
  content.innerHTML = typeof reply.html === 'string' ? reply.html : '';
  fadeIn(content);
}
