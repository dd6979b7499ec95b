/**
 * The medical history in the doctor's console: beside a consultation's chat, its reports shown
 * whole (correctable while it is open) with the form to write one, the doctor's earlier reports
 * for the patient, and the patient's medical files while the consultation is open.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  checkCsrf,
  CONSOLE_PATH,
  doctorOf,
  fieldText,
  formOf,
  notFound,
  sendStoredFile,
  type ConsoleExtension,
  type ConsoleLang,
  type ConsultationView,
} from '../console/kit.ts';
import { html, raw, type SafeHtml } from '../http/html.ts';
import {
  consultationFiles,
  consultationReports,
  MAX_REPORT_TEXT,
  writeReport,
  type ReportError,
  type ReportInput,
} from './doctor-side.ts';
import { MEDIA_KIND } from './medfile.ts';
import { dateText } from './fragments.ts';
import {
  correctReportOfOpenConsultation,
  doctorMaySeeFileMedia,
  reportsOfPatientForDoctor,
  type MedicalReportRow,
} from './queries.ts';

/**
 * Must match the `/medical/files/:name` route below, which is registered relative to the console's
 * own path.
 */
const FILES_PATH = `${CONSOLE_PATH}/medical/files`;
/** Pictures of the files view are shown this wide; a tap opens the whole picture. */
const THUMB_WIDTH = 160;
/**
 * The shape a posted `pr_id` must have: 1 to 64 letters, digits, underscores or hyphens. Anything
 * else is refused before the store is asked.
 */
const REPORT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * `satisfies` demands an entry for each language but does not compare their keys; a key missing
 * from one language fails to compile where it is read. `diagnosis`, `treatment` and `notes` must
 * keep the names of the `ReportInput` fields, because the form looks up its labels by field name.
 */
const WORDS = {
  en: {
    reportsTab: 'Reports',
    reports: 'Medical reports',
    reportsOfThis: 'Reports of this consultation',
    noReport: 'No report for this consultation yet.',
    saved: 'The report was saved.',
    diagnosis: 'Diagnosis',
    treatment: 'Treatment',
    notes: 'Notes',
    save: 'Save the report',
    correct: 'Correct this report',
    saveCorrection: 'Save the correction',
    newReport: 'A new report',
    earlier: 'Earlier reports for this patient',
    noEarlier: 'No earlier report of yours for this patient.',
    filesTab: 'Files',
    // Returns a plain string, so the name is escaped when `html` inserts the heading.
    filesOf: (name: string) => `Medical files of ${name}`,
    filesList: 'Medical files',
    filesWhileOpen: "The patient's medical files are shown while the consultation is open.",
    noFiles: 'The patient has no medical files.',
    file: 'Medical file',
    untitled: 'Untitled',
    back: 'Back to the consultation',
    reportTitle: 'Medical report',
    problems: {
      missing_diagnosis: 'Write the diagnosis first.',
      too_long: `Each part of a report can hold at most ${MAX_REPORT_TEXT} characters.`,
      not_your_consultation: 'This consultation is not yours.',
      not_correctable: 'A report can be corrected only while its consultation is open.',
    },
  },
  ar: {
    reportsTab: 'التقارير',
    reports: 'التقارير الطبية',
    reportsOfThis: 'تقارير هذه الاستشارة',
    noReport: 'لا يوجد تقرير لهذه الاستشارة بعد.',
    saved: 'حُفظ التقرير.',
    diagnosis: 'التشخيص',
    treatment: 'العلاج',
    notes: 'ملاحظات',
    save: 'حفظ التقرير',
    correct: 'تصحيح هذا التقرير',
    saveCorrection: 'حفظ التصحيح',
    newReport: 'تقرير جديد',
    earlier: 'تقارير سابقة لهذا المريض',
    noEarlier: 'لا يوجد تقرير سابق منك لهذا المريض.',
    filesTab: 'الملفات',
    filesOf: (name: string) => `الملفات الطبية لـ ${name}`,
    filesList: 'الملفات الطبية',
    filesWhileOpen: 'تظهر الملفات الطبية للمريض ما دامت الاستشارة مفتوحة.',
    noFiles: 'لا توجد ملفات طبية لدى المريض.',
    file: 'ملف طبي',
    untitled: 'بلا عنوان',
    back: 'العودة إلى الاستشارة',
    reportTitle: 'تقرير طبي',
    problems: {
      missing_diagnosis: 'اكتب التشخيص أولًا.',
      too_long: `لا يمكن أن يتجاوز كل جزء من التقرير ${MAX_REPORT_TEXT} حرف.`,
      not_your_consultation: 'هذه الاستشارة ليست لك.',
      not_correctable: 'لا يمكن تصحيح التقرير إلا ما دامت استشارته مفتوحة.',
    },
  },
} satisfies Record<ConsoleLang, unknown>;

/**
 * Each value is also a key of `problems` in both languages; a new error needs its text there.
 */
type Problem = ReportError | 'not_correctable';

const when = (seconds: number, view: ConsultationView) => dateText(seconds, view.doctor.lang, view.timeZone);

/**
 * Each part goes through `html` as a plain string and is escaped; only the breaks between parts
 * are markup. 'Rest\nIce' becomes Rest<br />Ice, and an empty line gives two breaks in a row.
 */
function lines(text: string): SafeHtml {
  return html`${text.split('\n').map((part, i) => (i === 0 ? html`${part}` : html`<br />${part}`))}`;
}

/** A report as written: its date, then each part that has text. */
function reportWhole(report: MedicalReportRow, view: ConsultationView): SafeHtml {
  const words = WORDS[view.doctor.lang];
  // An empty part is left out together with its term. `dir="auto"` takes the direction from the
  // text itself, which may be in another language than the page.
  const part = (term: string, text: string) =>
    text === '' ? '' : html`<dt>${term}</dt><dd dir="auto">${lines(text)}</dd>`;
  return html`<time>${when(report.created_at, view)}</time>
    <dl class="report-parts">
      ${part(words.diagnosis, report.diagnosis)} ${part(words.treatment, report.treatment)}
      ${part(words.notes, report.notes)}
    </dl>`;
}

/** The report form: a new report, or the correction of `report`. */
function reportForm(view: ConsultationView, report?: MedicalReportRow): SafeHtml {
  const { doctor, consultation } = view;
  const words = WORDS[doctor.lang];
  // The page can hold several of these forms at once. The suffix keeps the element ids distinct,
  // so a label points at its own textarea: `report-notes` in the new form, `report-notes-ab1` in
  // the correction of report `ab1`.
  const key = report ? `-${report.pr_id}` : '';
  // One labelled textarea, filled from the report being corrected or empty for a new one.
  // `maxlength` counts UTF-16 units while the server counts code points, so an emoji takes two
  // here and one there.
  const field = (name: keyof ReportInput, rows: number, required = false) => {
    const id = `report-${name}${key}`;
    // The value stands tight between the tags, since any space or line break added there would
    // become part of the text.
    return html`<label for="${id}">${words[name]}</label>
      <textarea id="${id}" name="${name}" rows="${rows}" maxlength="${MAX_REPORT_TEXT}" dir="auto"
        ${raw(required ? 'required' : '')}>${report?.[name] ?? ''}</textarea
      >`;
  };
  // New reports and corrections post to the same address; the hidden `pr_id` alone tells the route
  // which one it got. The route checks the `csrf` field before it does anything else with the
  // form.
  return html`<form
    method="post"
    action="${CONSOLE_PATH}/consultations/${consultation.ses_id}/report"
    class="report-form"
    data-report-form
  >
    <input type="hidden" name="csrf" value="${doctor.csrf}" />
    ${report ? html`<input type="hidden" name="pr_id" value="${report.pr_id}" />` : ''}
    ${field('diagnosis', 3, true)} ${field('treatment', 3)} ${field('notes', 2)}
    <button type="submit">${report ? words.saveCorrection : words.save}</button>
  </form>`;
}

/**
 * Serves both the consultation's tab and the page that answers a refused post; only the latter
 * passes `problem`.
 */
async function reportsSection(view: ConsultationView, problem?: Problem): Promise<SafeHtml> {
  const { store, doctor, consultation } = view;
  const words = WORDS[doctor.lang];
  // Decides only whether correction forms are drawn. It is a convenience of the page: the route
  // has the store check the state again when a correction arrives, as the consultation may have
  // ended since.
  const open = consultation.status === 'open';
  const [reports, earlier] = await Promise.all([
    consultationReports(store, doctor.docId, consultation.ses_id),
    reportsOfPatientForDoctor(store, doctor.docId, consultation.pat_id, consultation.ses_id),
  ]);
  // The `reports` id is the target of the redirect after a successful save; renaming it would
  // leave the doctor at the top of the page.
  return html`<div class="medical-reports" id="reports">
    <h2>${words.reports}</h2>
    <p class="saved" role="status" data-saved-note hidden>${words.saved}</p>
    ${
      reports.length
        ? html`<ol class="reports" aria-label="${words.reportsOfThis}">
          ${reports.map(
            (report) =>
              html`<li class="report">
                ${reportWhole(report, view)}
                ${
                  open
                    ? html`<details class="correct">
                      <summary>${words.correct}</summary>
                      ${reportForm(view, report)}
                    </details>`
                    : ''
                }
              </li>`,
          )}
        </ol>`
        : html`<p>${words.noReport}</p>`
    }
    ${problem ? html`<p class="problem" role="alert">${words.problems[problem]}</p>` : ''}
    <h3>${words.newReport}</h3>
    ${reportForm(view)}
    <h3>${words.earlier}</h3>
    ${
      earlier.length
        ? html`<ol class="reports earlier-reports" aria-label="${words.earlier}">
          ${earlier.map((report) => html`<li class="report">${reportWhole(report, view)}</li>`)}
        </ol>`
        : html`<p>${words.noEarlier}</p>`
    }
  </div>`;
}

async function filesSection(view: ConsultationView): Promise<SafeHtml> {
  const { store, doctor, consultation } = view;
  const words = WORDS[doctor.lang];
  const files = await consultationFiles(store, doctor.docId, consultation.ses_id);
  // `undefined` means the files may not be shown and an empty array means there are none, so the
  // two get different messages and `undefined` must be tested first. The thumbnail height keeps
  // the picture's proportions, which lets the browser reserve the space before a lazy image loads:
  // 1200 by 900 gives 160 by 120. A file without a title gets a generic word as its `alt` and
  // another in the caption.
  const body =
    files === undefined
      ? html`<p>${words.filesWhileOpen}</p>`
      : files.length === 0
        ? html`<p>${words.noFiles}</p>`
        : html`<ul class="medical-files" aria-label="${words.filesList}">
            ${files.map(
              (file) =>
                html`<li>
                  <a href="${FILES_PATH}/${file.media}" target="_blank" rel="noopener"
                    ><img
                      src="${FILES_PATH}/${file.media}"
                      alt="${file.title || words.file}"
                      width="${THUMB_WIDTH}"
                      height="${Math.round((THUMB_WIDTH * file.height) / file.width)}"
                      loading="lazy"
                  /></a>
                  <span dir="auto">${file.title || words.untitled} · ${when(file.created_at, view)}</span>
                </li>`,
            )}
          </ul>`;
  return html`<div id="medical-files">
    <h2>${words.filesOf(consultation.patient_name)}</h2>
    ${body}
  </div>`;
}

const routes: FastifyPluginAsync = async (scope) => {
  // Read once at registration, so the console must have put its kit on the scope before this
  // plugin is registered.
  const kit = scope.consoleKit;
  const { store } = kit;

  scope.post('/consultations/:id/report', async (request, reply) => {
    const doctor = doctorOf(request);
    const form = formOf(request);
    // The result is not used: a bad token has to stop the handler by throwing. Keep this ahead of
    // the lookup and the writes, so that a forged form changes nothing.
    checkCsrf(doctor, form);
    // Another doctor's consultation ends here with a 404, before either kind of write.
    const consultation = await kit.consultationOf(request);
    const input = {
      diagnosis: fieldText(form, 'diagnosis'),
      treatment: fieldText(form, 'treatment'),
      notes: fieldText(form, 'notes'),
    };
    let problem: Problem | null = null;
    const prId = form.pr_id;
    // The presence of the field decides, not its value: an empty `pr_id` is still a correction and
    // fails the shape test instead of creating a new report.
    if (prId !== undefined) {
      // A correction: checked as a new report is, then written over the old while the consultation is open.
      const report = {
        diagnosis: input.diagnosis.trim(),
        treatment: input.treatment.trim(),
        notes: input.notes.trim(),
      };
      // The first check that fails names the problem, and the write sits in the last condition, so
      // it runs only after the others have passed. Lengths are taken after trimming and for each
      // part separately: 4000 characters followed by a space pass, 4001 do not.
      if (report.diagnosis === '') problem = 'missing_diagnosis';
      else if (Object.values(report).some((text) => [...text].length > MAX_REPORT_TEXT)) problem = 'too_long';
      else if (
        !REPORT_ID.test(prId) ||
        !(await correctReportOfOpenConsultation(store, {
          prId,
          docId: doctor.docId,
          sesId: consultation.ses_id,
          ...report,
        }))
      )
        problem = 'not_correctable';
    } else {
      // The input goes in untrimmed because `writeReport` trims and checks it itself.
      const written = await writeReport(store, doctor.docId, consultation.ses_id, input);
      if (!written.ok) problem = written.error;
    }
    // A refusal is answered with a page of its own, status 400, holding the reports section
    // without the chat; hence the link back to the consultation.
    if (problem) {
      const words = WORDS[doctor.lang];
      const view = { store, doctor, consultation, timeZone: kit.timeZone };
      const body = html`<main id="main" class="single">
        <p class="back">
          <a href="${CONSOLE_PATH}/consultations/${consultation.ses_id}">${words.back}</a>
        </p>
        <h1>${words.reportTitle}</h1>
        ${await reportsSection(view, problem)}
      </main>`;
      return kit.page(reply, { title: words.reportTitle, doctor, body, status: 400 });
    }
    // With 303 the browser fetches the consultation page by GET, so reloading it does not send the
    // report again.
    return reply
      .code(303)
      .header('location', `${CONSOLE_PATH}/consultations/${consultation.ses_id}#reports`)
      .send();
  });

  scope.get<{ Params: { name: string } }>('/medical/files/:name', async (request, reply) => {
    // The kind is tested before the doctor's right, which spares a query for media that are not
    // medical files.
    const row = await kit.media.find(request.params.name);
    // Only while a consultation with the file's patient is open; any other name is not found.
    if (
      !row ||
      row.kind !== MEDIA_KIND ||
      !(await doctorMaySeeFileMedia(store, doctorOf(request).docId, row.name))
    ) {
      // An unknown name, another kind of media and a file this doctor may not see get the same
      // reply, so it does not tell whether the file exists.
      return notFound(reply);
    }
    return sendStoredFile(reply, row.name, row.mime);
  });
};

export const medicalConsole: ConsoleExtension = {
  name: 'medical',
  routes,
  // The two sections share no data and are built together; if either fails, neither tab is
  // returned.
  consultationTabs: async (view) => {
    const words = WORDS[view.doctor.lang];
    const [reports, files] = await Promise.all([reportsSection(view), filesSection(view)]);
    return [
      { id: 'reports-tab', title: words.reportsTab, body: reports },
      { id: 'files-tab', title: words.filesTab, body: files, live: true },
    ];
  },
};
