import crypto from 'node:crypto';
import { Type } from '@sinclair/typebox';
import { nowSeconds, type Store } from '../db/store.ts';
import { defineEndpoint } from '../http/endpoints.ts';
import { HttpError } from '../http/errors.ts';
import { fields, plainField } from '../http/fields.ts';
import { generateToken, sha256 } from '../security/passwords.ts';
import { deviceBinding, registerDevice, setDeviceKey, type DeviceRegistration } from './queries.ts';
import { parseDeviceToken } from './tokens.ts';

/** Short enough for a key, and printable. */
const MAX_DEVICE_UID = 128;
const DEVICE_UID_PATTERN = '^[\\x21-\\x7e]*$';

/** Held by the browser that registered a device; proves later registrations come from it. */
export const DEVICE_COOKIE = 'nuvik_device';
const DEVICE_COOKIE_PATH = '/patients/registerforpush.php';
const KEY_SHAPE = /^[A-Za-z0-9_-]{43}$/;

function sameHash(key: string | undefined, stored: string | null): boolean {
  if (!key || !stored || !KEY_SHAPE.test(key)) return false;
  return crypto.timingSafeEqual(Buffer.from(sha256(key)), Buffer.from(stored));
}

/** Refused, or registered, with the new key the browser is to hold when it got one. */
type Outcome = { refused: true } | { refused: false; newKey?: string };

/**
 * The device id is no secret, so it alone changes nothing that is bound: a device bound to a
 * patient changes with that patient's session, or from the browser holding the device's key (a
 * new sign-in, or nobody signed in any more, on the device itself). A device bound to nobody may
 * be taken by a patient signing in on it; its key stays with the browser that holds it.
 */
function register(store: Store, device: DeviceRegistration, key: string | undefined): Promise<Outcome> {
  // Drawn beforehand: only the device's reads and writes run under the write lock.
  const newKey = generateToken();
  const newKeyHash = sha256(newKey);
  return store.transaction(async (tx): Promise<Outcome> => {
    const bound = await deviceBinding(tx, device.deviceuid);
    const proven = bound !== undefined && sameHash(key, bound.key_hash);
    if (bound && !proven) {
      const own = bound.pat_id !== null && bound.pat_id === device.pat_id;
      const claim = bound.pat_id === null && (device.pat_id !== null || bound.key_hash === null);
      if (!own && !claim) return { refused: true };
    }
    await registerDevice(tx, device);
    // A device without a key (new, or registered before keys) gets one now.
    if (bound && bound.key_hash !== null) return { refused: false };
    await setDeviceKey(tx, device.deviceuid, newKeyHash);
    return { refused: false, newKey };
  });
}

/** A device's registration: who is signed in on it and where its notifications go. */
export const registerforpush = defineEndpoint({
  name: 'registerforpush',
  access: 'optional-patient',
  allow: ['unverified', 'disabled'],
  // The token, then the switch and the platform, are judged in the handler, in that order.
  fields: fields({
    deviceuid: Type.String({
      minLength: 1,
      maxLength: MAX_DEVICE_UID,
      pattern: DEVICE_UID_PATTERN,
      default: '',
    }),
    devicetoken: plainField(),
    enabled: plainField(),
    platform: plainField(),
  }),
  async handler(ctx) {
    const { deviceuid, enabled } = ctx.body;
    const stored = parseDeviceToken(ctx.body.devicetoken);
    if (!['', '0', '1'].includes(enabled)) throw new HttpError(400, 'bad_enabled');
    const platform = ctx.body.platform || undefined;
    if (platform !== undefined && !/^\d{1,3}$/.test(platform)) throw new HttpError(400, 'bad_platform');

    const outcome = await register(
      ctx.store,
      {
        deviceuid,
        pat_id: ctx.patientId,
        channel: stored.channel,
        token: stored.token,
        enabled: enabled === '0' ? 0 : 1,
        platform: platform === undefined ? 0 : Number(platform),
        now: nowSeconds(),
      },
      ctx.cookie(DEVICE_COOKIE),
    );
    if (outcome.refused) throw new HttpError(403, 'not_this_device');
    if (outcome.newKey) ctx.setCookie(DEVICE_COOKIE, outcome.newKey, DEVICE_COOKIE_PATH);
    return 'OK';
  },
});
