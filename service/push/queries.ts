/** Push's SQL: the registered devices and the tokens of the service's own channel. */
import type { Queries, Store } from '../db/store.ts';

export interface DeviceRow {
  deviceuid: string;
  channel: 'local' | 'webpush';
  token: string;
}

export interface DeviceRegistration {
  deviceuid: string;
  pat_id: number | null;
  channel: '' | 'local' | 'webpush';
  token: string;
  enabled: number;
  platform: number;
  now: number;
}

/** The devices of a patient that take notifications. */
export function reachableDevices(store: Queries, patId: number): Promise<DeviceRow[]> {
  return store.all<DeviceRow>(
    `SELECT deviceuid, channel, token FROM push_devices
     WHERE pat_id = ? AND enabled = 1 AND channel <> '' AND token <> ''`,
    [patId],
  );
}

/** The channel tokens (hashes) of a patient's devices on the service's own channel. */
export async function localTokensOf(store: Queries, patId: number): Promise<string[]> {
  const rows = await store.all<{ token: string }>(
    `SELECT token FROM push_devices WHERE pat_id = ? AND enabled = 1 AND channel = 'local'`,
    [patId],
  );
  return rows.map((row) => row.token);
}

/** The device stays registered but gets no push until it registers a new token. */
export async function dropDeviceToken(store: Queries, deviceuid: string, token: string): Promise<void> {
  await store.run(`UPDATE push_devices SET channel = '', token = '' WHERE deviceuid = ? AND token = ?`, [
    deviceuid,
    token,
  ]);
}

/** Who the device is bound to and the hash of its key; undefined for a device never registered. */
export function deviceBinding(
  store: Queries,
  deviceuid: string,
): Promise<{ pat_id: number | null; key_hash: string | null } | undefined> {
  return store.get<{ pat_id: number | null; key_hash: string | null }>(
    'SELECT pat_id, key_hash FROM push_devices WHERE deviceuid = ?',
    [deviceuid],
  );
}

export async function setDeviceKey(store: Queries, deviceuid: string, keyHash: string): Promise<void> {
  await store.run('UPDATE push_devices SET key_hash = ? WHERE deviceuid = ?', [keyHash, deviceuid]);
}

/**
 * One row per device, rewritten by every registration. A token belongs to one device: a browser
 * that lost its device identifier and registers anew must not get each notification twice.
 * Both writes belong to the registration's one transaction.
 */
export async function registerDevice(tx: Queries, device: DeviceRegistration): Promise<void> {
  if (device.token !== '') {
    await tx.run(`UPDATE push_devices SET channel = '', token = '' WHERE token = ? AND deviceuid <> ?`, [
      device.token,
      device.deviceuid,
    ]);
  }
  await tx.run(
    `INSERT INTO push_devices (deviceuid, pat_id, channel, token, enabled, platform, updated_at)
     VALUES (@deviceuid, @pat_id, @channel, @token, @enabled, @platform, @now)
     ON CONFLICT (deviceuid) DO UPDATE SET
       pat_id = excluded.pat_id, channel = excluded.channel, token = excluded.token,
       enabled = excluded.enabled, platform = excluded.platform, updated_at = excluded.updated_at`,
    { ...device },
  );
}

/** Marks a handed-out channel token as used now; false when the service never handed it out. */
export async function touchChannel(store: Queries, tokenHash: string, now: number): Promise<boolean> {
  const { changes } = await store.run('UPDATE push_channels SET used_at = ? WHERE token_hash = ?', [
    now,
    tokenHash,
  ]);
  return changes > 0;
}

/** A new channel token; tokens unused since `forgetBefore` go. */
export function storeChannel(
  store: Store,
  tokenHash: string,
  now: number,
  forgetBefore: number,
): Promise<void> {
  return store.transaction(async (tx) => {
    await tx.run('DELETE FROM push_channels WHERE used_at < ?', [forgetBefore]);
    await tx.run('INSERT INTO push_channels (token_hash, created_at, used_at) VALUES (?, ?, ?)', [
      tokenHash,
      now,
      now,
    ]);
  });
}

export async function channelExists(store: Queries, tokenHash: string): Promise<boolean> {
  return (
    (await store.get('SELECT 1 AS found FROM push_channels WHERE token_hash = ?', [tokenHash])) !== undefined
  );
}

/**
 * The patient has signed out on this device: it stays registered but no longer receives the
 * patient's notifications. Another patient's registration of the same device is left alone.
 * Returns whether the device was the patient's.
 */
export async function releaseDevice(store: Queries, deviceuid: string, patId: number): Promise<boolean> {
  const { changes } = await store.run(
    'UPDATE push_devices SET pat_id = NULL WHERE deviceuid = ? AND pat_id = ?',
    [deviceuid, patId],
  );
  return changes > 0;
}
