/*
 * Lets the patient rate a doctor with stars and a text, both inside a form that arrives as HTML
 * from the service. On device ready the stored doctor and session ids are read first, then the
 * form is requested, and its reply is inserted before the star listeners are attached, because
 * they need the inserted links. The chosen rating lives in a variable beside the markup, and
 * sending combines it with the text field. Back asks for confirmation before going home.
 */
import { postJson, type Reply } from '../../common/exchange';
import { alertNuvik, ALERT_TITLE, failAsRule, SERVER_ERROR_TEXT } from '../../common/failure-alerts';
import { shell } from '../../common/globals';
import { loadingFinished, showloading, showloadingwithgoback } from '../../common/indicator';
import { KEY, readKey } from '../../common/keys';
import { gotopage } from '../../common/navigation';
import { platform } from '../../common/platform';
import { registerforpush } from '../../common/push-registration';
import { registerScreen, type ScreenContext } from '../../common/shell';
import { afterloadfunctions } from '../../common/taps';
import { fadeIn } from '../../common/fade';
import type { RatedocTexts } from '../texts';
import './ratedoc.css';
import { insertFragment } from '../../common/handler-attributes';

/** Both variants send and show English here. */
const LANG = 'en';

export function run({ variant, t }: ScreenContext<RatedocTexts>): void {
  const content = document.getElementById('maincontent') as HTMLElement;
  let docId: string | undefined;
  let sesId: string | undefined;
  let selectedRating = 0;

  const ratingOf = (star: Element): number => Number(star.getAttribute('data-rating')) || 0;

  function drawstars(): void {
    const container = content.querySelector('.rating-stars');
    if (!container) return;
    const stars = Array.from(container.querySelectorAll('a[data-rating]'));
    const mark = (name: 'hover' | 'selected', upTo: number): void => {
      // Fills cumulatively: with upTo 3, the stars rated 1, 2 and 3 get the class. It only adds,
      // so a lower choice after a higher one needs a clear first.
      for (const star of stars) if (ratingOf(star) <= upTo) star.classList.add(name);
    };
    const clear = (name: 'hover' | 'selected'): void => {
      for (const star of stars) star.classList.remove(name);
    };
    for (const star of stars) {
      star.addEventListener('mouseenter', () => {
        clear('selected');
        mark('hover', ratingOf(star));
      });
      // Only this star loses its highlight, so going from 3 to 2 keeps 1 and 2 lit; leaving the
      // whole row clears the rest.
      star.addEventListener('mouseleave', () => star.classList.remove('hover'));
      star.addEventListener('click', (event) => {
        event.preventDefault();
        selectedRating = ratingOf(star);
        clear('hover');
        clear('selected');
        mark('selected', selectedRating);
      });
    }
    container.addEventListener('mouseleave', () => {
      clear('hover');
      // Hovering removed the selected class, so the choice is painted again from the variable; 0
      // means no star was tapped yet.
      if (selectedRating !== 0) mark('selected', selectedRating);
    });
  }

  function showFragment(reply: Reply): void {
    loadingFinished();
    insertFragment(content, typeof reply.html === 'string' ? reply.html : '');
    fadeIn(content);
    afterloadfunctions();
  }

  function getrateinfo(): void {
    postJson(
      'getrateinfo',
      [
        ['pat_id', shell.pat_id],
        ['doc_id', docId],
        ['lang', LANG],
      ],
      'shared',
      {
        onReply(reply) {
          showFragment(reply);
          drawstars();
        },
        onFailure: () => failAsRule('getrateinfo', variant),
      },
    );
  }

  function submitreview(): void {
    const review = content.querySelector<HTMLTextAreaElement | HTMLInputElement>('#review');
    showloading(null, true, 10, null);
    // Hidden rather than emptied, so the text field and the star classes survive a failed send.
    content.hidden = true;
    postJson(
      'ratedoc',
      [
        ['pat_id', shell.pat_id],
        ['doc_id', docId],
        ['ses_id', sesId],
        ['stars', selectedRating],
        ['review', review?.value ?? ''],
        ['lang', LANG],
      ],
      'shared',
      {
        onReply: showFragment,
        onFailure() {
          loadingFinished();
          // The form comes back as it was: stars and text untouched.
          content.hidden = false;
          alertNuvik(SERVER_ERROR_TEXT);
        },
      },
    );
  }

  function cancelreviewconfirm(button: number): void {
    if (button === 1) gotopage('home');
  }

  function backpressed(): void {
    platform().dialogs.confirm(t.exitMessage, cancelreviewconfirm, ALERT_TITLE, [
      t.exitButton,
      t.cancelButton,
    ]);
  }

  // The fetched form's button calls this by name from its onclick attribute, which resolves
  // against window and not this closure.
  Object.assign(window, { submitreview });

  registerScreen({
    deviceReady() {
      docId = readKey(KEY.doc_id);
      sesId = readKey(KEY.ses_id);
      registerforpush('en', true);
      loadingFinished();
      // Without a reply within 10 seconds the patient is returned to docinfo.
      showloadingwithgoback(null, true, 10, null, 'docinfo');
      getrateinfo();
      afterloadfunctions();
    },
    back: backpressed,
  });
}
