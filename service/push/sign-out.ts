import { sql, type Database } from '../db/database.ts';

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
