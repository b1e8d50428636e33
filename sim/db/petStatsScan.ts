// The statistics as a scan of the records computes them: the answer petDailyStats (daily rows) must equal,
// kept for the tests that compare the two and for the benchmark that times them side by side. Reads
// meal_records and toilet_visits through their (pet_id, create_time, …) indexes, so its time grows with
// the records of the days asked for.
import type { PetDailyStats, PetDayStats } from '../../src/contract/records'
import { FEEDER_MODEL, type CloudDb } from './schema'
import { nextDate } from './petStats'

interface DayRow {
  d: string
  n: number
  s: number | null
}

/**
 * The pet's days from `startDate` to `endDate` inclusive; the pet must be `userId`'s (the caller checks).
 * With `deviceIds` (a member's view of shared devices) only the records of those devices count.
 */
export function petDailyStatsByScan(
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
  // A day of a kind of device has data when one of the devices of that kind recorded anything (any cat) or
  // was on that day; each record's day is its device's, in the zone it had.
  const devSet = deviceIds ? `(${deviceIds.map(() => '?').join(', ') || 'NULL'})` : '(SELECT id FROM devices WHERE user_id = ?)'
  const devArgs = deviceIds ?? [userId]
  const activeDays = (table: 'meal_records' | 'toilet_visits', feeders: boolean) =>
    new Set(
      (
        db.sql
          .prepare(
            `SELECT DISTINCT substr(r.create_time, 1, 10) AS d FROM ${table} r
             WHERE r.device_id IN ${devSet} AND r.create_time >= ? AND r.create_time < ?
             UNION
             SELECT k.day AS d FROM device_days k
             WHERE k.device_id IN ${devSet} AND k.device_id IN (SELECT id FROM devices WHERE (model_id = ?) = ?)
               AND k.day >= ? AND k.day < ?`,
          )
          .all(...devArgs, startDate, end, ...devArgs, FEEDER_MODEL, feeders ? 1 : 0, startDate, end) as { d: string }[]
      ).map((r) => r.d),
    )
  const feederDays = activeDays('meal_records', true)
  const litterDays = activeDays('toilet_visits', false)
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
  const stats: PetDailyStats = { petId: String(petId), days, noticeSeen }
  // The newest weighing (on or before the last day asked for), whatever day it was.
  const weighed = db.sql
    .prepare(
      `SELECT weight, create_time, at, zone FROM toilet_visits WHERE pet_id = ? AND weight IS NOT NULL AND create_time < ?${only}
       ORDER BY at DESC, id DESC LIMIT 1`,
    )
    .get(petId, end, ...onlyArgs) as { weight: number; create_time: string; at: number; zone: string } | undefined
  if (weighed) stats.lastWeight = { kg: weighed.weight, createTime: weighed.create_time, createdAt: weighed.at, timeZone: weighed.zone }
  return stats
}
