import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { html } from '../http/html.ts';
import { registerPageSheet, renderServicePage, sendServicePage } from '../http/page.ts';
import { sha256 } from '../security/passwords.ts';
import type { DatabaseOutbox, OutboxRow } from './outbox.ts';

const SHEET = '/outbox.css';
const STYLE = `body {
  font-family: sans-serif;
  margin: 1em;
}
/* A phone scrolls the table sideways rather than squeezing the texts. */
.messages {
  overflow-x: auto;
}
table {
  border-collapse: collapse;
}
td,
th {
  border: 1px solid #ccc;
  padding: 0.3em 0.6em;
  vertical-align: top;
  text-align: start;
}
pre {
  margin: 0;
  white-space: pre-wrap;
}
`;

/** Whether a query key is the operator key, compared in constant time. */
export function sameKey(given: unknown, key: string): boolean {
  if (typeof given !== 'string') return false;
  return crypto.timingSafeEqual(Buffer.from(sha256(given)), Buffer.from(sha256(key)));
}

function page(rows: OutboxRow[]): string {
  const items = rows.map(
    (m) =>
      html`<tr>
        <td>${m.message_id}</td>
        <td>${new Date(m.created_at * 1000).toISOString().replace('T', ' ').slice(0, 19)}</td>
        <td>${m.channel}</td>
        <td>${m.recipient}</td>
        <td>${m.subject}</td>
        <td><pre>${m.body}</pre></td>
      </tr>`,
  );
  return renderServicePage({
    title: 'outbox',
    sheets: [SHEET],
    // The operator waits here for codes and links to arrive.
    refreshSeconds: 10,
    body: html`<h1>Outbox</h1>
    <p>SMS and e-mail the service would have sent, newest first. This page refreshes itself.</p>
    <div class="messages">
      <table>
        <thead>
          <tr>
            <th>#</th>
            <th>Time (UTC)</th>
            <th>Channel</th>
            <th>To</th>
            <th>Subject</th>
            <th>Text</th>
          </tr>
        </thead>
        <tbody>
          ${
            items.length
              ? items
              : html`<tr>
                  <td colspan="6">No messages yet.</td>
                </tr>`
          }
        </tbody>
      </table>
    </div>`,
  });
}

/**
 * The operator's view of the outbox: `/outbox?key=…` (a page) and `/outbox.json?key=…`. Messages
 * carry codes, so the page needs the outbox key; without it the address does not exist.
 */
export function registerOutboxPage(app: FastifyInstance, outbox: DatabaseOutbox, key: string): void {
  const guard = (query: unknown) => sameKey((query as { key?: unknown }).key, key);
  app.get('/outbox', (request, reply) => {
    if (!guard(request.query)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return sendServicePage(reply, page(outbox.recent()));
  });
  registerPageSheet(app, SHEET, STYLE);
  app.get('/outbox.json', (request, reply) => {
    if (!guard(request.query)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply.header('cache-control', 'no-store').send({ messages: outbox.recent() });
  });
}
