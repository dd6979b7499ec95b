import { CONSOLE_PATH, type ConsoleExtension } from '../console/kit.ts';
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

function starsOf(stars: number): SafeHtml {
  return html`<span class="stars" role="img" aria-label="${stars} of ${STAR_COUNT} stars"
    >${raw('★'.repeat(stars) + '☆'.repeat(STAR_COUNT - stars))}</span
  >`;
}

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
  return format.format(new Date(seconds * 1000));
}

function reviewText(review: string): SafeHtml {
  return review === ''
    ? html`<p class="review-text no-text">No written review.</p>`
    : html`<p class="review-text">${review}</p>`;
}

function reviewItem(row: DoctorReview, timeZone: string): SafeHtml {
  const day = reviewDay(row.created, timeZone);
  return html`<li class="review">
    <a href="${CONSOLE_PATH}/consultations/${row.ses_id}">${row.patient}</a>
    ${starsOf(row.stars)} <time datetime="${day}">${day}</time>
    ${reviewText(row.review)}
  </li>`;
}

/** The doctor's reviews in the console: the rating with the newest reviews, and each consultation's own. */
export const reviewsConsole: ConsoleExtension = {
  name: 'reviews',
  async homePanel({ store, doctor, timeZone }) {
    const rating = await ratingOfDoctor(store, doctor.docId);
    const recent = rating.average === null ? [] : await reviewsOfDoctor(store, doctor.docId, RECENT_REVIEWS);
    const summary =
      rating.average === null
        ? html`<p>No reviews yet.</p>`
        : html`<p class="rating">
              ${starsOf(Math.round(rating.average))} ${rating.average.toFixed(1)} of ${STAR_COUNT} ·
              ${rating.count === 1 ? '1 review' : `${rating.count} reviews`}
            </p>
            <ul class="reviews-list">
              ${recent.map((row) => reviewItem(row, timeZone))}
            </ul>`;
    return html`<section class="panel reviews" aria-labelledby="reviews-title">
      <h2 id="reviews-title">Your reviews</h2>
      ${summary}
    </section>`;
  },
  async consultationPanel({ store, consultation, timeZone }) {
    const row = await reviewOfConsultation(store, consultation.ses_id);
    const day = row ? reviewDay(row.created, timeZone) : '';
    const body = row
      ? html`<p>${starsOf(row.stars)} <time datetime="${day}">${day}</time></p>
          ${reviewText(row.review)}`
      : html`<p>
          ${
            consultation.status === 'open'
              ? 'The patient can review you once the consultation has ended.'
              : 'No review yet.'
          }
        </p>`;
    return html`<section class="panel review-of-consultation" aria-labelledby="review-title">
      <h2 id="review-title">The patient's review</h2>
      ${body}
    </section>`;
  },
};
