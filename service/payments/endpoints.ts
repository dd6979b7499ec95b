import { defineEndpoint } from '../http/endpoints.ts';
import {
  alreadyOpenFragment,
  historyFragment,
  methodFrameFragment,
  methodsFragment,
  noticeFragment,
} from './fragments.ts';
import { WORDS } from './messages.ts';
import { PAYMENT_PAGES } from './pages.ts';
import { doctorFee, enabledMethod, enabledMethods, openConsultationWith, paymentsOf } from './queries.ts';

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

/** The chosen method: its page of the service, where the patient pays. */
export const newpayment_choosen = defineEndpoint({
  name: 'newpayment_choosen',
  access: 'patient',
  async handler(ctx) {
    const lang = ctx.lang();
    const doctor = await doctorFee(ctx.store, ctx.id('doc_id'));
    if (!doctor) return { html: noticeFragment(WORDS[lang].missingDoctor) };
    if ((await openConsultationWith(ctx.store, ctx.patientId, doctor.doc_id)) !== null) {
      return { html: alreadyOpenFragment(lang) };
    }
    // No method chosen yet, or one no longer offered: the patient goes back to the list.
    const typeId = ctx.optionalId('type_id');
    const method = typeId === null ? undefined : await enabledMethod(ctx.store, typeId);
    if (!method || !ctx.seams.payments.has(method.code)) {
      return { html: noticeFragment(WORDS[lang].missingMethod) };
    }
    const src = `${PAYMENT_PAGES}/method?doc_id=${doctor.doc_id}&type_id=${method.type_id}&lang=${lang}`;
    return { html: methodFrameFragment(src, lang === 'ar' ? method.title_ar : method.title_en) };
  },
});

export const mypayments = defineEndpoint({
  name: 'mypayments',
  access: 'patient',
  async handler(ctx) {
    const lang = ctx.lang();
    return { html: historyFragment(await paymentsOf(ctx.store, ctx.patientId), lang, ctx.config.timeZone) };
  },
});
