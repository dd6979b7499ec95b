/**
 * The medical history in the doctor's console: on a consultation's page, the reports written for
 * it with the form to write one, and the patient's medical files while the consultation is open.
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
  type ConsultationView,
} from '../console/kit.ts';
import { html, type SafeHtml } from '../http/html.ts';
import {
  consultationFiles,
  consultationReports,
  MAX_REPORT_TEXT,
  writeReport,
  type ReportError,
} from './doctor-side.ts';
import { MEDIA_KIND } from './endpoints.ts';
import { dateText } from './fragments.ts';
import { doctorMaySeeFileMedia } from './queries.ts';

const FILES_PATH = `${CONSOLE_PATH}/medical/files`;
/** Pictures of the files view are shown this wide; a tap opens the whole picture. */
const THUMB_WIDTH = 160;

const when = (seconds: number, view: { timeZone: string }) => dateText(seconds, 'en', view.timeZone);

/** What the medical panels are drawn from. */
type View = ConsultationView;

const PROBLEMS: Record<ReportError, string> = {
  missing_diagnosis: 'Write the diagnosis first.',
  too_long: `Each part of a report can hold at most ${MAX_REPORT_TEXT} characters.`,
  not_your_consultation: 'This consultation is not yours.',
};

function lines(text: string): SafeHtml {
  return html`${text.split('\n').map((part, i) => (i === 0 ? html`${part}` : html`<br />${part}`))}`;
}

async function reportsSection(view: View, problem?: string): Promise<SafeHtml> {
  const { store, doctor, consultation } = view;
  const reports = await consultationReports(store, doctor.docId, consultation.ses_id);
  return html`<section class="compose medical-reports" id="reports" aria-labelledby="reports-title">
    <h2 id="reports-title">Medical reports</h2>
    ${
      reports.length
        ? html`<ol class="reports" aria-label="Reports of this consultation">
          ${reports.map(
            (report) =>
              html`<li>
                <strong>${when(report.created_at, view)}</strong>
                <p>${lines(report.diagnosis)}</p>
              </li>`,
          )}
        </ol>`
        : html`<p>No report for this consultation yet.</p>`
    }
    ${problem ? html`<p class="problem" role="alert">${problem}</p>` : ''}
    <form method="post" action="${CONSOLE_PATH}/consultations/${consultation.ses_id}/report">
      <input type="hidden" name="csrf" value="${doctor.csrf}" />
      <label for="report-diagnosis">Diagnosis</label>
      <textarea id="report-diagnosis" name="diagnosis" rows="3" maxlength="${MAX_REPORT_TEXT}" required></textarea>
      <label for="report-treatment">Treatment</label>
      <textarea id="report-treatment" name="treatment" rows="3" maxlength="${MAX_REPORT_TEXT}"></textarea>
      <label for="report-notes">Notes</label>
      <textarea id="report-notes" name="notes" rows="2" maxlength="${MAX_REPORT_TEXT}"></textarea>
      <button type="submit">Save the report</button>
    </form>
  </section>`;
}

async function filesSection(view: View): Promise<SafeHtml> {
  const { store, doctor, consultation } = view;
  const files = await consultationFiles(store, doctor.docId, consultation.ses_id);
  const body =
    files === undefined
      ? html`<p>The patient's medical files are shown while the consultation is open.</p>`
      : files.length === 0
        ? html`<p>The patient has no medical files.</p>`
        : html`<ul class="medical-files" aria-label="Medical files">
            ${files.map(
              (file) =>
                html`<li>
                  <a href="${FILES_PATH}/${file.media}" target="_blank" rel="noopener"
                    ><img
                      src="${FILES_PATH}/${file.media}"
                      alt="${file.title || 'Medical file'}"
                      width="${THUMB_WIDTH}"
                      height="${Math.round((THUMB_WIDTH * file.height) / file.width)}"
                      loading="lazy"
                  /></a>
                  <span>${file.title || 'Untitled'} · ${when(file.created_at, view)}</span>
                </li>`,
            )}
          </ul>`;
  return html`<section class="compose" id="medical-files" aria-labelledby="medical-files-title">
    <h2 id="medical-files-title">Medical files of ${consultation.patient_name}</h2>
    ${body}
  </section>`;
}

const routes: FastifyPluginAsync = async (scope) => {
  const kit = scope.consoleKit;
  const { store } = kit;

  scope.post('/consultations/:id/report', async (request, reply) => {
    const doctor = doctorOf(request);
    const form = formOf(request);
    checkCsrf(doctor, form);
    const consultation = await kit.consultationOf(request);
    const written = await writeReport(store, doctor.docId, consultation.ses_id, {
      diagnosis: fieldText(form, 'diagnosis'),
      treatment: fieldText(form, 'treatment'),
      notes: fieldText(form, 'notes'),
    });
    if (!written.ok) {
      const view = { store, doctor, consultation, timeZone: kit.timeZone };
      const body = html`<p class="back">
          <a href="${CONSOLE_PATH}/consultations/${consultation.ses_id}">← Back to the consultation</a>
        </p>
        ${await reportsSection(view, PROBLEMS[written.error])}`;
      return kit.page(reply, { title: 'Medical report', doctor, body, status: 400 });
    }
    return reply
      .code(303)
      .header('location', `${CONSOLE_PATH}/consultations/${consultation.ses_id}#reports`)
      .send();
  });

  scope.get<{ Params: { name: string } }>('/medical/files/:name', async (request, reply) => {
    const row = await kit.media.find(request.params.name);
    // Only while a consultation with the file's patient is open; any other name is not found.
    if (
      !row ||
      row.kind !== MEDIA_KIND ||
      !(await doctorMaySeeFileMedia(store, doctorOf(request).docId, row.name))
    ) {
      return notFound(reply);
    }
    return sendStoredFile(reply, row.name, row.mime);
  });
};

export const medicalConsole: ConsoleExtension = {
  name: 'medical',
  routes,
  consultationPanel: async (view) => {
    const [reports, files] = await Promise.all([reportsSection(view), filesSection(view)]);
    return html`${reports} ${files}`;
  },
};
