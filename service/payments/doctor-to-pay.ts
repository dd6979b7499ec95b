import type { EndpointContext } from '../http/endpoints.ts';
import type { SafeHtml } from '../http/html.ts';
import { alreadyOpenFragment, noticeFragment } from './fragments.ts';
import { WORDS, type Lang } from './messages.ts';
import { doctorFee, openConsultationWith, type DoctorFee } from './queries.ts';

/**
 * The doctor of `doc_id` for a new payment, or what the patient is shown instead: no such doctor,
 * or a consultation with them open already.
 */
export async function doctorToPay(
  ctx: EndpointContext<'patient'>,
  lang: Lang,
): Promise<{ doctor: DoctorFee } | { html: SafeHtml }> {
  const doctor = await doctorFee(ctx.store, ctx.id('doc_id'));
  if (!doctor) return { html: noticeFragment(WORDS[lang].missingDoctor) };
  if ((await openConsultationWith(ctx.store, ctx.patientId, doctor.doc_id)) !== null) {
    return { html: alreadyOpenFragment(lang) };
  }
  return { doctor };
}
