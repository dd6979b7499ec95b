import type { Queries } from '../db/store.ts';
import { patientByIdentifier, type PatientRow } from './patient-queries.ts';

export type { PatientRow };

/** The reply object `user` of every sign-in. */
export function userReply(patient: Pick<PatientRow, 'pat_id' | 'name' | 'phone' | 'verified'>) {
  return {
    pat_id: patient.pat_id,
    pat_name: patient.name,
    pat_phone: patient.phone,
    pat_verified: patient.verified ? 1 : 0,
  };
}

/** An e-mail address or a phone number, as typed into the login and reset screens. */
export function normaliseIdentifier(text: string): string {
  const trimmed = text.trim();
  return trimmed.includes('@') ? trimmed.toLowerCase() : trimmed.replace(/[\s-]/g, '');
}

export async function findByIdentifier(store: Queries, identifier: string): Promise<PatientRow | undefined> {
  const key = normaliseIdentifier(identifier);
  return key === '' ? undefined : patientByIdentifier(store, key);
}
