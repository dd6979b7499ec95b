/**
 * What the doctor's console offers of the medical history: writing a report for the patient of
 * the doctor's own consultation, and the patient's files while that consultation is open.
 */
import type { Queries } from '../db/store.ts';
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

export async function writeReport(
  store: Queries,
  docId: number,
  sesId: number,
  input: ReportInput,
): Promise<WriteReportResult> {
  const report = {
    diagnosis: input.diagnosis.trim(),
    treatment: input.treatment.trim(),
    notes: input.notes.trim(),
  };
  if (report.diagnosis === '') return { ok: false, error: 'missing_diagnosis' };
  if (Object.values(report).some((text) => length(text) > MAX_REPORT_TEXT)) {
    return { ok: false, error: 'too_long' };
  }
  const prId = await insertReportForConsultation(store, { docId, sesId, ...report });
  return prId ? { ok: true, prId } : { ok: false, error: 'not_your_consultation' };
}

/** The reports written for this consultation, newest first; empty when it is not the doctor's. */
export function consultationReports(
  store: Queries,
  docId: number,
  sesId: number,
): Promise<MedicalReportRow[]> {
  return reportsOfConsultation(store, docId, sesId);
}

/**
 * The files of the consultation's patient, newest first, while the consultation is open;
 * undefined when it is closed or not this doctor's.
 */
export async function consultationFiles(
  store: Queries,
  docId: number,
  sesId: number,
): Promise<MedicalFileRow[] | undefined> {
  const patId = await patientOfOpenConsultation(store, docId, sesId);
  return patId === undefined ? undefined : filesOf(store, patId);
}
