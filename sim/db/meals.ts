// meal_records: what the feeder served, to which pet, with its clips.
import type { CloudDb } from './schema'
import { wallText } from './instants'

export interface NewMealRecord {
  deviceId: number
  petId?: number | null
  /** When the meal began (UTC ms), and the feeder's zone then. */
  at: number
  zone: string
  feederMode: number
  status?: number
  plateNo: number
  foodName?: string
  time?: number
  /** When the pet left (UTC ms); absent when not seen. */
  leaveAt?: number | null
  petEnterUrl?: string
  petEatingUrl?: string
  petEnterCoverUrl?: string
  petEatingCoverUrl?: string
}

export function addMealRecord(db: CloudDb, m: NewMealRecord): number {
  const info = db.sql
    .prepare(
      `INSERT INTO meal_records (device_id, pet_id, at, zone, create_time, feeder_mode, status, plate_no, food_name, time,
        leave_at, pet_leave_time, pet_enter_url, pet_eating_url, pet_enter_cover_url, pet_eating_cover_url)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      m.deviceId,
      m.petId ?? null,
      m.at,
      m.zone,
      wallText(m.at, m.zone),
      m.feederMode,
      m.status ?? 0,
      m.plateNo,
      m.foodName ?? '',
      m.time ?? 0,
      m.leaveAt ?? null,
      m.leaveAt == null ? null : wallText(m.leaveAt, m.zone),
      m.petEnterUrl ?? '',
      m.petEatingUrl ?? '',
      m.petEnterCoverUrl ?? '',
      m.petEatingCoverUrl ?? '',
    )
  return Number(info.lastInsertRowid)
}
