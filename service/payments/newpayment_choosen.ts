import { defineEndpoint } from '../http/endpoints.ts';
import { fields, idField, langField, plainField } from '../http/fields.ts';
import { doctorToPay } from './doctor-to-pay.ts';
import { methodFrameFragment, noticeFragment } from './fragments.ts';
import { WORDS } from './messages.ts';
import { PAYMENT_PAGES } from './page-parts.ts';
import { enabledMethod } from './queries.ts';

/** The chosen method: its page of the service, where the patient pays. */
export const newpayment_choosen = defineEndpoint({
  name: 'newpayment_choosen',
  access: 'patient',
  // The method is judged after the doctor, as the patient is shown the doctor's notice first.
  fields: fields({ lang: langField(), doc_id: idField(), type_id: plainField() }),
  async handler(ctx) {
    const { lang } = ctx.body;
    const found = await doctorToPay(ctx, lang);
    if (!('doctor' in found)) return found;
    const { doctor } = found;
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
