/*
 * Resolves the id in a console address to a consultation row, answering a malformed id and one the
 * doctor's query does not find with the same 404, so the reply does not tell them apart.
 */
import type { FastifyRequest } from 'fastify';
import { doctorConsultation, type ConsultationRow } from '../consultations/index.ts';
import type { Store } from '../db/store.ts';
import { HttpError } from '../http/errors.ts';
import { doctorOf } from './kit.ts';

/**
 * Fifteen digits stay below 2^53, so `Number(raw)` is exact.
 */
const ID = /^\d{1,15}$/;

/** The consultation of the address's `:id`, when it is the signed-in doctor's; otherwise a 404. */
export async function ownConsultation(store: Store, request: FastifyRequest): Promise<ConsultationRow> {
  const raw = (request.params as { id?: string }).id ?? '';
  if (!ID.test(raw)) throw new HttpError(404, 'no_such_consultation');
  const row = await doctorConsultation(store, doctorOf(request).docId, Number(raw));
  if (!row) throw new HttpError(404, 'no_such_consultation');
  return row;
}
