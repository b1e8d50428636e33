// A pet's meals, eating time, toilet visits and weight per day, and whether the owner's devices recorded
// anything that day: read from the daily rows the records keep (pet_days, record_days; see migration 13),
// at most a row per device and day, however many records the days hold.
import type { PetDailyStats, PetDayStats } from '../../src/contract/records'
import { FEEDER_MODEL, type CloudDb } from './schema'

/** The day after "YYYY-MM-DD", as text (a record's day is the date of its wall-clock text in its device's zone). */
export function nextDate(date: string): string {
  const [y, m, d] = date.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10)
}

interface PetDayRow {
  d: string
  meals: number
  secs: number
  visits: number
  /** Devices that weighed the pet that day, and the mean when there was one. */
  scales: number
  weight: number | null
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
  const list = deviceIds ? `(${deviceIds.map(() => '?').join(', ') || 'NULL'})` : ''
  const only = deviceIds ? ` AND device_id IN ${list}` : ''
  const onlyArgs = deviceIds ?? []
  const petDays = db.sql
    .prepare(
      `SELECT day AS d, SUM(meals) AS meals, SUM(eating_seconds) AS secs, SUM(visits) AS visits,
         COUNT(weight) AS scales, MAX(weight) AS weight
       FROM pet_days WHERE pet_id = ? AND day >= ? AND day < ?${only} GROUP BY day`,
    )
    .all(petId, startDate, end, ...onlyArgs) as PetDayRow[]
  // A day of a kind of device has data when one of the devices of that kind recorded anything (any cat) or
  // was on that day.
  const devSet = deviceIds ? list : '(SELECT id FROM devices WHERE user_id = ?)'
  const devArgs = deviceIds ?? [userId]
  const recorded = db.sql
    .prepare(
      `SELECT day AS d, MAX(meals) > 0 AS fed, MAX(visits) > 0 AS visited FROM record_days
       WHERE device_id IN ${devSet} AND day >= ? AND day < ? GROUP BY day`,
    )
    .all(...devArgs, startDate, end) as { d: string; fed: number; visited: number }[]
  const feederDays = new Set(recorded.filter((r) => r.fed).map((r) => r.d))
  const litterDays = new Set(recorded.filter((r) => r.visited).map((r) => r.d))
  for (const k of db.sql
    .prepare(
      `SELECT k.day AS d, d.model_id = ? AS feeder FROM device_days k JOIN devices d ON d.id = k.device_id
       WHERE k.device_id IN ${devSet} AND k.day >= ? AND k.day < ?`,
    )
    .all(FEEDER_MODEL, ...devArgs, startDate, end) as { d: string; feeder: number }[])
    (k.feeder ? feederDays : litterDays).add(k.d)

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
  for (const r of petDays) {
    const s = day(r.d)
    if (r.meals > 0) Object.assign(s, { meals: r.meals, eatingSeconds: r.secs })
    if (r.visits > 0) {
      // Two boxes weighed the pet that day: the mean is over all the day's weighings, as one AVG makes it.
      const mean = r.scales > 1 ? dayMeanWeight(db, petId, r.d, only, onlyArgs) : r.weight
      Object.assign(s, { visits: r.visits, weightKg: mean === null ? null : Math.round(mean * 100) / 100 })
    }
  }
  const days = [...byDay.values()].sort((a, b) => (a.date < b.date ? -1 : 1))
  const stats: PetDailyStats = { petId: String(petId), days, noticeSeen }
  // The newest weighing (on or before the last day asked for), whatever day it was: walked from the newest
  // weighing back (the time index), not sorted from all the pet's visits.
  const weighed = db.sql
    .prepare(
      `SELECT weight, create_time, at, zone FROM toilet_visits WHERE pet_id = ? AND weight IS NOT NULL AND +create_time < ?${only}
       ORDER BY at DESC, id DESC LIMIT 1`,
    )
    .get(petId, end, ...onlyArgs) as { weight: number; create_time: string; at: number; zone: string } | undefined
  if (weighed) stats.lastWeight = { kg: weighed.weight, createTime: weighed.create_time, createdAt: weighed.at, timeZone: weighed.zone }
  return stats
}

function dayMeanWeight(db: CloudDb, petId: number, date: string, only: string, onlyArgs: number[]): number | null {
  const row = db.sql
    .prepare(`SELECT AVG(weight) AS w FROM toilet_visits WHERE pet_id = ? AND create_time >= ? AND create_time < ?${only}`)
    .get(petId, date, nextDate(date), ...onlyArgs) as { w: number | null }
  return row.w
}
