/*
 * Loads the patient's consultations as a piece of HTML, puts it on the page, narrows it by the
 * typed text and opens the chosen one in the chat. `run` first publishes its functions on the
 * window and then registers the screen; the device-ready sequence shows the indicator and sends
 * the request.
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
import type { EsessionsTexts } from '../texts';
import '../consultations.css';
import { insertFragment } from '../../common/handler-attributes';

/**
 * The live filter: every tile shows, then each `col-100` inside a `row` stays shown only when its
 * class attribute, as written, holds the lower-cased filter text.
 */
export function filterSessions(content: HTMLElement, text: string): void {
  const needle = text.toLowerCase();
  const tiles = Array.from(content.getElementsByClassName('col-100')) as HTMLElement[];
  // Tiles hidden by the previous text must come back before the new text is applied.
  for (const tile of tiles) tile.style.removeProperty('display');
  for (const tile of content.querySelectorAll<HTMLElement>('.row .col-100')) {
    // Typing `Karim` looks for `karim`, which a class written `Karim` does not contain. An empty
    // filter is contained in any string and hides nothing.
    if (!(tile.getAttribute('class') ?? '').includes(needle)) tile.style.display = 'none';
  }
}

export function run({ variant, t }: ScreenContext<EsessionsTexts>): void {
  const content = document.getElementById('maincontent') as HTMLElement;
  const field = document.getElementById('filter') as HTMLInputElement;

  function getsessions(): void {
    postJson(
      'getsessions',
      [
        ['pat_id', shell.pat_id],
        ['lang', t.lang],
      ],
      'shared',
      {
        onReply(reply: Reply) {
          loadingFinished();
          // A reply without an `html` string empties the list instead of printing `undefined`.
          insertFragment(content, typeof reply.html === 'string' ? reply.html : '');
          fadeIn(content);
        },
        onFailure: () => failAsRule('getsessions', variant),
      },
    );
  }

  function filterdocs(): void {
    filterSessions(content, field.value);
  }

  function sesselected(doc_id: string | number, ses_id: string | number): void {
    // The keys are written before the page is left, so the chat finds them when it starts.
    writeKey(KEY.currentsesid, ses_id);
    writeKey(KEY.doc_id, doc_id);
    writeKey(KEY.sessiongoback, 'sessions');
    gotopage('session');
  }

  field.addEventListener('keyup', filterdocs);
  // A paste or a dictated text changes the field without a key.
  field.addEventListener('input', filterdocs);
  // Has to come before `registerScreen`, whose ready callback binds the layout's handler
  // attributes to these names.
  Object.assign(window, { getsessions, filterdocs, sesselected });

  registerScreen({
    deviceReady() {
      registerforpush('en', true);
      loadingFinished();
      // Up before the request goes out and taken down by its reply; after 10 seconds without one
      // the screen goes home.
      showloadingwithgoback(null, true, 10, null, 'home');
      getsessions();
      afterloadfunctions();
    },
    back: () => gobacktopage('home'),
  });
}
