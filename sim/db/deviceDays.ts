// device_days: the days a device was on, in its own zone, so that a day it recorded nothing on (no cat
// came) is told apart from a day it was off.
import type { CloudDb } from './schema'

export function markDeviceDay(db: CloudDb, deviceId: number, day: string): void {
  db.sql.prepare('INSERT OR IGNORE INTO device_days (device_id, day) VALUES (?, ?)').run(deviceId, day)
}
