import crypto from 'node:crypto';
import { nowSeconds, type Queries } from '../db/store.ts';

/** The opaque identifiers handed to the application: random, so one tells nothing of another. */
export const OPAQUE_ID = /^[A-Za-z0-9_-]{22}$/;

export function newOpaqueId(): string {
  return crypto.randomBytes(16).toString('base64url');
}

export interface MedicalFileRow {
  pf_id: string;
  pat_id: number;
  media: string;
  title: string;
  size: number;
  width: number;
  height: number;
  created_at: number;
}

export interface MedicalReportRow {
  pr_id: string;
  pat_id: number;
  doc_id: number;
  ses_id: number | null;
  diagnosis: string;
  treatment: string;
  notes: string;
  created_at: number;
  doctor_en: string;
  doctor_ar: string;
  spec_en: string;
  spec_ar: string;
}

const FILE_COLUMNS = 'pf_id, pat_id, media, title, size, width, height, created_at';

const REPORT_COLUMNS = `r.pr_id, r.pat_id, r.doc_id, r.ses_id, r.diagnosis, r.treatment, r.notes, r.created_at,
  d.name_en AS doctor_en, d.name_ar AS doctor_ar, s.title_en AS spec_en, s.title_ar AS spec_ar`;

/** Newest first. */
export function filesOf(store: Queries, patId: number): Promise<MedicalFileRow[]> {
  return store.all<MedicalFileRow>(
    `SELECT ${FILE_COLUMNS} FROM medical_files WHERE pat_id = ? ORDER BY created_at DESC, file_id DESC`,
    [patId],
  );
}

/** Newest first. */
export function reportsOf(store: Queries, patId: number): Promise<MedicalReportRow[]> {
  return store.all<MedicalReportRow>(
    `SELECT ${REPORT_COLUMNS} FROM medical_reports r
     JOIN doctors d ON d.doc_id = r.doc_id JOIN specialties s ON s.spec_id = d.spec_id
     WHERE r.pat_id = ? ORDER BY r.created_at DESC, r.report_id DESC`,
    [patId],
  );
}

/** The patient's own file; undefined for anyone else's and for a made-up identifier alike. */
export function fileOf(store: Queries, patId: number, pfId: string): Promise<MedicalFileRow | undefined> {
  return store.get<MedicalFileRow>(
    `SELECT ${FILE_COLUMNS} FROM medical_files WHERE pf_id = ? AND pat_id = ?`,
    [pfId, patId],
  );
}

export function reportOf(store: Queries, patId: number, prId: string): Promise<MedicalReportRow | undefined> {
  return store.get<MedicalReportRow>(
    `SELECT ${REPORT_COLUMNS} FROM medical_reports r
     JOIN doctors d ON d.doc_id = r.doc_id JOIN specialties s ON s.spec_id = d.spec_id
     WHERE r.pr_id = ? AND r.pat_id = ?`,
    [prId, patId],
  );
}

export interface NewFile {
  patId: number;
  media: string;
  title: string;
  size: number;
  width: number;
  height: number;
  createdAt?: number;
}

export async function insertFile(store: Queries, file: NewFile): Promise<string> {
  const pfId = newOpaqueId();
  await store.run(
    `INSERT INTO medical_files (pf_id, pat_id, media, title, size, width, height, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      pfId,
      file.patId,
      file.media,
      file.title,
      file.size,
      file.width,
      file.height,
      file.createdAt ?? nowSeconds(),
    ],
  );
  return pfId;
}

/**
 * Takes the patient's file out of the list; the name of its stored media, or undefined when it
 * was not (or no longer) there. One statement, so of two deletes at once only one finds it.
 */
export async function deleteFile(store: Queries, patId: number, pfId: string): Promise<string | undefined> {
  const { rows } = await store.run(
    'DELETE FROM medical_files WHERE pf_id = ? AND pat_id = ? RETURNING media',
    [pfId, patId],
  );
  return (rows[0] as { media: string } | undefined)?.media;
}

export interface NewReport {
  docId: number;
  sesId: number;
  diagnosis: string;
  treatment: string;
  notes: string;
  createdAt?: number;
}

/**
 * A report for the patient of the doctor's own consultation; undefined when the consultation is
 * not this doctor's. The check and the insert are one statement.
 */
export async function insertReportForConsultation(
  store: Queries,
  report: NewReport,
): Promise<string | undefined> {
  const prId = newOpaqueId();
  const info = await store.run(
    `INSERT INTO medical_reports (pr_id, pat_id, doc_id, ses_id, diagnosis, treatment, notes, created_at)
     SELECT ?, pat_id, doc_id, ses_id, ?, ?, ?, ? FROM consultations WHERE ses_id = ? AND doc_id = ?`,
    [
      prId,
      report.diagnosis,
      report.treatment,
      report.notes,
      report.createdAt ?? nowSeconds(),
      report.sesId,
      report.docId,
    ],
  );
  return info.changes === 1 ? prId : undefined;
}

export interface SeededReport {
  patId: number;
  docId: number;
  diagnosis: string;
  treatment: string;
  notes: string;
  createdAt: number;
}

/** A report brought from before the service: no consultation behind it. */
export async function insertStandaloneReport(store: Queries, report: SeededReport): Promise<string> {
  const prId = newOpaqueId();
  await store.run(
    `INSERT INTO medical_reports (pr_id, pat_id, doc_id, ses_id, diagnosis, treatment, notes, created_at)
     VALUES (?, ?, ?, NULL, ?, ?, ?, ?)`,
    [prId, report.patId, report.docId, report.diagnosis, report.treatment, report.notes, report.createdAt],
  );
  return prId;
}

/** The consultation's reports, newest first (the doctor's console lists them). */
export function reportsOfConsultation(
  store: Queries,
  docId: number,
  sesId: number,
): Promise<MedicalReportRow[]> {
  return store.all<MedicalReportRow>(
    `SELECT ${REPORT_COLUMNS} FROM medical_reports r
     JOIN doctors d ON d.doc_id = r.doc_id JOIN specialties s ON s.spec_id = d.spec_id
     WHERE r.ses_id = ? AND r.doc_id = ? ORDER BY r.created_at DESC, r.report_id DESC`,
    [sesId, docId],
  );
}

/** The patient of the doctor's consultation while it is open; undefined otherwise. */
export async function patientOfOpenConsultation(
  store: Queries,
  docId: number,
  sesId: number,
): Promise<number | undefined> {
  const row = await store.get<{ pat_id: number }>(
    `SELECT pat_id FROM consultations WHERE ses_id = ? AND doc_id = ? AND status = 'open'`,
    [sesId, docId],
  );
  return row?.pat_id;
}

/** Whether the doctor has an open consultation with the patient whose file this media is. */
export async function doctorMaySeeFileMedia(store: Queries, docId: number, media: string): Promise<boolean> {
  const row = await store.get(
    `SELECT 1 AS found FROM medical_files f JOIN consultations c ON c.pat_id = f.pat_id
     WHERE f.media = ? AND c.doc_id = ? AND c.status = 'open' LIMIT 1`,
    [media, docId],
  );
  return row !== undefined;
}

/** The doctor's reports for the patient written in the doctor's other consultations, newest first. */
export function reportsOfPatientForDoctor(
  store: Queries,
  docId: number,
  patId: number,
  exceptSesId: number,
): Promise<MedicalReportRow[]> {
  return store.all<MedicalReportRow>(
    `SELECT ${REPORT_COLUMNS} FROM medical_reports r
     JOIN doctors d ON d.doc_id = r.doc_id JOIN specialties s ON s.spec_id = d.spec_id
     WHERE r.doc_id = ? AND r.pat_id = ? AND (r.ses_id IS NULL OR r.ses_id <> ?)
     ORDER BY r.created_at DESC, r.report_id DESC LIMIT 50`,
    [docId, patId, exceptSesId],
  );
}

/** Corrects a report of the doctor's consultation while it is open; false otherwise. */
export async function correctReportOfOpenConsultation(
  store: Queries,
  report: { prId: string; docId: number; sesId: number; diagnosis: string; treatment: string; notes: string },
): Promise<boolean> {
  const { changes } = await store.run(
    `UPDATE medical_reports SET diagnosis = ?, treatment = ?, notes = ?
     WHERE pr_id = ? AND doc_id = ? AND ses_id = ?
       AND EXISTS (SELECT 1 FROM consultations c WHERE c.ses_id = ? AND c.doc_id = ? AND c.status = 'open')`,
    [
      report.diagnosis,
      report.treatment,
      report.notes,
      report.prId,
      report.docId,
      report.sesId,
      report.sesId,
      report.docId,
    ],
  );
  return changes === 1;
}
