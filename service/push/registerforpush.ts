import { nowSeconds, sql } from '../db/database.ts';
import { defineEndpoint } from '../http/endpoints.ts';
import { HttpError } from '../http/errors.ts';
import { parseDeviceToken } from './tokens.ts';

/** Printable, and short enough for a key. */
const DEVICE_UID = /^[\x21-\x7e]{1,128}$/;

/** A device's registration: who is signed in on it and where its notifications go. */
export const registerforpush = defineEndpoint({
  name: 'registerforpush',
  access: 'optional-patient',
  handler(ctx) {
    const deviceuid = ctx.field('deviceuid');
    if (deviceuid === '') throw new HttpError(400, 'missing_deviceuid');
    if (!DEVICE_UID.test(deviceuid)) throw new HttpError(400, 'bad_deviceuid');
    const stored = parseDeviceToken(ctx.field('devicetoken'));
    const enabled = ctx.field('enabled');
    if (!['', '0', '1'].includes(enabled)) throw new HttpError(400, 'bad_enabled');
    const platform = ctx.field('platform');
    if (platform !== '' && !/^\d{1,3}$/.test(platform)) throw new HttpError(400, 'bad_platform');

    ctx.db.transaction(() => {
      if (stored.token !== '') {
        // A token belongs to one device: a browser that lost its device identifier and registers
        // anew must not get each notification twice.
        sql(
          ctx.db,
          `UPDATE push_devices SET channel = '', token = '' WHERE token = ? AND deviceuid <> ?`,
        ).run(stored.token, deviceuid);
      }
      sql(
        ctx.db,
        `INSERT INTO push_devices (deviceuid, pat_id, channel, token, enabled, platform, updated_at)
         VALUES (@deviceuid, @pat_id, @channel, @token, @enabled, @platform, @now)
         ON CONFLICT (deviceuid) DO UPDATE SET
           pat_id = excluded.pat_id, channel = excluded.channel, token = excluded.token,
           enabled = excluded.enabled, platform = excluded.platform, updated_at = excluded.updated_at`,
      ).run({
        deviceuid,
        pat_id: ctx.patientId,
        channel: stored.channel,
        token: stored.token,
        enabled: enabled === '0' ? 0 : 1,
        platform: platform === '' ? 0 : Number(platform),
        now: nowSeconds(),
      });
    })();
    return 'OK';
  },
});
