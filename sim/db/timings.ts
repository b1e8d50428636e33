// timings: feeding plans (type 2) of a device, as the devices read them.
import type { CloudDb } from './schema'
import { parseJson } from './util'

export interface PlanRow {
  id: number
  deviceId: number
  startTime: string
  repeatDays: number[]
}

/** The plans of a device that are switched on, of one type. */
export function openPlans(db: CloudDb, deviceId: number, type: number): PlanRow[] {
  const rows = db.sql
    .prepare(
      'SELECT id, device_id, start_time, repeat_days FROM timings WHERE device_id = ? AND type = ? AND open = 1 ORDER BY id',
    )
    .all(deviceId, type) as { id: number; device_id: number; start_time: string; repeat_days: string }[]
  return rows.map((r) => ({
    id: r.id,
    deviceId: r.device_id,
    startTime: r.start_time,
    repeatDays: parseJson<number[]>(r.repeat_days, []),
  }))
}
