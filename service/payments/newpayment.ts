import { defineEndpoint } from '../http/endpoints.ts';
import { doctorToPay } from './doctor-to-pay.ts';
import { methodsFragment } from './fragments.ts';
import { enabledMethods } from './queries.ts';

/** The ways to pay for a consultation with the doctor; a method without a gateway is not offered. */
export const newpayment = defineEndpoint({
  name: 'newpayment',
  access: 'patient',
  async handler(ctx) {
    const lang = ctx.lang();
    const found = await doctorToPay(ctx, lang);
    if (!('doctor' in found)) return found;
    const methods = (await enabledMethods(ctx.store)).filter((m) => ctx.seams.payments.has(m.code));
    return { html: methodsFragment(found.doctor, methods, lang) };
  },
});
