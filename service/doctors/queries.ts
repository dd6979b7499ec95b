/** The doctors' SQL: specialties, the doctors list, a doctor's profile, rating and open consultation. */
import type { Queries } from '../db/store.ts';
import type { DoctorRow, Rating, SpecialtyRow } from './fragments.ts';

const DOCTOR_COLUMNS = `d.doc_id, d.spec_id, d.name_ar, d.name_en, d.degree_ar, d.degree_en, d.bio_ar, d.bio_en,
  d.fee, d.currency, d.photo, d.keywords, d.code, s.title_ar AS spec_title_ar, s.title_en AS spec_title_en`;

export interface ListedDoctor extends DoctorRow {
  /** The value of the doctor's QR card. */
  code: string;
}

export function specialties(store: Queries): Promise<SpecialtyRow[]> {
  return store.all<SpecialtyRow>(
    'SELECT spec_id, title_ar, title_en, keywords FROM specialties ORDER BY sort, spec_id',
  );
}

/**
 * The enabled doctors in list order, of one specialty or (null) of all: the doctors list and the
 * printable cards.
 */
export function enabledDoctors(store: Queries, specId: number | null): Promise<ListedDoctor[]> {
  return specId === null
    ? store.all<ListedDoctor>(DOCTORS_LIST)
    : store.all<ListedDoctor>(SPECIALTY_LIST, [specId]);
}

const listOf = (where: string) =>
  `SELECT ${DOCTOR_COLUMNS} FROM doctors d JOIN specialties s ON s.spec_id = d.spec_id
   WHERE d.enabled = 1${where} ORDER BY s.sort, d.sort, d.doc_id`;
const DOCTORS_LIST = listOf('');
// Its own statement, so the list of one specialty reads the specialty's index.
const SPECIALTY_LIST = listOf(' AND d.spec_id = ?');

export function enabledDoctor(store: Queries, docId: number): Promise<ListedDoctor | undefined> {
  return store.get<ListedDoctor>(
    `SELECT ${DOCTOR_COLUMNS} FROM doctors d JOIN specialties s ON s.spec_id = d.spec_id
     WHERE d.doc_id = ? AND d.enabled = 1`,
    [docId],
  );
}

/** The enabled doctor whose card carries `code`, exactly. */
export async function doctorByCode(store: Queries, code: string): Promise<number | undefined> {
  const row = await store.get<{ doc_id: number }>(
    'SELECT doc_id FROM doctors WHERE code = ? AND enabled = 1',
    [code],
  );
  return row?.doc_id;
}

export async function ratingOf(store: Queries, docId: number): Promise<Rating> {
  const row = await store.get<{ average: number | null; count: number }>(
    'SELECT AVG(stars) AS average, COUNT(*) AS count FROM reviews WHERE doc_id = ?',
    [docId],
  );
  const count = row?.count ?? 0;
  return { average: count > 0 ? (row?.average ?? null) : null, count };
}

/** The reference code of the patient's payment for the doctor that waits at an outlet, or null. */
export async function waitingReference(store: Queries, patId: number, docId: number): Promise<string | null> {
  const row = await store.get<{ reference: string }>(
    `SELECT reference FROM payments WHERE pat_id = ? AND doc_id = ? AND status = 'pending'`,
    [patId, docId],
  );
  return row?.reference || null;
}

/** The patient's latest open consultation with the doctor, or null. */
export async function openConsultation(store: Queries, patId: number, docId: number): Promise<number | null> {
  const row = await store.get<{ ses_id: number }>(
    `SELECT ses_id FROM consultations WHERE pat_id = ? AND doc_id = ? AND status = 'open'
     ORDER BY ses_id DESC LIMIT 1`,
    [patId, docId],
  );
  return row?.ses_id ?? null;
}
