import type { ConsoleExtension } from '../console/extensions.ts';
import { CONSOLE_PATH } from '../console/auth.ts';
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

const day = (seconds: number) => new Date(seconds * 1000).toISOString().slice(0, 10);

function reviewText(review: string): SafeHtml {
  return review === ''
    ? html`<p class="review-text no-text">No written review.</p>`
    : html`<p class="review-text">${review}</p>`;
}

function reviewItem(row: DoctorReview): SafeHtml {
  return html`<li class="review">
    <a href="${CONSOLE_PATH}/consultations/${row.ses_id}">${row.patient}</a>
    ${starsOf(row.stars)} <time datetime="${day(row.created)}">${day(row.created)}</time>
    ${reviewText(row.review)}
  </li>`;
}

/** The doctor's reviews in the console: the rating with the newest reviews, and each consultation's own. */
export const reviewsConsole: ConsoleExtension = {
  async homePanel({ store, doctor }) {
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
              ${recent.map(reviewItem)}
            </ul>`;
    return html`<section class="panel reviews" aria-labelledby="reviews-title">
      <h2 id="reviews-title">Your reviews</h2>
      ${summary}
    </section>`;
  },
  async consultationPanel({ store, consultation }) {
    const row = await reviewOfConsultation(store, consultation.ses_id);
    const body = row
      ? html`<p>${starsOf(row.stars)} <time datetime="${day(row.created)}">${day(row.created)}</time></p>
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
