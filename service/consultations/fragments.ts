/*
 * Turns consultation and message rows into what the application displays: HTML fragments for the
 * list and the chat's header, and flat records for the messages. A list is made in two steps, each
 * row first drawn as a tile and the finished tiles then wrapped together, so tiles can be kept and
 * reused apart from the list. The functions read no store and hold no state; their output depends
 * on the arguments and the fixed wording in `WORDS`.
 */
import { html, type SafeHtml } from '../http/html.ts';
import { msgdate } from './dates.ts';
import { WORDS } from './messages.ts';
import type { ConsultationListRow, ConsultationRow, MessageRow } from './queries.ts';

export type Lang = 'ar' | 'en';

/** The images beside the application's screens, where a fragment names them by relative location. */
const IMAGES = '../common/images/';

/**
 * The Arabic value comes first. Both arguments are evaluated before one is chosen.
 */
const pick = <T>(lang: Lang, ar: T, en: T): T => (lang === 'ar' ? ar : en);

/**
 * Root-relative, unlike `IMAGES`, and the name is joined on unchanged: "a.jpg" gives
 * "/media/a.jpg".
 */
export function mediaUrl(name: string): string {
  return `/media/${name}`;
}

/**
 * A null or empty photo falls back to the placeholder image.
 */
function doctorPhoto(row: ConsultationRow): string {
  return row.doc_photo ? mediaUrl(row.doc_photo) : `${IMAGES}nuvik-photo-small.svg`;
}

/** Lower-case filter words: the doctor's names in both languages and the specialty. */
export function consultationKeywords(row: ConsultationRow): string {
  // The result goes into the tile's `class` attribute, where each word becomes a class. Names "Dr"
  // and "د" with specialty "Internal" and "ب" give "dr د internal ب".
  return [row.doc_name_en, row.doc_name_ar, row.spec_title_en, row.spec_title_ar]
    .join(' ')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** The list of the consultations' tiles (see `consultationTile`), in their order. */
export function consultationsFragment(tiles: readonly SafeHtml[], lang: Lang): SafeHtml {
  // An empty list has no `row` wrapper, so a search for tiles inside one finds nothing.
  if (tiles.length === 0) return html`<p class="ses-none text-center">${WORDS[lang].none}</p>`;
  return html`<div class="row ses-tiles">${tiles}</div>`;
}

/** A consultation's `col-100` tile; a tap calls `sesselected(doc_id, ses_id)`. */
export function consultationTile(row: ConsultationListRow, lang: Lang, timeZone: string): SafeHtml {
  const words = WORDS[lang];
  // Any status other than "open" is shown as ended.
  const open = row.status === 'open';
  // Without messages `last_at` is null and the creation time stands in.
  const last = row.last_at ?? row.created;
  // The tags are broken inside their brackets so that no whitespace falls between the spans. At
  // zero unread the badge is left out entirely.
  return html`<button
      type="button"
      class="col-100 ses-tile ${consultationKeywords(row)}"
      onclick="sesselected(${row.doc_id}, ${row.ses_id})"
    >
      <img class="ses-photo" src="${doctorPhoto(row)}" alt="" />
      <span class="ses-text"
        ><span class="ses-name">${words.doctor(pick(lang, row.doc_name_ar, row.doc_name_en))}</span
        ><span class="ses-spec">${pick(lang, row.spec_title_ar, row.spec_title_en)}</span
        ><span class="ses-meta"
          ><span class="ses-state ${open ? 'ses-state-open' : 'ses-state-ended'}"
            >${open ? words.open : words.ended}</span
          >
          <span class="ses-date" title="${words.lastMessage}">${msgdate(last, timeZone, lang)}</span></span
        ></span
      >
      ${
        row.unread > 0
          ? html`<span class="ses-unread" aria-label="${words.unread(row.unread)}">${row.unread}</span>`
          : ''
      }
    </button>`;
}

/** The chat's header: the doctor, the specialty, the state and, while open, the end control. */
export function sessionHeaderFragment(row: ConsultationRow, lang: Lang): SafeHtml {
  const words = WORDS[lang];
  const open = row.status === 'open';
  // The end button passes no id, so the page itself has to know which consultation is showing.
  return html`<div class="ses-header ${open ? 'ses-header-open' : 'ses-header-ended'}">
    <img class="ses-header-photo" src="${doctorPhoto(row)}" alt="" />
    <div class="ses-header-text">
      <strong class="ses-header-name">${words.doctor(pick(lang, row.doc_name_ar, row.doc_name_en))}</strong>
      <span class="ses-header-spec">${pick(lang, row.spec_title_ar, row.spec_title_en)}</span>
      <span class="ses-state ${open ? 'ses-state-open' : 'ses-state-ended'}"
        >${open ? words.open : words.ended}</span
      >
    </div>
    ${
      open
        ? html`<button
          type="button"
          class="btntap ses-end"
          aria-label="${words.endLabel}"
          onclick="endsession()"
        >
          ${words.end}
        </button>`
        : ''
    }
  </div>`;
}

/** A chat message record as the application reads it. */
export interface ChatRecord {
  chat_id: number;
  /**
   * The text itself, or a `/media/` address for the other kinds.
   */
  chat_body: string;
  chat_fromdoc: number;
  /**
   * At most one of the three media flags is 1; a text message has all three at 0.
   */
  chat_hasphoto: number;
  chat_hasvideo: number;
  chat_hasaudio: number;
  chat_audiodura: string;
  /**
   * Formatted in English whatever the request's language, since `chatRecord` passes none.
   */
  msgdate: string;
  name: string;
  /**
   * Empty for the patient's own messages.
   */
  photo: string;
}

/** Media bodies become the addresses the service serves them under. */
export function chatRecord(row: MessageRow, consultation: ConsultationRow, timeZone: string): ChatRecord {
  const fromDoc = row.from_doc === 1;
  return {
    chat_id: row.chat_id,
    chat_body: row.kind === 'text' ? row.body : mediaUrl(row.body),
    chat_fromdoc: fromDoc ? 1 : 0,
    chat_hasphoto: row.kind === 'photo' ? 1 : 0,
    chat_hasvideo: row.kind === 'video' ? 1 : 0,
    chat_hasaudio: row.kind === 'audio' ? 1 : 0,
    chat_audiodura: row.audio_dura,
    msgdate: msgdate(row.created, timeZone),
    name: fromDoc ? WORDS.en.doctor(consultation.doc_name_en) : consultation.patient_name,
    photo: fromDoc ? doctorPhoto(consultation) : '',
  };
}
