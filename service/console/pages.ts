import { decodeChatText } from '../consultations/chat-text.ts';
import { msgdate } from '../consultations/dates.ts';
import type { ConsultationListRow, ConsultationRow, MessageRow } from '../consultations/queries.ts';
import { html, type SafeHtml } from '../http/html.ts';
import { renderServicePage } from '../http/page.ts';
import { CONSOLE_PATH, type ConsoleDoctor, type ConsoleExtension, type ConsolePage } from './kit.ts';

export const CONSOLE_SHEET = `${CONSOLE_PATH}/console.css`;
export const CONSOLE_SCRIPT = `${CONSOLE_PATH}/console.js`;

/** A page of the console: its bar with the doctor and the navigation, then the body. */
export function consolePage(
  { title, doctor, body }: ConsolePage,
  extensions: readonly ConsoleExtension[] = [],
  refreshSeconds?: number,
): string {
  const nav = extensions.flatMap((e) => e.nav ?? []);
  const bar = doctor
    ? html`<header class="bar">
        <a class="brand" href="${CONSOLE_PATH}/">NUVIK Doctors</a>
        <nav aria-label="Console">
          <a href="${CONSOLE_PATH}/">Consultations</a>
          ${nav.map((link) => html`<a href="${link.href}">${link.label.en}</a>`)}
        </nav>
        <form method="post" action="${CONSOLE_PATH}/logout" class="signout">
          <input type="hidden" name="csrf" value="${doctor.csrf}" />
          <span class="who">Dr. ${doctor.name}</span>
          <button type="submit">Sign out</button>
        </form>
      </header>`
    : html`<header class="bar"><span class="brand">NUVIK Doctors</span></header>`;
  return renderServicePage({
    title,
    sheets: [CONSOLE_SHEET],
    scripts: [CONSOLE_SCRIPT],
    refreshSeconds,
    body: html`${bar}
      <main id="main">${body}</main>`,
  });
}

export function loginBody(token: string, problem?: string): SafeHtml {
  return html`<section class="login">
    <h1>Sign in</h1>
    <p>The doctor's console of NUVIK: your consultations and their chats.</p>
    ${problem ? html`<p class="problem" role="alert">${problem}</p>` : ''}
    <form method="post" action="${CONSOLE_PATH}/login">
      <input type="hidden" name="csrf" value="${token}" />
      <label for="email">E-mail</label>
      <input id="email" name="email" type="email" autocomplete="username" required autofocus />
      <label for="password">Password</label>
      <input id="password" name="password" type="password" autocomplete="current-password" required />
      <button type="submit">Sign in</button>
    </form>
  </section>`;
}

export function consultationsBody(
  rows: readonly ConsultationListRow[],
  timeZone: string,
  panels: readonly (SafeHtml | '')[],
): SafeHtml {
  const items = rows.map((row) => {
    const open = row.status === 'open';
    const last = row.last_at ?? row.created;
    return html`<li class="consultation ${open ? 'is-open' : 'is-ended'}">
      <a href="${CONSOLE_PATH}/consultations/${row.ses_id}">
        <span class="patient">${row.patient_name}</span>
        <span class="state">${open ? 'Open' : 'Ended'}</span>
        <span class="when">${msgdate(last, timeZone)}</span>
        ${
          row.unread > 0
            ? html`<span class="unread" aria-label="${row.unread} unread">${row.unread}</span>`
            : html`<span class="read">No new messages</span>`
        }
      </a>
    </li>`;
  });
  return html`<h1>Your consultations</h1>
    ${
      rows.length
        ? html`<ul class="consultations" aria-label="Consultations">
          ${items}
        </ul>`
        : html`<p>No consultations yet.</p>`
    }
    ${panels}`;
}

/** The console's own address of a chat file. */
export function consoleMediaUrl(name: string): string {
  return `${CONSOLE_PATH}/media/${name}`;
}

function messageBody(row: MessageRow): SafeHtml {
  switch (row.kind) {
    case 'photo':
      return html`<a href="${consoleMediaUrl(row.body)}" target="_blank" rel="noopener"
        ><img src="${consoleMediaUrl(row.body)}" alt="Photo" loading="lazy"
      /></a>`;
    case 'audio':
      return html`<span class="duration">${row.audio_dura}</span>
        <audio controls preload="none" src="${consoleMediaUrl(row.body)}"></audio>`;
    case 'video':
      return html`<video controls preload="metadata" src="${consoleMediaUrl(row.body)}"></video>`;
    default:
      // As the patient typed it, and only ever text.
      return html`<p class="text">${decodeChatText(row.body)}</p>`;
  }
}

/** One message of the chat view. */
export function messageItem(row: MessageRow, consultation: ConsultationRow, timeZone: string): SafeHtml {
  const fromDoc = row.from_doc === 1;
  return html`<li class="msg ${fromDoc ? 'from-doctor' : 'from-patient'}" id="m-${row.chat_id}">
    <span class="sender">${fromDoc ? 'You' : consultation.patient_name}</span>
    ${messageBody(row)}
    <time>${msgdate(row.created, timeZone)}</time>
  </li>`;
}

export function chatBody(
  consultation: ConsultationRow,
  rows: readonly MessageRow[],
  doctor: ConsoleDoctor,
  timeZone: string,
  panels: readonly (SafeHtml | '')[],
  problem?: string,
): SafeHtml {
  const open = consultation.status === 'open';
  const base = `${CONSOLE_PATH}/consultations/${consultation.ses_id}`;
  const last = rows[rows.length - 1]?.chat_id ?? 0;
  const compose = open
    ? html`<section class="compose" aria-labelledby="compose-title">
        <h2 id="compose-title">Reply</h2>
        ${problem ? html`<p class="problem" role="alert">${problem}</p>` : ''}
        <form method="post" action="${base}/reply" class="reply">
          <input type="hidden" name="csrf" value="${doctor.csrf}" />
          <label for="reply-text">Message to ${consultation.patient_name}</label>
          <textarea id="reply-text" name="text" rows="3" maxlength="4000" required></textarea>
          <button type="submit">Send</button>
        </form>
        <form method="post" action="${base}/photo" enctype="multipart/form-data" class="photo">
          <input type="hidden" name="csrf" value="${doctor.csrf}" />
          <label for="reply-photo">Photo (JPEG or PNG)</label>
          <input id="reply-photo" name="photo" type="file" accept="image/jpeg,image/png" required />
          <button type="submit">Send photo</button>
        </form>
        <form method="post" action="${base}/clip" enctype="multipart/form-data" class="clip">
          <input type="hidden" name="csrf" value="${doctor.csrf}" />
          <input type="hidden" name="audiodura" value="" />
          <label for="reply-clip">Voice note or video clip</label>
          <input id="reply-clip" name="clip" type="file" accept="audio/*,video/*" required />
          <button type="button" class="record" data-record hidden>Record a voice note</button>
          <p class="record-state" role="status" aria-live="polite"></p>
          <audio class="record-preview" controls hidden></audio>
          <button type="submit">Send clip</button>
        </form>
        <form method="post" action="${base}/end" class="end" data-confirm="End this consultation? The patient can then no longer write.">
          <input type="hidden" name="csrf" value="${doctor.csrf}" />
          <button type="submit" class="danger">End the consultation</button>
        </form>
      </section>`
    : html`<p class="ended" role="status">This consultation has ended.</p>`;
  return html`<p class="back"><a href="${CONSOLE_PATH}/">← All consultations</a></p>
    <h1>${consultation.patient_name}</h1>
    <p class="meta">Consultation ${consultation.ses_id} · ${open ? 'Open' : 'Ended'}</p>
    <ol
      id="chat"
      class="chat"
      aria-label="Messages"
      aria-live="polite"
      data-updates="${base}/updates"
      data-after="${last}"
      data-open="${open ? '1' : '0'}"
    >
      ${rows.map((row) => messageItem(row, consultation, timeZone))}
    </ol>
    ${compose} ${panels}`;
}
