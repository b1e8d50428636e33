// The demo's month of history is written on its devices' wall clock (Shanghai), whatever the cloud's
// zone: each record's text is its instant in Shanghai, its days are Shanghai's, and the day without a
// meal the trends tell of is the devices' yesterday.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDb, petDailyStats, wallText, type CloudDb } from '../db'
import { DEMO_TIME_ZONE, seed, type SeedResult } from './index'

// 15:00 on 3 January in Shanghai, 23:00 on the 2nd where the cloud runs
const NOW = Date.parse('2027-01-03T15:00:00+08:00')
const cloudZone = process.env.TZ
let dir = ''
let db: CloudDb
let seeded: SeedResult

beforeAll(() => {
  process.env.TZ = 'America/Los_Angeles'
  dir = mkdtempSync(join(tmpdir(), 'seed-'))
  db = openDb(':memory:')
  seeded = seed(db, { objectsRoot: dir, publicFileHost: 'http://files', now: NOW })
})
afterAll(() => {
  db?.close()
  rmSync(dir, { recursive: true, force: true })
  if (cloudZone === undefined) delete process.env.TZ
  else process.env.TZ = cloudZone
})

describe("the demo's history", () => {
  it('is written in the devices\u2019 zone, up to now', () => {
    for (const table of ['meal_records', 'toilet_visits', 'pet_photos']) {
      const column = table === 'pet_photos' ? 'capture_time' : 'create_time'
      const rows = db.sql.prepare(`SELECT at, zone, ${column} AS text FROM ${table}`).all() as { at: number; zone: string; text: string }[]
      expect(rows.length, table).toBeGreaterThan(0)
      expect(rows.filter((r) => r.zone !== DEMO_TIME_ZONE || r.text !== wallText(r.at, DEMO_TIME_ZONE)), table).toEqual([])
      expect(Math.max(...rows.map((r) => r.at)), table).toBeLessThan(NOW)
    }
    const latest = db.sql.prepare('SELECT create_time FROM toilet_visits ORDER BY at DESC LIMIT 1').get() as { create_time: string }
    expect(latest.create_time.slice(0, 10)).toBe('2027-01-03')
  })

  it("has the feeder's day off and 煤球's day without a meal on Shanghai's days", () => {
    const [, coal] = seeded.petIds
    const stats = petDailyStats(db, seeded.userId, coal, '2026-12-05', '2027-01-03')
    const byDate = new Map(stats.days.map((d) => [d.date, d]))
    // twelve days ago the feeder was off: no data, not a day of 0
    expect(byDate.get('2026-12-22')).toMatchObject({ feederActive: false, litterActive: true })
    // yesterday it was on and 煤球 ate nothing (the unusual day the trends tell of); the days before, it ate
    expect(byDate.get('2027-01-02')).toMatchObject({ meals: 0, feederActive: true })
    expect(['2026-12-31', '2027-01-01'].map((d) => byDate.get(d)?.meals)).toEqual([expect.any(Number), expect.any(Number)])
    expect(byDate.get('2027-01-01')!.meals).toBeGreaterThanOrEqual(3)
  })
})
