import { nowSeconds } from '../db/database.ts';
import { defineEndpoint } from '../http/endpoints.ts';
import { HttpError } from '../http/errors.ts';
import { registerDevice } from './queries.ts';
import { parseDeviceToken } from './tokens.ts';

/** Short enough for a key, and printable. */
const MAX_DEVICE_UID = 128;
const DEVICE_UID = /^[\x21-\x7e]+$/;

/** A device's registration: who is signed in on it and where its notifications go. */
export const registerforpush = defineEndpoint({
  name: 'registerforpush',
  access: 'optional-patient',
  handler(ctx) {
    const deviceuid = ctx.text('deviceuid', MAX_DEVICE_UID, { required: true });
    if (!DEVICE_UID.test(deviceuid)) throw new HttpError(400, 'bad_deviceuid');
    const stored = parseDeviceToken(ctx.field('devicetoken'));
    const enabled = ctx.field('enabled');
    if (!['', '0', '1'].includes(enabled)) throw new HttpError(400, 'bad_enabled');
    const platform = ctx.optional('platform');
    if (platform !== undefined && !/^\d{1,3}$/.test(platform)) throw new HttpError(400, 'bad_platform');

    registerDevice(ctx.db, {
      deviceuid,
      pat_id: ctx.patientId,
      channel: stored.channel,
      token: stored.token,
      enabled: enabled === '0' ? 0 : 1,
      platform: platform === undefined ? 0 : Number(platform),
      now: nowSeconds(),
    });
    return 'OK';
  },
});
