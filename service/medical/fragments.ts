/*
 * Draws the patient's medical history as HTML fragments: the mixed list, a single file, a single
 * report, and the lines shown when one of these is missing. The endpoints fetch and sort the rows
 * and pass them in with a `Drawing`, so nothing here reads the store. Row text is inserted through
 * `html`, which escapes plain strings and keeps nested fragments as markup. The only shared state
 * is the cache of date formats, which the doctor's console also uses through `dateText`.
 */
import type { Lang } from '../http/endpoints.ts';
import { html, jsString, raw, type SafeHtml } from '../http/html.ts';
import { WORDS } from './messages.ts';
import type { MedicalFileRow, MedicalReportRow } from './queries.ts';

const formats = new Map<string, Intl.DateTimeFormat>();

/**
 * Building an `Intl.DateTimeFormat` costs far more than using one, so each pair of language and
 * zone is built once and kept. An unknown zone makes the constructor throw before anything is
 * cached.
 */
function dateFormat(lang: Lang, timeZone: string): Intl.DateTimeFormat {
  const key = `${lang}|${timeZone}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(lang === 'ar' ? 'ar-EG' : 'en-GB', {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      timeZone,
    });
    formats.set(key, format);
  }
  return format;
}

/** Dates stand in <bdi> in the fragments, so an English one keeps its order on an Arabic page. */
export function dateText(seconds: number, lang: Lang, timeZone: string): string {
  // Stored times are in seconds and `Date` takes milliseconds: 86400 becomes 2 January 1970 in
  // UTC. The zone can move the day, as 23:30 UTC is already tomorrow two hours further east.
  return dateFormat(lang, timeZone).format(new Date(seconds * 1000));
}

/** What every fragment is drawn with: its language, the time zone of its dates, the media address. */
export interface Drawing {
  lang: Lang;
  timeZone: string;
  /** The address of a stored file as the application reaches it (the endpoint context's `mediaUrl`). */
  mediaUrl(name: string): string;
}

/** A text as typed, its line breaks kept. */
function lines(text: string): SafeHtml {
  // `\r\n` comes first in the pattern so that the pair counts as one break: 'Rest\r\nIce' gives
  // two parts, where matching `\r` alone first would put an empty line between them.
  const parts = text.split(/\r\n|\r|\n/);
  return html`${parts.map((part, i) => (i === 0 ? html`${part}` : html`<br />${part}`))}`;
}

/**
 * `raw` skips escaping, which suits this constant markup but must not be used for text from a row.
 */
const REPORT_ICON = raw(
  '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M7 3h7l4 4v14H7z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/><path d="M14 3v4h4M10 12h5M10 16h5" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>',
);

/**
 * `kind` tells the list how to draw the row and lets the compiler narrow its type.
 */
export type Entry = { kind: 'file'; row: MedicalFileRow } | { kind: 'report'; row: MedicalReportRow };

/** The title a file is listed under: as typed, or its date when it has none. */
function fileTitle(row: MedicalFileRow, d: Drawing): string {
  return row.title !== '' ? row.title : dateText(row.created_at, d.lang, d.timeZone);
}

function doctorName(row: MedicalReportRow, lang: Lang): string {
  return lang === 'ar' ? row.doctor_ar : row.doctor_en;
}

function fileEntry(row: MedicalFileRow, d: Drawing): SafeHtml {
  const words = WORDS[d.lang];
  // The identifier stands in a script string inside an attribute, so it needs `jsString` for the
  // script's own quoting. The `alt` is empty because the title beside the picture already names
  // the button.
  return html`<li>
    <button type="button" class="medical-entry" onclick="viewmedfile('${jsString(row.pf_id)}')">
      <img class="medical-thumb" src="${d.mediaUrl(row.media)}" alt="" loading="lazy" width="64" height="64" />
      <span class="medical-entry-text">
        <span class="medical-entry-title" dir="auto">${fileTitle(row, d)}</span>
        <span class="medical-entry-meta">${words.file}${words.separator}<bdi>${dateText(row.created_at, d.lang, d.timeZone)}</bdi></span>
      </span>
    </button>
  </li>`;
}

function reportEntry(row: MedicalReportRow, d: Drawing): SafeHtml {
  const words = WORDS[d.lang];
  return html`<li>
    <button type="button" class="medical-entry" onclick="viewmedreport('${jsString(row.pr_id)}')">
      <span class="medical-thumb medical-thumb-report">${REPORT_ICON}</span>
      <span class="medical-entry-text">
        <span class="medical-entry-title">${words.reportBy(doctorName(row, d.lang))}</span>
        <span class="medical-entry-meta">${words.report}${words.separator}<bdi>${dateText(row.created_at, d.lang, d.timeZone)}</bdi></span>
      </span>
    </button>
  </li>`;
}

/** Files and reports together, newest first. */
export function listFragment(entries: readonly Entry[], d: Drawing): SafeHtml {
  // An empty history gets a sentence instead of a list without items.
  if (entries.length === 0) return html`<p class="medical-empty">${WORDS[d.lang].empty}</p>`;
  // Entries are drawn in the order given; the caller has to sort them.
  return html`<ul class="medical-list">
    ${entries.map((entry) => (entry.kind === 'file' ? fileEntry(entry.row, d) : reportEntry(entry.row, d)))}
  </ul>`;
}

/** The photo fitted to the width, its title and date, and the delete control. */
export function fileFragment(row: MedicalFileRow, d: Drawing): SafeHtml {
  const words = WORDS[d.lang];
  // The real width and height let the browser keep the photo's proportions while it loads.
  // `delfile()` receives no identifier, so the page's script must itself know which file is open.
  return html`<article class="medical-file">
    <img
      class="medical-photo"
      src="${d.mediaUrl(row.media)}"
      alt="${fileTitle(row, d)}"
      width="${row.width}"
      height="${row.height}"
    />
    <div class="medical-file-text">
      <h1 class="medical-file-title" dir="auto">${fileTitle(row, d)}</h1>
      <p class="medical-file-date"><bdi>${dateText(row.created_at, d.lang, d.timeZone)}</bdi></p>
    </div>
    <button type="button" class="medical-delete" onclick="delfile()">${words.delete}</button>
  </article>`;
}

export function missingFileFragment(lang: Lang): SafeHtml {
  return html`<p class="medical-missing">${WORDS[lang].missing}</p>`;
}

/**
 * An empty part keeps its heading and says there is none, unlike the doctor's view, which leaves
 * it out.
 */
function section(title: string, text: string, lang: Lang): SafeHtml {
  return html`<section class="medical-report-section">
    <h2>${title}</h2>
    <p dir="auto">${text === '' ? WORDS[lang].none : lines(text)}</p>
  </section>`;
}

/** A doctor's report as plain text, line breaks kept. */
export function reportFragment(row: MedicalReportRow, d: Drawing): SafeHtml {
  const { lang } = d;
  const words = WORDS[lang];
  return html`<article class="medical-report">
    <h1 class="medical-report-title">${words.report}</h1>
    <dl class="medical-report-facts">
      <dt>${words.doctorLabel}</dt>
      <dd>${words.doctor(doctorName(row, d.lang))}</dd>
      <dt>${words.specialty}</dt>
      <dd>${lang === 'ar' ? row.spec_ar : row.spec_en}</dd>
      <dt>${words.date}</dt>
      <dd><bdi>${dateText(row.created_at, d.lang, d.timeZone)}</bdi></dd>
    </dl>
    ${section(words.diagnosis, row.diagnosis, lang)} ${section(words.treatment, row.treatment, lang)}
    ${section(words.notes, row.notes, lang)}
  </article>`;
}

export function missingReportFragment(lang: Lang): SafeHtml {
  return html`<p class="medical-missing">${WORDS[lang].missingReport}</p>`;
}
