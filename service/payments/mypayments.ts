import { defineEndpoint } from '../http/endpoints.ts';
import { historyFragment } from './fragments.ts';
import { paymentsOf } from './queries.ts';

export const mypayments = defineEndpoint({
  name: 'mypayments',
  access: 'patient',
  async handler(ctx) {
    const lang = ctx.lang();
    return { html: historyFragment(await paymentsOf(ctx.store, ctx.patientId), lang, ctx.config.timeZone) };
  },
});
