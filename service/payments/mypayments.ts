/*
 * Returns the patient's payment history as an HTML fragment. The rows are chosen by the context's
 * `patientId`; the request body supplies only the language.
 */
import { defineEndpoint } from '../http/endpoints.ts';
import { fields, langField } from '../http/fields.ts';
import { historyFragment } from './fragments.ts';
import { paymentsOf } from './queries.ts';

export const mypayments = defineEndpoint({
  name: 'mypayments',
  access: 'patient',
  fields: fields({ lang: langField() }),
  async handler(ctx) {
    const { lang } = ctx.body;
    return { html: historyFragment(await paymentsOf(ctx.store, ctx.patientId), lang, ctx.config.timeZone) };
  },
});
