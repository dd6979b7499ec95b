/*
 * Builds the HTML a patient sees around rating a doctor: the form itself and the answers to
 * sending it. The wording comes from one table keyed by language, and the root element of each
 * fragment carries the matching language and text direction. The answers share one frame of title,
 * body and a button that leads on. Raw output is used just for star characters built from a
 * number, while names and typed text go through the html template.
 */
import type { Lang } from '../http/endpoints.ts';
import { html, raw, type SafeHtml } from '../http/html.ts';
import type { RatedDoctor } from './reviews-queries.ts';

/** The images beside the application's screens, where a fragment names them by relative location. */
const IMAGES = '../common/images/';

/** The form's `maxlength`, and the longest review the service takes. */
export const MAX_REVIEW_LENGTH = 2000;

/**
 * The form draws this many links and the thanks row is filled up to it. The wording below and the
 * endpoint's pattern for stars spell out the 5 themselves, so a new value has to be carried into
 * them too.
 */
export const STAR_COUNT = 5;

const WORDS = {
  ar: {
    // A null or empty name gives the general question, so the heading never ends in a title with
    // nobody after it.
    heading: (name: string | null) => (name ? `كيف كانت استشارتك مع د. ${name}؟` : 'كيف كانت استشارتك؟'),
    hint: 'اختر عدد النجوم ثم اكتب رأيك في الاستشارة.',
    stars: 'التقييم',
    star: (n: number) => (n === 1 ? 'نجمة واحدة' : `${n} نجوم`),
    reviewLabel: 'رأيك',
    send: 'إرسال التقييم',
    thanks: 'شكرا على تقييمك',
    thanksText: 'تقييمك يساعد المرضى الآخرين على اختيار الدكتور المناسب.',
    given: (n: number) => `قيمت الدكتور ${n} من 5`,
    home: 'الرئيسية',
    noStars: 'من فضلك اختر التقييم',
    noStarsText: 'اختر من نجمة إلى 5 نجوم لتقييم الدكتور، ثم أرسل رأيك مرة أخرى.',
    yourReview: 'ما كتبته',
    again: 'التقييم مرة أخرى',
    notFound: 'لم نجد هذه الاستشارة',
    notFoundText: 'يمكنك تقييم استشاراتك أنت بعد انتهائها.',
    notEnded: 'هذه الاستشارة لم تنته بعد',
    notEndedText: 'يمكنك تقييم الدكتور بعد انتهاء الاستشارة.',
  },
  en: {
    heading: (name: string | null) =>
      name ? `How was your consultation with Dr. ${name}?` : 'How was your consultation?',
    hint: 'Tap the stars to rate the doctor, then tell us about the consultation.',
    stars: 'Rating',
    star: (n: number) => (n === 1 ? '1 star' : `${n} stars`),
    reviewLabel: 'Your review',
    send: 'Send review',
    thanks: 'Thank you for your review',
    thanksText: 'Your rating helps other patients choose the right doctor.',
    given: (n: number) => `You rated the doctor ${n} of 5`,
    home: 'Back to home',
    noStars: 'Please choose a rating',
    noStarsText: 'Tap one to five stars to rate the doctor, then send your review again.',
    yourReview: 'What you wrote',
    again: 'Rate again',
    notFound: 'We could not find this consultation',
    notFoundText: 'You can review your own consultations once they have ended.',
    notEnded: 'This consultation has not ended yet',
    notEndedText: 'You can review the doctor once the consultation has ended.',
  },
} as const;

const dirOf = (lang: Lang) => (lang === 'ar' ? 'rtl' : 'ltr');

function photoUrl(photo: string | null): string {
  // The test is for truthiness, so an empty string gets the placeholder just as null does.
  return photo ? `/media/${photo}` : `${IMAGES}nuvik-photo-medium.svg`;
}

/** The form: five stars, the review field and the control that sends them. */
export function ratingForm(doctor: RatedDoctor | null, lang: Lang): SafeHtml {
  const words = WORDS[lang];
  const name = doctor ? (lang === 'ar' ? doctor.name_ar : doctor.name_en) : null;
  // Indexes 0 to 4 become ratings 1 to 5, so the form has no link for 0; a submission without
  // stars comes from tapping none.
  const stars = Array.from({ length: STAR_COUNT }, (_, i) => i + 1).map(
    (n) => html`<a href="#" data-rating="${n}" aria-label="${words.star(n)}">${n}</a>`,
  );
  return html`<div class="rating-form" lang="${lang}" dir="${dirOf(lang)}">
    <img class="rating-photo" src="${photoUrl(doctor?.photo ?? null)}" alt="" />
    <h2 class="rating-heading">${words.heading(name)}</h2>
    <p class="rating-hint">${words.hint}</p>
    <div class="rating-stars" role="group" aria-label="${words.stars}">${stars}</div>
    <label class="rating-label" for="review">${words.reviewLabel}</label>
    <textarea class="rating-review" id="review" rows="4" maxlength="${MAX_REVIEW_LENGTH}"></textarea>
    <button type="button" class="btntap form-button-green" onclick="submitreview()">${words.send}</button>
  </div>`;
}

/**
 * The kind shows up just in the class name: "thanks" gives rating-thanks, and both sorts of
 * refusal share rating-refused. The status role marks a live region, which lets a screen reader
 * announce the answer when it appears.
 */
function answer(lang: Lang, kind: string, title: string, body: SafeHtml | string, control: SafeHtml) {
  return html`<div class="rating-answer rating-${kind}" lang="${lang}" dir="${dirOf(lang)}" role="status">
    <h2>${title}</h2>
    ${body}${control}
  </div>`;
}

const homeButton = (lang: Lang) =>
  html`<button type="button" class="btntap form-button-green" onclick="gotopage('home')">
    ${WORDS[lang].home}
  </button>`;

export function thanksFragment(stars: number, lang: Lang): SafeHtml {
  const words = WORDS[lang];
  // A rating of 4 gives four filled stars and one empty. The label lets a screen reader say "You
  // rated the doctor 4 of 5" in place of five symbols. The rating must lie between 0 and
  // STAR_COUNT, because repeat throws a RangeError on a negative count.
  const given = html`<p class="rating-given" role="img" aria-label="${words.given(stars)}">
      ${raw('★'.repeat(stars) + '☆'.repeat(STAR_COUNT - stars))}
    </p>
    <p>${words.thanksText}</p>`;
  return answer(lang, 'thanks', words.thanks, given, homeButton(lang));
}

/** Sent without stars: nothing is stored; what was typed is shown, and the form can be opened again. */
export function noStarsFragment(review: string, lang: Lang): SafeHtml {
  const words = WORDS[lang];
  // A review of nothing but spaces drops the heading together with the quote, so no empty box is
  // drawn.
  const typed =
    review.trim() === ''
      ? ''
      : html`<p class="rating-label">${words.yourReview}</p>
          <blockquote class="rating-quote">${review}</blockquote>`;
  return answer(
    lang,
    'refused',
    words.noStars,
    html`<p>${words.noStarsText}</p>${typed}`,
    html`<button type="button" class="btntap form-button-green" onclick="gotopage('ratedoc')">
      ${words.again}
    </button>`,
  );
}

/**
 * Both reasons lead home, unlike the missing-star answer, whose button returns to the rating page
 * because the patient can put that right at once.
 */
export function notRateableFragment(reason: 'not-found' | 'not-ended', lang: Lang): SafeHtml {
  const words = WORDS[lang];
  return reason === 'not-ended'
    ? answer(lang, 'refused', words.notEnded, html`<p>${words.notEndedText}</p>`, homeButton(lang))
    : answer(lang, 'refused', words.notFound, html`<p>${words.notFoundText}</p>`, homeButton(lang));
}
