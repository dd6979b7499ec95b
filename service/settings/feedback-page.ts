/*
 * Gives the operator the recent feedback as an HTML page and as JSON. Both routes query the store
 * on each request, so the page's 30-second refresh picks up new entries. For the page, rows become
 * escaped table cells, then a table inside the shared service layout. The stylesheet is served
 * from its own route, which the page refers to by path.
 */
import type { FastifyInstance } from 'fastify';
import type { Queries } from '../db/store.ts';
import { html } from '../http/html.ts';
import { listTable, registerPageSheet, renderServicePage, sendServicePage } from '../http/page.ts';
import { recentFeedback, type FeedbackRow } from './queries.ts';

/**
 * `pre-wrap` keeps the line breaks a patient typed, and `anywhere` breaks long unspaced text so it
 * cannot stretch the table.
 */
const SHEET = `body{font-family:sans-serif;margin:2em;color:#1f2d2a}
table{border-collapse:collapse;width:100%}
td,th{border:1px solid #ccc;padding:.3em .6em;vertical-align:top;text-align:start}
th{background:#f3f7f5}
.text{white-space:pre-wrap;overflow-wrap:anywhere;max-width:40em}
.who small{display:block;color:#5b6b66}
`;

/**
 * Takes Unix seconds and gives UTC to the second: 0 becomes `1970-01-01 00:00:00`, the slice
 * cutting off the milliseconds and the `Z`.
 */
function time(seconds: number): string {
  return new Date(seconds * 1000).toISOString().replace('T', ' ').slice(0, 19);
}

function page(rows: readonly FeedbackRow[]): string {
  // A null `pat_id` marks feedback whose account is gone, so no name or e-mail is shown.
  // `dir="auto"` lets each text run right to left or left to right by its own letters.
  const items = rows.map(
    (f) => html`<tr>
      <td>${f.feedback_id}</td>
      <td>${time(f.created_at)}</td>
      <td class="who">
        ${f.pat_id === null ? 'account removed' : html`#${f.pat_id} ${f.name ?? ''}<small>${f.email ?? ''}</small>`}
      </td>
      <td>${f.lang}</td>
      <td>${f.appversion}, platform ${f.platform}</td>
      <td class="text" dir="auto">${f.body}</td>
    </tr>`,
  );
  return renderServicePage({
    title: 'Feedback',
    sheets: ['/feedback.css'],
    refreshSeconds: 30,
    body: html`<h1>Feedback</h1>
      <p>What patients sent from the application, newest first. This page refreshes itself.</p>
      ${listTable(
        ['#', 'Time (UTC)', 'Patient', 'Language', 'Application', 'Feedback'],
        items,
        'No feedback yet.',
      )}`,
  });
}

/**
 * The operator's view of the feedback, beside the outbox and behind the same key:
 * `/feedback?key=…` (a page) and `/feedback.json?key=…`. Without the key the address does not exist.
 */
export function registerFeedbackPage(app: FastifyInstance, store: Queries): void {
  app.get('/feedback', { config: { access: 'operator' } }, async (_request, reply) =>
    sendServicePage(reply, page(await recentFeedback(store))),
  );
  // `no-store` keeps patients' names, addresses and words out of browser and proxy caches.
  app.get('/feedback.json', { config: { access: 'operator' } }, async (_request, reply) => {
    return reply.header('cache-control', 'no-store').send({ feedback: await recentFeedback(store) });
  });
  // This path must stay equal to the one in the page's `sheets`, or the page loads unstyled.
  registerPageSheet(app, '/feedback.css', SHEET);
}
