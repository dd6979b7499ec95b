/*
 * Tells the patient's screen whether the account is enabled, adding a notice to show when it is
 * not.
 */
import { isPatientEnabled } from '../account/index.ts';
import { defineEndpoint } from '../http/endpoints.ts';
import { accountNotice } from './fragments.ts';

export const home = defineEndpoint({
  name: 'home',
  access: 'patient',
  allow: ['disabled'],
  async handler(ctx) {
    if (await isPatientEnabled(ctx.store, ctx.patientId)) return { enabled: 1 };
    return { enabled: 0, msg_en: accountNotice() };
  },
});
