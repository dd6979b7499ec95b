import { sql, type Database } from '../db/database.ts';
import { defineEndpoint } from '../http/endpoints.ts';
import {
  accountNotice,
  doctorsFragment,
  missingDoctorFragment,
  profileFragment,
  specialtiesFragment,
  type DoctorRow,
  type Rating,
  type SpecialtyRow,
} from './fragments.ts';

/** Codes longer than this belong to no doctor; they are refused without a look-up. */
const MAX_CODE_LENGTH = 200;

const DOCTOR_COLUMNS = `d.doc_id, d.spec_id, d.name_ar, d.name_en, d.degree_ar, d.degree_en, d.bio_ar, d.bio_en,
  d.fee, d.currency, d.photo, d.keywords, s.title_ar AS spec_title_ar, s.title_en AS spec_title_en`;

export function openConsultation(db: Database, patId: number, docId: number): number | null {
  const row = sql(
    db,
    `SELECT ses_id FROM consultations WHERE pat_id = ? AND doc_id = ? AND status = 'open'
     ORDER BY ses_id DESC LIMIT 1`,
  ).get(patId, docId) as { ses_id: number } | undefined;
  return row?.ses_id ?? null;
}

function ratingOf(db: Database, docId: number): Rating {
  const row = sql(db, 'SELECT AVG(stars) AS average, COUNT(*) AS count FROM reviews WHERE doc_id = ?').get(
    docId,
  ) as { average: number | null; count: number };
  return { average: row.count > 0 ? row.average : null, count: row.count };
}

export const home = defineEndpoint({
  name: 'home',
  access: 'patient',
  handler(ctx) {
    const row = sql(ctx.db, 'SELECT enabled FROM patients WHERE pat_id = ?').get(ctx.patientId) as
      { enabled: number } | undefined;
    if (row?.enabled === 1) return { enabled: 1 };
    return { enabled: 0, msg_en: accountNotice() };
  },
});

export const checkDocQRCode = defineEndpoint({
  name: 'checkDocQRCode',
  access: 'public',
  handler(ctx) {
    const code = ctx.field('code');
    const row =
      code !== '' && code.length <= MAX_CODE_LENGTH
        ? (sql(ctx.db, 'SELECT doc_id FROM doctors WHERE code = ? AND enabled = 1').get(code) as
            { doc_id: number } | undefined)
        : undefined;
    if (row) return { success: 1, doc_id: row.doc_id };
    return { success: 0, msg_ar: 'هذا الكود غير صحيح', msg_en: 'Invalid Code Scanned' };
  },
});

export const getspecs = defineEndpoint({
  name: 'getspecs',
  access: 'patient',
  handler(ctx) {
    const lang = ctx.lang();
    const rows = sql(
      ctx.db,
      'SELECT spec_id, title_ar, title_en, keywords FROM specialties ORDER BY sort, spec_id',
    ).all() as SpecialtyRow[];
    return { html: specialtiesFragment(rows, lang) };
  },
});

export const getdocs = defineEndpoint({
  name: 'getdocs',
  access: 'patient',
  handler(ctx) {
    const lang = ctx.lang();
    // Without a chosen specialty (the profile's time-out can lead here) every doctor is listed.
    const rows = (
      ctx.field('spec_id') === ''
        ? sql(
            ctx.db,
            `SELECT ${DOCTOR_COLUMNS} FROM doctors d JOIN specialties s USING (spec_id)
             WHERE d.enabled = 1 ORDER BY s.sort, d.sort, d.doc_id`,
          ).all()
        : sql(
            ctx.db,
            `SELECT ${DOCTOR_COLUMNS} FROM doctors d JOIN specialties s USING (spec_id)
             WHERE d.enabled = 1 AND d.spec_id = ? ORDER BY d.sort, d.doc_id`,
          ).all(ctx.id('spec_id'))
    ) as DoctorRow[];
    return { html: doctorsFragment(rows, lang) };
  },
});

export const getdocinfo = defineEndpoint({
  name: 'getdocinfo',
  access: 'patient',
  handler(ctx) {
    const lang = ctx.lang();
    const docId = ctx.id('doc_id');
    const row = sql(
      ctx.db,
      `SELECT ${DOCTOR_COLUMNS} FROM doctors d JOIN specialties s USING (spec_id)
       WHERE d.doc_id = ? AND d.enabled = 1`,
    ).get(docId) as DoctorRow | undefined;
    if (!row) return { html: missingDoctorFragment(lang) };
    return {
      html: profileFragment(
        row,
        ratingOf(ctx.db, docId),
        openConsultation(ctx.db, ctx.patientId, docId),
        lang,
      ),
    };
  },
});

export const checkactivesession = defineEndpoint({
  name: 'checkactivesession',
  access: 'patient',
  handler(ctx) {
    const sesId = openConsultation(ctx.db, ctx.patientId, ctx.id('doc_id'));
    return sesId === null ? { success: 0 } : { success: 1, ses_id: sesId };
  },
});
