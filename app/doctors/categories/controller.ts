/*
 * Shows the specialities fetched from the service as tiles, narrows them while the patient types,
 * and opens the doctors list for the one chosen. The functions are put on window so that handlers
 * outside this module can call them by name. The choice travels to the next screen through stored
 * keys.
 */
import { postJson, type Reply } from '../../common/exchange';
import { failAsRule } from '../../common/failure-alerts';
import { shell } from '../../common/globals';
import { loadingFinished, showloadingwithgoback } from '../../common/indicator';
import { KEY, writeKey } from '../../common/keys';
import { gobacktopage, gotopage } from '../../common/navigation';
import { registerforpush } from '../../common/push-registration';
import { registerScreen, type ScreenContext } from '../../common/shell';
import { afterloadfunctions } from '../../common/taps';
import { fadeIn } from '../../common/fade';
import { filterTiles } from '../filter';
import type { CategoriesTexts } from '../texts';
import '../doctors.css';
import { insertFragment } from '../../common/handler-attributes';

export function run({ variant, t }: ScreenContext<CategoriesTexts>): void {
  const content = document.getElementById('maincontent') as HTMLElement;
  const field = document.getElementById('filter') as HTMLInputElement;
  const noResults = document.getElementById('noresults') as HTMLElement;

  function getspecs(): void {
    postJson(
      'getspecs',
      [
        ['pat_id', shell.pat_id],
        ['lang', t.lang],
      ],
      'shared',
      {
        onReply(reply: Reply) {
          loadingFinished();
          // A reply without a string in html empties the content instead of showing the word
          // undefined.
          insertFragment(content, typeof reply.html === 'string' ? reply.html : '');
          fadeIn(content);
        },
        onFailure: () => failAsRule('getspecs', variant),
      },
    );
  }

  function filterspecs(): void {
    filterTiles(document, 'col-50', field.value, noResults);
  }

  function specselected(spec_id: string | number, spec_title: string): void {
    // All three keys are written before leaving, because the doctors screen starts afresh and can
    // only read them from storage.
    writeKey(KEY.filter, field.value);
    writeKey(KEY.spec_id, spec_id);
    writeKey(KEY.spec_title, String(spec_title));
    gotopage('doctors');
  }

  field.addEventListener('keyup', filterspecs);
  // A pasted or dictated text, or one from an input method, comes with no key release.
  field.addEventListener('input', filterspecs);
  Object.assign(window, { getspecs, filterspecs, specselected });

  registerScreen({
    deviceReady() {
      registerforpush('en', true);
      loadingFinished();
      // The indicator starts before the request, since the reply handler ends it. If 10 seconds
      // pass first, it leads back to home.
      showloadingwithgoback(null, true, 10, null, 'home');
      getspecs();
      afterloadfunctions();
    },
    back: () => gobacktopage('home'),
  });
}
