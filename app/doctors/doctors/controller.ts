/*
 * Shows the doctors of the specialty chosen earlier and narrows them as the user types. On device
 * ready the stored filter and specialty are read first and the list is requested after that, since
 * the request carries the specialty id and the reply handler filters by the field's current text.
 * Picking a doctor stores the id for the next screen and moves there.
 */
import { postJson, type Reply } from '../../common/exchange';
import { failAsRule } from '../../common/failure-alerts';
import { shell } from '../../common/globals';
import { loadingFinished, showloadingwithgoback } from '../../common/indicator';
import { KEY, readKey, writeKey } from '../../common/keys';
import { gobacktopage, gotopage } from '../../common/navigation';
import { registerforpush } from '../../common/push-registration';
import { registerScreen, type ScreenContext } from '../../common/shell';
import { afterloadfunctions } from '../../common/taps';
import { fadeIn } from '../../common/fade';
import { filterTiles } from '../filter';
import type { DoctorsListTexts } from '../texts';
import '../doctors.css';
import { insertFragment } from '../../common/handler-attributes';

export function run({ variant, t }: ScreenContext<DoctorsListTexts>): void {
  const title = document.getElementById('title') as HTMLElement;
  const content = document.getElementById('maincontent') as HTMLElement;
  const field = document.getElementById('filter') as HTMLInputElement;
  const noResults = document.getElementById('noresults') as HTMLElement;
  let specId: string | undefined;

  function filterdocs(): void {
    filterTiles(document, 'col-100', field.value, noResults);
  }

  function getdocs(): void {
    postJson(
      'getdocs',
      [
        ['pat_id', shell.pat_id],
        ['spec_id', specId],
        ['lang', t.lang],
      ],
      'shared',
      {
        onReply(reply: Reply) {
          loadingFinished();
          insertFragment(content, typeof reply.html === 'string' ? reply.html : '');
          // Runs before the fade, so a filter carried over from storage already applies when the
          // list appears; with an empty reply it finds no tile and shows the no-results text.
          filterdocs();
          fadeIn(content);
        },
        onFailure: () => failAsRule('getdocs', variant),
      },
    );
  }

  // Leaves doc_from as stored, unlike the home screen's handler of the same name, which writes
  // homepage.
  function docselected(doc_id: string | number): void {
    writeKey(KEY.doc_id, doc_id);
    gotopage('docinfo');
  }

  field.addEventListener('keyup', filterdocs);
  // A pasted or dictated text, or one from an input method, comes with no key release.
  field.addEventListener('input', filterdocs);
  Object.assign(window, { getdocs, filterdocs, docselected });

  registerScreen({
    deviceReady() {
      const filter = readKey(KEY.filter);
      // Must be set before getdocs runs, which reads this shared variable when it builds the
      // request.
      specId = readKey(KEY.spec_id);
      const specTitle = readKey(KEY.spec_title) ?? '';
      if (filter) field.value = filter;
      // Plain text: a specialty's title is never markup here.
      title.textContent = `${t.titlePrefix}${specTitle}${t.titleSuffix}`;
      registerforpush('en', true);
      loadingFinished();
      showloadingwithgoback(null, true, 10, null, 'categories');
      getdocs();
      afterloadfunctions();
    },
    back: () => gobacktopage('categories'),
  });
}
