// meal_records: what the feeder served, to which pet, with its clips.
import type { CloudDb } from './schema'

/**
 * A meal the feeder served. Left-out optional fields get their defaults in addMealRecord; a meal
 * without petId counts for no pet in petDailyStats, yet still marks the owner's feeder active that
 * day.
 */
export interface NewMealRecord {
  deviceId: number
  petId?: number | null
  /**
   * Wall-clock "YYYY-MM-DD HH:mm:ss": petDailyStats compares it as text and groups by its first
   * ten characters.
   */
  createTime: string
  feederMode: number
  status?: number
  plateNo: number
  foodName?: string
  time?: number
  petLeaveTime?: string | null
  petEnterUrl?: string
  petEatingUrl?: string
  petEnterCoverUrl?: string
  petEatingCoverUrl?: string
}

/**
 * Answers the new row's id; foreign keys make an unknown device or pet throw.
 */
export function addMealRecord(db: CloudDb, m: NewMealRecord): number {
  const info = db.sql
    .prepare(
      `INSERT INTO meal_records (device_id, pet_id, create_time, feeder_mode, status, plate_no, food_name, time, pet_leave_time,
        pet_enter_url, pet_eating_url, pet_enter_cover_url, pet_eating_cover_url) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      m.deviceId,
      m.petId ?? null,
      m.createTime,
      m.feederMode,
      m.status ?? 0,
      m.plateNo,
      m.foodName ?? '',
      m.time ?? 0,
      m.petLeaveTime ?? null,
      m.petEnterUrl ?? '',
      m.petEatingUrl ?? '',
      m.petEnterCoverUrl ?? '',
      m.petEatingCoverUrl ?? '',
    )
  return Number(info.lastInsertRowid)
}
