import { defineEndpoint } from '../http/endpoints.ts';
import { fields, idField, langField } from '../http/fields.ts';
import { doctorToPay } from './doctor-to-pay.ts';
import { methodsFragment } from './fragments.ts';
import { enabledMethods } from './queries.ts';

/** The ways to pay for a consultation with the doctor; a method without a gateway is not offered. */
export const newpayment = defineEndpoint({
  name: 'newpayment',
  access: 'patient',
  fields: fields({ lang: langField(), doc_id: idField() }),
  async handler(ctx) {
    const { lang } = ctx.body;
    const found = await doctorToPay(ctx, lang);
    if (!('doctor' in found)) return found;
    const methods = (await enabledMethods(ctx.store)).filter((m) => ctx.seams.payments.has(m.code));
    return { html: methodsFragment(found.doctor, methods, lang) };
  },
});
