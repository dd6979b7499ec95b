/** The doctors' SQL: specialties, the doctors list, a doctor's profile, rating and open consultation. */
import { sql, type Database } from '../db/database.ts';
import type { DoctorRow, Rating, SpecialtyRow } from './fragments.ts';

const DOCTOR_COLUMNS = `d.doc_id, d.spec_id, d.name_ar, d.name_en, d.degree_ar, d.degree_en, d.bio_ar, d.bio_en,
  d.fee, d.currency, d.photo, d.keywords, d.code, s.title_ar AS spec_title_ar, s.title_en AS spec_title_en`;

export interface ListedDoctor extends DoctorRow {
  /** The value of the doctor's QR card. */
  code: string;
}

export function specialties(db: Database): SpecialtyRow[] {
  return sql(
    db,
    'SELECT spec_id, title_ar, title_en, keywords FROM specialties ORDER BY sort, spec_id',
  ).all() as SpecialtyRow[];
}

/**
 * The enabled doctors in list order, of one specialty or (null) of all: the doctors list and the
 * printable cards.
 */
export function enabledDoctors(db: Database, specId: number | null): ListedDoctor[] {
  return (
    specId === null ? sql(db, DOCTORS_LIST).all() : sql(db, SPECIALTY_LIST).all(specId)
  ) as ListedDoctor[];
}

const listOf = (where: string) =>
  `SELECT ${DOCTOR_COLUMNS} FROM doctors d JOIN specialties s USING (spec_id)
   WHERE d.enabled = 1${where} ORDER BY s.sort, d.sort, d.doc_id`;
const DOCTORS_LIST = listOf('');
// Its own statement, so the list of one specialty reads the specialty's index.
const SPECIALTY_LIST = listOf(' AND d.spec_id = ?');

export function enabledDoctor(db: Database, docId: number): ListedDoctor | undefined {
  return sql(
    db,
    `SELECT ${DOCTOR_COLUMNS} FROM doctors d JOIN specialties s USING (spec_id)
     WHERE d.doc_id = ? AND d.enabled = 1`,
  ).get(docId) as ListedDoctor | undefined;
}

/** The enabled doctor whose card carries `code`, exactly. */
export function doctorByCode(db: Database, code: string): number | undefined {
  const row = sql(db, 'SELECT doc_id FROM doctors WHERE code = ? AND enabled = 1').get(code) as
    { doc_id: number } | undefined;
  return row?.doc_id;
}

export function ratingOf(db: Database, docId: number): Rating {
  const row = sql(db, 'SELECT AVG(stars) AS average, COUNT(*) AS count FROM reviews WHERE doc_id = ?').get(
    docId,
  ) as { average: number | null; count: number };
  return { average: row.count > 0 ? row.average : null, count: row.count };
}

/** The patient's latest open consultation with the doctor, or null. */
export function openConsultation(db: Database, patId: number, docId: number): number | null {
  const row = sql(
    db,
    `SELECT ses_id FROM consultations WHERE pat_id = ? AND doc_id = ? AND status = 'open'
     ORDER BY ses_id DESC LIMIT 1`,
  ).get(patId, docId) as { ses_id: number } | undefined;
  return row?.ses_id ?? null;
}
