/*
 * Shows the newest stored messages to the operator, as an HTML page and as JSON. Both routes read
 * the same rows from the outbox on each request, so nothing is kept between requests. For the
 * page, the rows pass through the html template, which escapes plain strings, and linkedText adds
 * the only markup made from a message's text.
 */
import type { FastifyInstance } from 'fastify';
import { html, type SafeHtml } from '../http/html.ts';
import { PAGE_FONTS_CSS } from '../http/page-fonts.ts';
import { registerPageSheet, renderServicePage, sendServicePage } from '../http/page.ts';
import type { DatabaseOutbox, OutboxRow } from './outbox.ts';

const SHEET = '/outbox.css';
/**
 * Bodies keep their line breaks through pre-wrap, as no br is added. unicode-bidi:plaintext takes
 * the direction from the text itself, so Arabic and English messages both read correctly.
 */
const STYLE = `${PAGE_FONTS_CSS}
body{font-family:Lato,DroidArabic,sans-serif;margin:0;background:#f2f4f3;color:#1d2b26}
main{max-width:40rem;margin:0 auto;padding:1rem}
h1{font-size:1.3rem;margin:.2rem 0}
.intro{font-size:.9rem;color:#4a5a54;margin:.2rem 0 1rem}
ol{list-style:none;margin:0;padding:0}
li{background:#fff;border-radius:10px;padding:.8rem 1rem;margin:0 0 .8rem;box-shadow:0 1px 3px rgba(0,0,0,.12)}
.meta{display:flex;flex-wrap:wrap;gap:.2rem .8rem;font-size:.8rem;color:#4a5a54}
.to{font-weight:700;color:#1d2b26;overflow-wrap:anywhere}
.subject{font-weight:700;margin:.4rem 0 0;unicode-bidi:plaintext}
.text{margin:.4rem 0 0;white-space:pre-wrap;overflow-wrap:anywhere;font-size:1rem;line-height:1.5;unicode-bidi:plaintext}
.text a{color:#0f6e54;font-weight:700}
.empty{color:#4a5a54}`;

/**
 * A match ends at white space, a quote or an angle bracket. The g flag is required: matchAll
 * throws without it.
 */
const LINK = /https?:\/\/[^\s<>"']+/g;

/** A message's text with its web addresses as links (the reset links); everything else as text. */
export function linkedText(text: string): SafeHtml {
  const parts: (SafeHtml | string)[] = [];
  let at = 0;
  for (const match of text.matchAll(LINK)) {
    const start = match.index;
    parts.push(text.slice(at, start));
    parts.push(html`<a href="${match[0]}" rel="noopener noreferrer">${match[0]}</a>`);
    at = start + match[0].length;
  }
  parts.push(text.slice(at));
  return html`${parts}`;
}

function page(rows: OutboxRow[]): string {
  // created_at is in seconds, hence the factor 1000: 86400 shows as "1970-01-02 00:00:00 UTC". A
  // message sent without a subject is stored with an empty one and gets no subject line.
  const items = rows.map(
    (m) =>
      html`<li>
        <div class="meta">
          <span>#${m.message_id}</span>
          <span>${new Date(m.created_at * 1000).toISOString().replace('T', ' ').slice(0, 19)} UTC</span>
          <span>${m.channel === 'sms' ? 'SMS' : 'e-mail'} to <span class="to">${m.recipient}</span></span>
        </div>
        ${m.subject ? html`<p class="subject">${m.subject}</p>` : ''}
        <p class="text">${linkedText(m.body)}</p>
      </li>`,
  );
  return renderServicePage({
    title: 'outbox',
    sheets: [SHEET],
    // The operator waits here for codes and links to arrive.
    refreshSeconds: 10,
    body: html`<main>
      <h1>Outbox</h1>
      <p class="intro">SMS and e-mail the service would have sent, newest first. This page refreshes itself.</p>
      ${items.length ? html`<ol>${items}</ol>` : html`<p class="empty">No messages yet.</p>`}
    </main>`,
  });
}

/**
 * The operator's view of the outbox: `/outbox?key=…` (a page) and `/outbox.json?key=…`. Messages
 * carry codes, so the page needs the outbox key; without it the address does not exist.
 */
export function registerOutboxPage(app: FastifyInstance, outbox: DatabaseOutbox): void {
  // The handler never looks at the key itself; the access setting marks the route as the
  // operator's, so it must stay on both routes.
  app.get('/outbox', { config: { access: 'operator' } }, async (_request, reply) =>
    sendServicePage(reply, page(await outbox.recent())),
  );
  registerPageSheet(app, SHEET, STYLE);
  app.get('/outbox.json', { config: { access: 'operator' } }, async (_request, reply) => {
    // Codes and reset links must not stay in a cache, hence no-store.
    return reply.header('cache-control', 'no-store').send({ messages: await outbox.recent() });
  });
}
