/*
 * Shows doctors their ratings in the console: a home page panel with the average, the count and
 * the newest reviews, and a tab on a consultation's page with its own review or a line for when
 * there is none. Both load their rows through the review queries and pass them to the same helpers
 * for stars, day and text. Wording follows the doctor's language, and days follow the time zone
 * the console hands in.
 */
import { CONSOLE_PATH, type ConsoleExtension, type ConsoleLang } from '../console/kit.ts';
import { html, raw, type SafeHtml } from '../http/html.ts';
import { STAR_COUNT } from './rating-fragments.ts';
import {
  ratingOfDoctor,
  reviewOfConsultation,
  reviewsOfDoctor,
  type DoctorReview,
} from './reviews-queries.ts';

/** The newest reviews the console's home page lists. */
const RECENT_REVIEWS = 20;

/**
 * The satisfies clause makes the compiler demand an entry for each console language, yet keeps the
 * exact type of every label, so the functions among them stay callable.
 */
const WORDS = {
  en: {
    stars: (n: number) => `${n} of ${STAR_COUNT} stars`,
    noText: 'No written review.',
    noReviews: 'No reviews yet.',
    rating: (average: string) => `${average} of ${STAR_COUNT}`,
    count: (n: number) => (n === 1 ? '1 review' : `${n} reviews`),
    yourReviews: 'Your reviews',
    tab: 'Review',
    title: "The patient's review",
    later: 'The patient can review you once the consultation has ended.',
    none: 'No review yet.',
  },
  ar: {
    stars: (n: number) => `${n} من ${STAR_COUNT} نجوم`,
    noText: 'لا يوجد تقييم مكتوب.',
    noReviews: 'لا توجد تقييمات بعد.',
    rating: (average: string) => `${average} من ${STAR_COUNT}`,
    count: (n: number) => (n === 1 ? 'تقييم واحد' : `عدد التقييمات: ${n}`),
    yourReviews: 'تقييماتك',
    tab: 'التقييم',
    title: 'تقييم المريض',
    later: 'يمكن للمريض تقييمك بعد انتهاء الاستشارة.',
    none: 'لا يوجد تقييم بعد.',
  },
} satisfies Record<ConsoleLang, unknown>;

/**
 * Needs a whole number from 0 to STAR_COUNT. repeat cuts fractions off, so 4.5 would draw four
 * filled stars and no empty one, and a count above STAR_COUNT would make the second repeat throw.
 */
function starsOf(stars: number, lang: ConsoleLang): SafeHtml {
  return html`<span class="stars" role="img" aria-label="${WORDS[lang].stars(stars)}"
    >${raw('★'.repeat(stars) + '☆'.repeat(STAR_COUNT - stars))}</span
  >`;
}

/**
 * One formatter per time zone, kept for the life of the process, because building one costs far
 * more than using it. An unknown zone name throws while the formatter is built, so it never gets
 * an entry.
 */
const days = new Map<string, Intl.DateTimeFormat>();

/** A review's day in the service's time zone, as `YYYY-MM-DD`. */
export function reviewDay(seconds: number, timeZone: string): string {
  let format = days.get(timeZone);
  if (!format) {
    // Swedish writes dates as ISO 8601 does.
    format = new Intl.DateTimeFormat('sv-SE', {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      timeZone,
    });
    days.set(timeZone, format);
  }
  // Date takes milliseconds, the rows hold seconds. The zone decides the day: 22:30 in UTC is
  // already the next day two hours further east.
  return format.format(new Date(seconds * 1000));
}

function reviewText(review: string, lang: ConsoleLang): SafeHtml {
  // The endpoint trims a review before saving it, so one of only spaces arrives here as the empty
  // string. The automatic direction follows the review's own text, which may be in another
  // language than the console.
  return review === ''
    ? html`<p class="review-text no-text">${WORDS[lang].noText}</p>`
    : html`<p class="review-text" dir="auto">${review}</p>`;
}

function reviewItem(row: DoctorReview, timeZone: string, lang: ConsoleLang): SafeHtml {
  const day = reviewDay(row.created, timeZone);
  return html`<li class="review">
    <a href="${CONSOLE_PATH}/consultations/${row.ses_id}">${row.patient}</a>
    ${starsOf(row.stars, lang)} <time datetime="${day}">${day}</time>
    ${reviewText(row.review, lang)}
  </li>`;
}

/** The doctor's reviews in the console: the rating with the newest reviews, and each consultation's own. */
export const reviewsConsole: ConsoleExtension = {
  name: 'reviews',
  async homePanel({ store, doctor, timeZone }) {
    const { lang } = doctor;
    const words = WORDS[lang];
    const rating = await ratingOfDoctor(store, doctor.docId);
    // A null average stands for no reviews, so the list query is skipped.
    const recent = rating.average === null ? [] : await reviewsOfDoctor(store, doctor.docId, RECENT_REVIEWS);
    // Stars are drawn from the rounded average while the text keeps one decimal: 4.5 shows five
    // filled stars beside "4.5 of 5".
    const summary =
      rating.average === null
        ? html`<p>${words.noReviews}</p>`
        : html`<p class="rating">
              ${starsOf(Math.round(rating.average), lang)} ${words.rating(rating.average.toFixed(1))} ·
              ${words.count(rating.count)}
            </p>
            <ul class="reviews-list">
              ${recent.map((row) => reviewItem(row, timeZone, lang))}
            </ul>`;
    return html`<section class="panel reviews" aria-labelledby="reviews-title">
      <h2 id="reviews-title">${words.yourReviews}</h2>
      ${summary}
    </section>`;
  },
  async consultationTabs({ store, consultation, timeZone, doctor }) {
    const { lang } = doctor;
    const words = WORDS[lang];
    const row = await reviewOfConsultation(store, consultation.ses_id);
    const day = row ? reviewDay(row.created, timeZone) : '';
    // Without a review the status picks the line: an open consultation says the patient can review
    // later, any other status says there is none yet.
    const body = row
      ? html`<p>${starsOf(row.stars, lang)} <time datetime="${day}">${day}</time></p>
          ${reviewText(row.review, lang)}`
      : html`<p>${consultation.status === 'open' ? words.later : words.none}</p>`;
    return [
      {
        id: 'review',
        title: words.tab,
        live: true,
        body: html`<div class="review-of-consultation">
          <h2>${words.title}</h2>
          ${body}
        </div>`,
      },
    ];
  },
};
