import { defineEndpoint } from '../http/endpoints.ts';
import { fields, plainField } from '../http/fields.ts';
import { releaseDevice } from '../push/index.ts';

/**
 * Ends this phone's sign-in and stops the patient's notifications on the device, so that whoever
 * signs in on it next does not receive or open them.
 */
export const logout = defineEndpoint({
  name: 'logout',
  access: 'patient',
  allow: ['unverified', 'disabled'],
  // Signing out never fails: a device id of no device releases nothing.
  fields: fields({ deviceuid: plainField() }),
  async handler(ctx) {
    const { deviceuid } = ctx.body;
    if (deviceuid !== '' && deviceuid.length <= 128) await releaseDevice(ctx.store, deviceuid, ctx.patientId);
    await ctx.session.end();
    return { success: 1 };
  },
});
