// A pet's meals, eating time, toilet visits and weight per day, read from meal_records and toilet_visits
// through their (pet_id, create_time, …) indexes; and whether the owner's devices recorded anything that day.
import type { PetDailyStats, PetDayStats } from '../../src/contract/records'
import type { CloudDb } from './schema'

/** The day after "YYYY-MM-DD", as text (records' times are wall-clock text, compared as text). */
export function nextDate(date: string): string {
  const [y, m, d] = date.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10)
}

interface DayRow {
  d: string
  n: number
  s: number | null
}

/**
 * The pet's days from `startDate` to `endDate` inclusive; the pet must be `userId`'s (the caller checks).
 * With `deviceIds` (a member's view of shared devices) only the records of those devices count.
 */
export function petDailyStats(
  db: CloudDb,
  userId: number,
  petId: number,
  startDate: string,
  endDate: string,
  noticeSeen = '',
  deviceIds?: number[],
): PetDailyStats {
  const end = nextDate(endDate)
  const only = deviceIds ? ` AND device_id IN (${deviceIds.map(() => '?').join(', ') || 'NULL'})` : ''
  const onlyArgs = deviceIds ?? []
  const meals = db.sql
    .prepare(
      `SELECT substr(create_time, 1, 10) AS d, COUNT(*) AS n, SUM(time) AS s FROM meal_records
       WHERE pet_id = ? AND create_time >= ? AND create_time < ?${only} GROUP BY d`,
    )
    .all(petId, startDate, end, ...onlyArgs) as DayRow[]
  const visits = db.sql
    .prepare(
      `SELECT substr(create_time, 1, 10) AS d, COUNT(*) AS n, AVG(weight) AS s FROM toilet_visits
       WHERE pet_id = ? AND create_time >= ? AND create_time < ?${only} GROUP BY d`,
    )
    .all(petId, startDate, end, ...onlyArgs) as DayRow[]
  const activeDays = (table: 'meal_records' | 'toilet_visits') =>
    new Set(
      (
        db.sql
          .prepare(
            `SELECT DISTINCT substr(r.create_time, 1, 10) AS d FROM ${table} r
             WHERE ${deviceIds ? `r.device_id IN (${deviceIds.map(() => '?').join(', ') || 'NULL'})` : 'r.device_id IN (SELECT id FROM devices WHERE user_id = ?)'}
               AND r.create_time >= ? AND r.create_time < ?`,
          )
          .all(...(deviceIds ?? [userId]), startDate, end) as { d: string }[]
      ).map((r) => r.d),
    )
  const feederDays = activeDays('meal_records')
  const litterDays = activeDays('toilet_visits')
  const byDay = new Map<string, PetDayStats>()
  const day = (d: string): PetDayStats => {
    let s = byDay.get(d)
    if (!s) {
      s = {
        date: d,
        meals: 0,
        eatingSeconds: 0,
        visits: 0,
        weightKg: null,
        feederActive: feederDays.has(d),
        litterActive: litterDays.has(d),
      }
      byDay.set(d, s)
    }
    return s
  }
  for (const d of feederDays) day(d)
  for (const d of litterDays) day(d)
  for (const r of meals) Object.assign(day(r.d), { meals: r.n, eatingSeconds: r.s ?? 0 })
  for (const r of visits)
    Object.assign(day(r.d), { visits: r.n, weightKg: r.s === null ? null : Math.round(r.s * 100) / 100 })
  const days = [...byDay.values()].sort((a, b) => (a.date < b.date ? -1 : 1))
  return { petId: String(petId), days, noticeSeen }
}
