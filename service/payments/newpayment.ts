import { defineEndpoint } from '../http/endpoints.ts';
import { alreadyOpenFragment, methodsFragment, noticeFragment } from './fragments.ts';
import { WORDS } from './messages.ts';
import { doctorFee, enabledMethods, openConsultationWith } from './queries.ts';

/** The ways to pay for a consultation with the doctor; a method without a gateway is not offered. */
export const newpayment = defineEndpoint({
  name: 'newpayment',
  access: 'patient',
  async handler(ctx) {
    const lang = ctx.lang();
    const doctor = await doctorFee(ctx.store, ctx.id('doc_id'));
    if (!doctor) return { html: noticeFragment(WORDS[lang].missingDoctor) };
    if ((await openConsultationWith(ctx.store, ctx.patientId, doctor.doc_id)) !== null) {
      return { html: alreadyOpenFragment(lang) };
    }
    const methods = (await enabledMethods(ctx.store)).filter((m) => ctx.seams.payments.has(m.code));
    return { html: methodsFragment(doctor, methods, lang) };
  },
});
