import type { FastifyInstance } from 'fastify';
import type { Queries } from '../db/store.ts';
import { html, raw } from '../http/html.ts';
import { registerPageSheet, renderServicePage, sendServicePage } from '../http/page.ts';
import { sameKey } from '../outside/outbox-page.ts';
import { enabledDoctors } from './queries.ts';

const SHEET = '/doctors/cards.css';
const STYLE = `body {
  font-family: sans-serif;
  margin: 1.5em;
  color: #123;
}
.cards {
  display: grid;
  grid-template-columns: repeat(auto-fill, minmax(17em, 1fr));
  gap: 1em;
}
.card {
  margin: 0;
  padding: 1em;
  border: 1px solid #9bb;
  border-radius: 0.6em;
  text-align: center;
  break-inside: avoid;
}
.symbol svg {
  width: 12em;
  height: 12em;
}
figcaption {
  display: flex;
  flex-direction: column;
  gap: 0.25em;
}
code {
  font-size: 0.85em;
  color: #456;
}
@media print {
  body {
    margin: 0;
  }
  .intro {
    display: none;
  }
}
`;

export interface CardDoctor {
  doc_id: number;
  name_en: string;
  name_ar: string;
  spec_title_en: string;
  spec_title_ar: string;
  code: string;
}

/** A property value of a vCard: one line, with its separators escaped. */
function vcardValue(text: string): string {
  return text
    .replace(/[\r\n\u2028\u2029]+/g, ' ')
    .replace(/\\/g, '\\\\')
    .replace(/([,;])/g, '\\$1');
}

/**
 * The text of a doctor's QR card: a vCard whose URL property, last and followed by END:VCARD
 * after a line feed alone, carries the doctor's code as it is.
 */
export function doctorVCard(doctor: CardDoctor): string {
  const parts = doctor.name_en.trim().split(/\s+/);
  const family = parts.length > 1 ? (parts.pop() ?? '') : '';
  return [
    'BEGIN:VCARD',
    'VERSION:3.0',
    `N:${vcardValue(family)};${vcardValue(parts.join(' '))};;Dr.;`,
    `FN:Dr. ${vcardValue(doctor.name_en)}`,
    'ORG:NUVIK',
    `TITLE:${vcardValue(doctor.spec_title_en)}`,
    `URL:${doctor.code}`,
    'END:VCARD',
  ].join('\n');
}

export async function cardDoctors(store: Queries): Promise<CardDoctor[]> {
  return (await enabledDoctors(store, null)).map(
    ({ doc_id, name_en, name_ar, spec_title_en, spec_title_ar, code }) => ({
      doc_id,
      name_en,
      name_ar,
      spec_title_en,
      spec_title_ar,
      code,
    }),
  );
}

/**
 * The QR symbol of a card as SVG markup, drawn by the QR library; loaded on first use, so that a
 * worker that never prints cards does not carry it.
 */
export async function cardSymbol(text: string): Promise<string> {
  const { default: QRCode } = await import('qrcode');
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
}

export async function cardsPage(doctors: readonly CardDoctor[]): Promise<string> {
  const cards = await Promise.all(
    doctors.map(async (doctor) => {
      const symbol = await cardSymbol(doctorVCard(doctor));
      return html`<figure class="card">
        <div class="symbol">${raw(symbol)}</div>
        <figcaption>
          <strong>Dr. ${doctor.name_en}</strong>
          <span lang="ar" dir="rtl">د. ${doctor.name_ar}</span>
          <span>${doctor.spec_title_en} · <span lang="ar" dir="rtl">${doctor.spec_title_ar}</span></span>
          <code>${doctor.code}</code>
        </figcaption>
      </figure>`;
    }),
  );
  return renderServicePage({
    title: 'doctor cards',
    sheets: [SHEET],
    body: html`<h1>NUVIK doctor cards</h1>
      <p class="intro">
        Each card leads a patient straight to the doctor's profile: in the application, tap "Scan Doctor
        QR-Code" and point the camera at the card. Print this page to hand the cards out.
      </p>
      <main class="cards">${cards.length ? cards : html`<p>No doctors yet.</p>`}</main>`,
  });
}

/**
 * The operator's printable doctor cards, `/doctors/cards?key=…` with the operator's key; without
 * the key the address does not exist.
 */
export function registerDoctorCards(app: FastifyInstance, store: Queries, key: string): void {
  app.get('/doctors/cards', async (request, reply) => {
    if (!sameKey((request.query as { key?: unknown }).key, key)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    return sendServicePage(reply, await cardsPage(await cardDoctors(store)));
  });
  registerPageSheet(app, SHEET, STYLE);
}
