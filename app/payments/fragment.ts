import { fadeIn } from '../common/fade';
import type { Reply } from '../common/exchange';
import { loadingFinished } from '../common/indicator';
import { insertFragment } from '../common/handler-attributes';

/** A reply's fragment into the content area, faded in quickly; without `html` the area stays empty. */
export function showFragment(reply: Reply): void {
  const content = document.getElementById('maincontent') as HTMLElement;
  loadingFinished();
  insertFragment(content, typeof reply.html === 'string' ? reply.html : '');
  fadeIn(content);
}
