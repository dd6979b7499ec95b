/*
 * Builds the console's HTML from rows and words handed in by the caller; nothing here queries the
 * store. `homeBody`, `chatBody` and `loginBody` make the body of a page, and `consolePage` puts
 * the bar before it and the script's words after it. The list and the messages are rendered by
 * small functions of their own, which also give their items without the surrounding page. Stored
 * values go in through `html`, while `raw` is kept for fixed attributes and for markup or JSON
 * already prepared here. Ids and `data-` attributes carry the state of the page, so renaming one
 * changes more than its looks.
 */
import {
  decodeChatText,
  msgdate,
  type ConsultationListRow,
  type ConsultationRow,
} from '../consultations/index.ts';
import { html, raw, type SafeHtml } from '../http/html.ts';
import { renderServicePage } from '../http/page.ts';
import {
  CONSOLE_PATH,
  type ConsoleDoctor,
  type ConsoleExtension,
  type ConsoleLang,
  type ConsolePage,
  type ConsoleTab,
} from './kit.ts';
import type { ConsoleMessageRow } from './queries.ts';
import { WORDS, type ConsoleWords } from './words.ts';

export const CONSOLE_SHEET = `${CONSOLE_PATH}/console.css`;
export const CONSOLE_SCRIPT = `${CONSOLE_PATH}/console.js`;
/** The longest reply a doctor can send. */
export const MAX_REPLY_LENGTH = 4000;

/**
 * Shared by the list's links, the forms' actions and the chat's `data-base`, so that they keep to
 * one address: consultation 42 gives `/consultations/42` under `CONSOLE_PATH`.
 */
const chatPath = (sesId: number) => `${CONSOLE_PATH}/consultations/${sesId}`;

/** A page of the console: its bar with the doctor, the tools and the navigation, then the body. */
export function consolePage(page: ConsolePage, extensions: readonly ConsoleExtension[] = []): string {
  const { title, doctor, body } = page;
  // A language set on the page wins over the doctor's own, and English is left when there is
  // neither, as on a page without a doctor.
  const lang = page.lang ?? doctor?.lang ?? 'en';
  const words = WORDS[lang];
  // An extension without `nav` adds nothing, and when no link is left the whole `nav` element is
  // dropped rather than rendered empty.
  const nav = extensions.flatMap((e) => e.nav ?? []);
  // The forms of the bar need the doctor's `csrf` value, so a page without a doctor gets the brand
  // alone. The language form posts the language that is not shown now: from an Arabic page it
  // sends `en`, from an English one `ar`.
  const bar = doctor
    ? html`<header class="bar">
        <a class="brand" href="${CONSOLE_PATH}/">${words.brand}</a>
        ${
          nav.length
            ? html`<nav aria-label="${words.consoleNav}">
              ${nav.map((link) => html`<a href="${link.href}">${link.label[lang]}</a>`)}
            </nav>`
            : ''
        }
        <p class="live-state" id="live-state" role="status" aria-live="polite"></p>
        <div class="tools">
          <button type="button" class="tool" id="alerts-toggle" hidden>${words.notifications}</button>
          <label class="tool sound"><input type="checkbox" id="sound-toggle" checked /> ${words.sound}</label>
          <form method="post" action="${CONSOLE_PATH}/language" class="language">
            <input type="hidden" name="csrf" value="${doctor.csrf}" />
            <input type="hidden" name="lang" value="${lang === 'ar' ? 'en' : 'ar'}" />
            <input type="hidden" name="back" value="" data-back />
            <button
              type="submit"
              class="tool"
              lang="${lang === 'ar' ? 'en' : 'ar'}"
              aria-label="${words.otherLanguageLabel}"
            >
              ${words.otherLanguage}
            </button>
          </form>
          <form method="post" action="${CONSOLE_PATH}/logout" class="signout">
            <input type="hidden" name="csrf" value="${doctor.csrf}" />
            <span class="who">${words.doctor(doctor.name)}</span>
            <button type="submit" class="tool">${words.signOut}</button>
          </form>
        </div>
      </header>`
    : html`<header class="bar"><span class="brand">${words.brand}</span></header>`;
  // The script is loaded on signed-out pages too, so its words are added whether or not there is a
  // doctor.
  return renderServicePage({
    title,
    lang,
    sheets: [CONSOLE_SHEET],
    scripts: [CONSOLE_SCRIPT],
    body: html`${bar} ${body} ${scriptWords(words)}`,
  });
}

/** The words the page's script says, as data (never run). */
function scriptWords(words: ConsoleWords): SafeHtml {
  // JSON cannot carry functions, so the phrases that take a value are called here with a literal
  // placeholder, which stays in the text as `{name}` or `{length}`. `ready` must come after the
  // spread to replace the function of the same name; `JSON.stringify` would otherwise drop it.
  const data = {
    brand: words.brand,
    notifications: words.notifications,
    notificationsBlocked: words.notificationsBlocked,
    reconnecting: words.reconnecting,
    notSent: words.notSent,
    newConsultationText: words.newConsultation('{name}'),
    newMessageText: words.newMessage('{name}'),
    recorder: { ...words.recorder, ready: words.recorder.ready('{length}') },
  };
  const json = JSON.stringify(data).replace(/</g, '\\u003c');
  return html`<script type="application/json" id="console-words">
    ${raw(json)}
  </script>`;
}

/**
 * `token` comes back in the hidden `csrf` field, with the language of the form beside it.
 * `problem` is shown as an alert above the form, and no alert is rendered without it. The link at
 * the foot opens the sign-in page again in the other language through `?lang=`.
 */
export function loginBody(token: string, lang: ConsoleLang, problem?: string): SafeHtml {
  const words = WORDS[lang];
  return html`<main id="main" class="login">
    <h1>${words.signIn}</h1>
    <p>${words.signInIntro}</p>
    ${problem ? html`<p class="problem" role="alert">${problem}</p>` : ''}
    <form method="post" action="${CONSOLE_PATH}/login">
      <input type="hidden" name="csrf" value="${token}" />
      <input type="hidden" name="lang" value="${lang}" />
      <label for="email">${words.email}</label>
      <input id="email" name="email" type="email" autocomplete="username" required autofocus />
      <label for="password">${words.password}</label>
      <input id="password" name="password" type="password" autocomplete="current-password" required />
      <button type="submit">${words.signIn}</button>
    </form>
    <p class="other-language">
      <a href="${CONSOLE_PATH}/login?lang=${lang === 'ar' ? 'en' : 'ar'}" lang="${lang === 'ar' ? 'en' : 'ar'}"
        >${words.otherLanguage}</a
      >
    </p>
  </main>`;
}

/** One consultation of the list; `current` is the one open beside it. */
function listItem(row: ConsultationListRow, timeZone: string, lang: ConsoleLang, current: boolean): SafeHtml {
  // A status other than `open` is worded and styled as ended.
  const words = WORDS[lang];
  const open = row.status === 'open';
  // A consultation whose `last_at` is null is dated by its creation instead.
  const last = row.last_at ?? row.created;
  return html`<li
    class="consultation ${open ? 'is-open' : 'is-ended'}"
    data-ses="${row.ses_id}"
    data-unread="${row.unread}"
    data-status="${row.status}"
    data-name="${row.patient_name}"
  >
    <a href="${chatPath(row.ses_id)}"${raw(current ? ' aria-current="page"' : '')}>
      <span class="patient">${row.patient_name}</span>
      ${
        row.unread > 0
          ? html`<span class="unread" aria-label="${words.unread(row.unread)}">${row.unread}</span>`
          : html`<span class="read">${words.noNew}</span>`
      }
      <span class="state">${open ? words.open : words.ended}</span>
      <time>${msgdate(last, timeZone, lang)}</time>
    </a>
  </li>`;
}

/**
 * Gives the `li` elements without the list around them. When `currentSesId` is left out no row is
 * marked as current, because no `ses_id` equals undefined.
 */
export function listItems(
  rows: readonly ConsultationListRow[],
  timeZone: string,
  lang: ConsoleLang,
  currentSesId?: number,
): SafeHtml {
  return html`${rows.map((row) => listItem(row, timeZone, lang, row.ses_id === currentSesId))}`;
}

function listPane(
  rows: readonly ConsultationListRow[],
  timeZone: string,
  lang: ConsoleLang,
  currentSesId: number | undefined,
): SafeHtml {
  const words = WORDS[lang];
  // Beside a chat the patient's name is the `h1` of the page, so the list steps down to `h2`; on
  // the home page the list has the `h1` itself.
  const heading =
    currentSesId === undefined
      ? html`<h1>${words.yourConsultations}</h1>`
      : html`<h2>${words.yourConsultations}</h2>`;
  // The empty-list paragraph is always rendered and merely hidden while there are rows. It carries
  // both texts, for no consultations and for no match, as data, so either can be shown without
  // asking the server again.
  return html`<nav class="list-pane" aria-label="${words.consultations}">
    ${heading}
    <label class="search" for="search">${words.search}</label>
    <input id="search" type="search" autocomplete="off" />
    <ul id="consultations" class="consultations">
      ${listItems(rows, timeZone, lang, currentSesId)}
    </ul>
    <p class="empty" id="list-empty" data-none="${words.noConsultations}" data-no-match="${words.noMatch}"${raw(rows.length ? ' hidden' : '')}>
      ${words.noConsultations}
    </p>
  </nav>`;
}

/** The home page: the list, and the extensions' panels where a chat would be. */
export function homeBody(
  doctor: ConsoleDoctor,
  rows: readonly ConsultationListRow[],
  timeZone: string,
  panels: readonly (SafeHtml | '')[],
): SafeHtml {
  // The list gets no current consultation here, which also gives it the main heading. A panel may
  // be an empty string, for an extension with nothing to show.
  const words = WORDS[doctor.lang];
  return html`<div class="workspace is-home" data-events="${CONSOLE_PATH}/events" data-doc="${doctor.docId}">
    ${listPane(rows, timeZone, doctor.lang, undefined)}
    <main id="main" class="chat-pane home-pane">
      <p class="choose">${words.chooseConsultation}</p>
      ${panels}
    </main>
  </div>`;
}

/** The console's own address of a chat file. */
export function consoleMediaUrl(name: string): string {
  return `${CONSOLE_PATH}/media/${name}`;
}

/**
 * What `row.body` holds depends on the kind: for a photo, audio or video it is the file's name,
 * for text it is the encoded chat text. An unlisted kind falls to the text branch.
 */
function messageBody(row: ConsoleMessageRow, words: ConsoleWords): SafeHtml {
  switch (row.kind) {
    case 'photo':
      return html`<a href="${consoleMediaUrl(row.body)}" target="_blank" rel="noopener"
        ><img src="${consoleMediaUrl(row.body)}" alt="${words.photo}" loading="lazy"
      /></a>`;
    // With `preload="none"` the browser is asked to fetch nothing before playback, so the length
    // shown comes from the row and not from the file.
    case 'audio':
      return html`<span class="duration">${row.audio_dura}</span>
        <audio controls preload="none" src="${consoleMediaUrl(row.body)}"></audio>`;
    case 'video':
      return html`<video controls preload="metadata" src="${consoleMediaUrl(row.body)}"></video>`;
    default:
      // As the patient typed it, and only ever text.
      return html`<p class="text" dir="auto">${decodeChatText(row.body)}</p>`;
  }
}

/** One message of the chat view. */
export function messageItem(
  row: ConsoleMessageRow,
  patientName: string,
  timeZone: string,
  lang: ConsoleLang,
): SafeHtml {
  const words = WORDS[lang];
  // `from_doc` is a number from the database; exactly 1 means the doctor, and another value puts
  // the message on the patient's side.
  const fromDoc = row.from_doc === 1;
  return html`<li class="msg ${fromDoc ? 'from-doctor' : 'from-patient'}" id="m-${row.chat_id}" data-id="${row.chat_id}">
    <span class="sender">${fromDoc ? words.you : patientName}</span>
    ${messageBody(row, words)}
    <time>${msgdate(row.created, timeZone, lang)}</time>
  </li>`;
}

/**
 * Returns a plain string of joined markup, not `SafeHtml`, so it can go into JSON as it is. Inside
 * an `html` template it has to be wrapped in `raw`, as `chatBody` does.
 */
export function messageItems(
  rows: readonly ConsoleMessageRow[],
  patientName: string,
  timeZone: string,
  lang: ConsoleLang,
): string {
  return rows.map((row) => messageItem(row, patientName, timeZone, lang).value).join('');
}

/**
 * The text, the photo and the clip are separate forms, and a browser submits only the fields of
 * the form sent, so each repeats the `csrf` field. The problem paragraph is there even without a
 * problem, only hidden. `data-draft` joins doctor and consultation, such as `7:42`, which keeps
 * drafts of two doctors in one browser apart. The record button starts hidden; the file field
 * works without it.
 */
function composeSection(consultation: ConsultationRow, doctor: ConsoleDoctor, problem?: string): SafeHtml {
  const words = WORDS[doctor.lang];
  const base = chatPath(consultation.ses_id);
  return html`<section class="compose" id="compose" aria-label="${words.reply}">
    <p class="problem" role="alert" id="compose-problem"${raw(problem ? '' : ' hidden')}>${problem ?? ''}</p>
    <form method="post" action="${base}/reply" class="reply" data-draft="${doctor.docId}:${consultation.ses_id}">
      <input type="hidden" name="csrf" value="${doctor.csrf}" />
      <label for="reply-text" class="reply-label">${words.messageTo(consultation.patient_name)}</label>
      <div class="reply-row">
        <textarea
          id="reply-text"
          name="text"
          rows="2"
          maxlength="${MAX_REPLY_LENGTH}"
          required
          dir="auto"
          aria-describedby="reply-hint"
        ></textarea>
        <button type="submit">${words.send}</button>
      </div>
      <p class="hint" id="reply-hint">${words.replyHint}</p>
    </form>
    <div class="attach">
      <form method="post" action="${base}/photo" enctype="multipart/form-data" class="photo">
        <input type="hidden" name="csrf" value="${doctor.csrf}" />
        <label for="reply-photo">${words.photoLabel}</label>
        <input id="reply-photo" name="photo" type="file" accept="image/jpeg,image/png" required />
        <button type="submit" class="secondary">${words.sendPhoto}</button>
      </form>
      <form method="post" action="${base}/clip" enctype="multipart/form-data" class="clip">
        <input type="hidden" name="csrf" value="${doctor.csrf}" />
        <input type="hidden" name="audiodura" value="" />
        <label for="reply-clip">${words.clipLabel}</label>
        <input id="reply-clip" name="clip" type="file" accept="audio/*,video/*" required />
        <button type="button" class="record secondary" data-record hidden>${words.record}</button>
        <audio class="record-preview" controls hidden></audio>
        <button type="submit" class="secondary">${words.sendClip}</button>
        <p class="record-state" role="status" aria-live="polite"></p>
      </form>
    </div>
  </section>`;
}

/** The side panel: the sections of the console and of its extensions, with links to each. */
function sidePane(tabs: readonly ConsoleTab[], words: ConsoleWords): SafeHtml {
  // A tab's `id` serves both as the link's fragment and as the section's element id. It must
  // therefore be unique among the tabs and differ from the page's own ids, such as `chat`,
  // `compose` or `side`.
  return html`<aside class="side-pane" id="side" aria-label="${words.details}">
    <div class="side-head">
      <nav class="side-nav" aria-label="${words.details}">
        ${tabs.map((tab) => html`<a href="#${tab.id}">${tab.title}</a>`)}
      </nav>
      <button type="button" class="close-side tool" data-close-side>${words.closeDetails}</button>
    </div>
    ${tabs.map(
      (tab) =>
        html`<section class="side-section" id="${tab.id}" aria-label="${tab.title}"${raw(tab.live ? ' data-live' : '')}>
          ${tab.body}
        </section>`,
    )}
  </aside>`;
}

/**
 * Everything `chatBody` needs for one rendering, gathered by the caller beforehand.
 */
export interface ChatPage {
  doctor: ConsoleDoctor;
  consultation: ConsultationRow;
  list: readonly ConsultationListRow[];
  /**
   * Oldest first: the ends of this array become the chat's `data-first` and `data-last`.
   */
  rows: readonly ConsoleMessageRow[];
  /** Whether older messages are left to load. */
  more: boolean;
  timeZone: string;
  tabs: readonly ConsoleTab[];
  /**
   * Why a reply was refused; it appears in the reply box, so only while the consultation is open.
   */
  problem?: string;
}

/** A consultation: the list, the chat with its reply box, and the side panel. */
export function chatBody(page: ChatPage): SafeHtml {
  const { doctor, consultation, rows, timeZone } = page;
  const words = WORDS[doctor.lang];
  // Decides three things together: the form that ends the consultation, the reply box or the
  // notice in its place, and `data-open`.
  const open = consultation.status === 'open';
  const base = chatPath(consultation.ses_id);
  // The range of message ids on the page: rows 12, 13 and 20 give 12 and 20. A chat without
  // messages gives 0 for both.
  const first = rows[0]?.chat_id ?? 0;
  const last = rows[rows.length - 1]?.chat_id ?? 0;
  // `data-ses` and the list's current item both come from the same consultation and must agree.
  // The flags are written as `1` and `0`, and the button for earlier messages is rendered only
  // when `more` is true. The back arrow points right in Arabic, where the page reads from right to
  // left.
  return html`<div
    class="workspace is-chat"
    data-events="${CONSOLE_PATH}/events"
    data-doc="${doctor.docId}"
    data-ses="${consultation.ses_id}"
  >
    ${listPane(page.list, timeZone, doctor.lang, consultation.ses_id)}
    <main id="main" class="chat-pane">
      <header class="chat-head">
        <a class="back" href="${CONSOLE_PATH}/">${raw(doctor.lang === 'ar' ? '→' : '←')} ${words.back}</a>
        <div class="who-is">
          <h1>${consultation.patient_name}</h1>
          <p class="meta" id="chat-meta">${words.consultationMeta(consultation.ses_id, open)}</p>
        </div>
        <button type="button" class="tool open-side" data-open-side aria-controls="side" aria-expanded="false">
          ${words.details}
        </button>
        ${
          open
            ? html`<form method="post" action="${base}/end" class="end" data-confirm="${words.endConfirm}">
              <input type="hidden" name="csrf" value="${doctor.csrf}" />
              <button type="submit" class="danger">${words.endConsultation}</button>
            </form>`
            : ''
        }
      </header>
      <ol
        id="chat"
        class="chat"
        aria-label="${words.messages}"
        tabindex="0"
        data-base="${base}"
        data-first="${first}"
        data-last="${last}"
        data-more="${page.more ? '1' : '0'}"
        data-open="${open ? '1' : '0'}"
        data-csrf="${doctor.csrf}"
      >
        ${
          page.more
            ? html`<li class="history-more"><button type="button" class="secondary" data-earlier>${words.earlier}</button></li>`
            : ''
        }
        ${raw(messageItems(rows, consultation.patient_name, timeZone, doctor.lang))}
      </ol>
      ${open ? composeSection(consultation, doctor, page.problem) : html`<p class="ended" role="status">${words.hasEnded}</p>`}
    </main>
    ${sidePane(page.tabs, words)}
  </div>`;
}
