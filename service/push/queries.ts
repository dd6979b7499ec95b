/** Push's SQL: the registered devices and the tokens of the service's own channel. */
import { sql, type Database } from '../db/database.ts';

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
export function reachableDevices(db: Database, patId: number): DeviceRow[] {
  return sql(
    db,
    `SELECT deviceuid, channel, token FROM push_devices
     WHERE pat_id = ? AND enabled = 1 AND channel <> '' AND token <> ''`,
  ).all(patId) as DeviceRow[];
}

/** The channel tokens (hashes) of a patient's devices on the service's own channel. */
export function localTokensOf(db: Database, patId: number): string[] {
  const rows = sql(
    db,
    `SELECT token FROM push_devices WHERE pat_id = ? AND enabled = 1 AND channel = 'local'`,
  ).all(patId) as { token: string }[];
  return rows.map((row) => row.token);
}

/** The device stays registered but gets no push until it registers a new token. */
export function dropDeviceToken(db: Database, deviceuid: string, token: string): void {
  sql(db, `UPDATE push_devices SET channel = '', token = '' WHERE deviceuid = ? AND token = ?`).run(
    deviceuid,
    token,
  );
}

/** Who the device is bound to and the hash of its key; undefined for a device never registered. */
export function deviceBinding(
  db: Database,
  deviceuid: string,
): { pat_id: number | null; key_hash: string | null } | undefined {
  return sql(db, 'SELECT pat_id, key_hash FROM push_devices WHERE deviceuid = ?').get(deviceuid) as
    { pat_id: number | null; key_hash: string | null } | undefined;
}

export function setDeviceKey(db: Database, deviceuid: string, keyHash: string): void {
  sql(db, 'UPDATE push_devices SET key_hash = ? WHERE deviceuid = ?').run(keyHash, deviceuid);
}

/**
 * One row per device, rewritten by every registration. A token belongs to one device: a browser
 * that lost its device identifier and registers anew must not get each notification twice.
 */
export function registerDevice(db: Database, device: DeviceRegistration): void {
  db.transaction(() => {
    if (device.token !== '') {
      sql(db, `UPDATE push_devices SET channel = '', token = '' WHERE token = ? AND deviceuid <> ?`).run(
        device.token,
        device.deviceuid,
      );
    }
    sql(
      db,
      `INSERT INTO push_devices (deviceuid, pat_id, channel, token, enabled, platform, updated_at)
       VALUES (@deviceuid, @pat_id, @channel, @token, @enabled, @platform, @now)
       ON CONFLICT (deviceuid) DO UPDATE SET
         pat_id = excluded.pat_id, channel = excluded.channel, token = excluded.token,
         enabled = excluded.enabled, platform = excluded.platform, updated_at = excluded.updated_at`,
    ).run(device);
  })();
}

/** Marks a handed-out channel token as used now; false when the service never handed it out. */
export function touchChannel(db: Database, tokenHash: string, now: number): boolean {
  return sql(db, 'UPDATE push_channels SET used_at = ? WHERE token_hash = ?').run(now, tokenHash).changes > 0;
}

/** A new channel token; tokens unused since `forgetBefore` go. */
export function storeChannel(db: Database, tokenHash: string, now: number, forgetBefore: number): void {
  sql(db, 'DELETE FROM push_channels WHERE used_at < ?').run(forgetBefore);
  sql(db, 'INSERT INTO push_channels (token_hash, created_at, used_at) VALUES (?, ?, ?)').run(
    tokenHash,
    now,
    now,
  );
}

export function channelExists(db: Database, tokenHash: string): boolean {
  return sql(db, 'SELECT 1 FROM push_channels WHERE token_hash = ?').get(tokenHash) !== undefined;
}

/**
 * The patient has signed out on this device: it stays registered but no longer receives the
 * patient's notifications. Another patient's registration of the same device is left alone.
 * Returns whether the device was the patient's.
 */
export function releaseDevice(db: Database, deviceuid: string, patId: number): boolean {
  return (
    sql(db, 'UPDATE push_devices SET pat_id = NULL WHERE deviceuid = ? AND pat_id = ?').run(deviceuid, patId)
      .changes > 0
  );
}
