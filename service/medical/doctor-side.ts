/**
 * What the doctor's console offers of the medical history: writing a report for the patient of
 * the doctor's own consultation, and the patient's files while that consultation is open.
 */
import type { Database } from '../db/database.ts';
import {
  filesOf,
  insertReportForConsultation,
  patientOfOpenConsultation,
  reportsOfConsultation,
  type MedicalFileRow,
  type MedicalReportRow,
} from './queries.ts';

/** Longest diagnosis, treatment or notes, in characters. */
export const MAX_REPORT_TEXT = 4000;

export interface ReportInput {
  diagnosis: string;
  treatment: string;
  notes: string;
}

export type ReportError = 'missing_diagnosis' | 'too_long' | 'not_your_consultation';

export type WriteReportResult = { ok: true; prId: string } | { ok: false; error: ReportError };

const length = (text: string) => [...text].length;

export function writeReport(
  db: Database,
  docId: number,
  sesId: number,
  input: ReportInput,
): WriteReportResult {
  const report = {
    diagnosis: input.diagnosis.trim(),
    treatment: input.treatment.trim(),
    notes: input.notes.trim(),
  };
  if (report.diagnosis === '') return { ok: false, error: 'missing_diagnosis' };
  if (Object.values(report).some((text) => length(text) > MAX_REPORT_TEXT)) {
    return { ok: false, error: 'too_long' };
  }
  const prId = insertReportForConsultation(db, { docId, sesId, ...report });
  return prId ? { ok: true, prId } : { ok: false, error: 'not_your_consultation' };
}

/** The reports written for this consultation, newest first; empty when it is not the doctor's. */
export function consultationReports(db: Database, docId: number, sesId: number): MedicalReportRow[] {
  return reportsOfConsultation(db, docId, sesId);
}

/**
 * The files of the consultation's patient, newest first, while the consultation is open;
 * undefined when it is closed or not this doctor's.
 */
export function consultationFiles(db: Database, docId: number, sesId: number): MedicalFileRow[] | undefined {
  const patId = patientOfOpenConsultation(db, docId, sesId);
  return patId === undefined ? undefined : filesOf(db, patId);
}
