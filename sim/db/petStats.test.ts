// The statistics from daily rows against a scan of the records, over a month of records in several zones
// (summer time starting in America and in Europe, a feeder moved from one zone to another) and after each
// way records go: deleted, their pet deleted, moved, their device unbound or removed.
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { CloudEvents } from '../events'
import {
  FEEDER_MODEL,
  LITTER_BOX_MODEL,
  addMealRecord,
  addToiletVisit,
  createDevice,
  createUser,
  deletePet,
  instantOf,
  markDeviceDay,
  migrate,
  openDb,
  petDailyStats,
  unbindDevice,
  type CloudDb,
} from '.'
import { cachingStatements } from './schema'
import { petDailyStatsByScan } from './petStatsScan'

/** A small deterministic generator, so a failure names the same records each run. */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

const MARCH = Array.from({ length: 31 }, (_, i) => `2025-03-${String(i + 1).padStart(2, '0')}`)
// Weighings two decimals apart: the means of two land on the third decimal's 5, where rounding shows.
const WEIGHTS = [4.31, 4.32, 4.35, 4.36, 4.38, 4.4, null]

interface Fixture {
  owner: number
  pets: { fed: number; light: number; never: number; deleted: number }
  devices: { shanghai: number; moved: number; berlin: number; newYork: number; stranger: number }
}

function fill(db: CloudDb): Fixture {
  const now = Date.parse('2025-04-02T00:00:00Z')
  const owner = createUser(db, { phone: '13800000001', nickName: 'o', now }).id
  const other = createUser(db, { phone: '13800000002', nickName: 's', now }).id
  const pet = (name: string, userId = owner) =>
    Number(db.sql.prepare('INSERT INTO pets (user_id, pet_name, created_at) VALUES (?, ?, 0)').run(userId, name).lastInsertRowid)
  const pets = { fed: pet('a'), light: pet('b'), never: pet('c'), deleted: pet('d') }
  let sn = 0
  const device = (modelId: string, userId: number) =>
    createDevice(db, { snId: `SN${++sn}`, modelId, deviceName: 'x', version: '1', userId, now }).id
  const devices = {
    shanghai: device(FEEDER_MODEL, owner),
    moved: device(FEEDER_MODEL, owner),
    berlin: device(LITTER_BOX_MODEL, owner),
    newYork: device(LITTER_BOX_MODEL, owner),
    stranger: device(FEEDER_MODEL, other),
  }
  const zoneOf = (d: number, date: string) =>
    d === devices.shanghai ? 'Asia/Shanghai'
    : d === devices.moved ? (date < '2025-03-15' ? 'America/Los_Angeles' : 'Europe/London')
    : d === devices.berlin ? 'Europe/Berlin'
    : d === devices.newYork ? 'America/New_York'
    : 'Asia/Tokyo'
  const rnd = random(42)
  const who = () => [pets.fed, pets.fed, pets.light, pets.deleted, null][Math.floor(rnd() * 5)]
  // Around local midnight, and the hours summer time skips or repeats.
  const times = ['00:00:05', '00:30:00', '02:30:00', '03:15:00', '12:00:00', '23:30:00', '23:59:59']
  for (const date of MARCH) {
    for (const [name, d] of Object.entries(devices)) {
      // Each device has days it was off, and days it was on but no cat came.
      if (rnd() < 0.12) continue
      const zone = zoneOf(d, date)
      if (rnd() < 0.2) {
        markDeviceDay(db, d, date)
        continue
      }
      if (rnd() < 0.7) markDeviceDay(db, d, date)
      const feeder = name === 'shanghai' || name === 'moved' || name === 'stranger'
      for (let k = 0, n = 1 + Math.floor(rnd() * 4); k < n; k++) {
        const at = instantOf(`${date} ${times[Math.floor(rnd() * times.length)]}`, zone) + k * 1000
        if (feeder) addMealRecord(db, { deviceId: d, petId: who(), at, zone, feederMode: 1, plateNo: 1, time: Math.floor(rnd() * 600) })
        else addToiletVisit(db, { deviceId: d, petId: who(), at, zone, time: 60, weight: WEIGHTS[Math.floor(rnd() * WEIGHTS.length)] })
      }
    }
  }
  return { owner, pets, devices }
}

/** Every pet, as its owner and through a member's shared devices, over windows across the month's ends. */
function expectSameAnswers(db: CloudDb, f: Fixture, step: string) {
  const views: [string, number[] | undefined][] = [
    ['owner', undefined],
    ['member of the moved feeder and Berlin', [f.devices.moved, f.devices.berlin]],
    ['member of both boxes', [f.devices.berlin, f.devices.newYork]],
    ['member of nothing', []],
  ]
  const windows = [
    ['2025-02-20', '2025-04-10'],
    ['2025-03-09', '2025-03-09'],
    ['2025-03-30', '2025-03-31'],
  ]
  for (const petId of Object.values(f.pets))
    for (const [view, deviceIds] of views)
      for (const [start, end] of windows)
        expect(
          petDailyStats(db, f.owner, petId, start, end, 'seen', deviceIds),
          `${step}: pet ${petId}, ${view}, ${start}..${end}`,
        ).toEqual(petDailyStatsByScan(db, f.owner, petId, start, end, 'seen', deviceIds))
}

const steps: [string, (db: CloudDb, f: Fixture) => void][] = [
  ['as recorded', () => {}],
  [
    'some meals and visits deleted by a plain DELETE, one day of a box whole',
    (db, f) => {
      db.sql.prepare('DELETE FROM meal_records WHERE id % 3 = 0').run()
      db.sql.prepare('DELETE FROM toilet_visits WHERE id % 4 = 0').run()
      db.sql.prepare("DELETE FROM toilet_visits WHERE device_id = ? AND create_time LIKE '2025-03-30%'").run(f.devices.berlin)
    },
  ],
  ['a pet deleted: its records stay without a pet', (db, f) => void deletePet(db, f.owner, f.pets.deleted)],
  [
    'records moved to another pet, day and weight',
    (db, f) => {
      db.sql.prepare('UPDATE meal_records SET pet_id = ? WHERE pet_id = ? AND id % 2 = 0').run(f.pets.fed, f.pets.light)
      db.sql.prepare("UPDATE meal_records SET create_time = '2025-03-20 12:00:00', time = time + 7 WHERE id % 5 = 0").run()
      db.sql.prepare('UPDATE toilet_visits SET weight = NULL WHERE id % 5 = 0').run()
      db.sql.prepare('UPDATE toilet_visits SET weight = 4.33 WHERE id % 7 = 0').run()
    },
  ],
  ['the New York box unbound (its records go)', (db, f) => void unbindDevice(db, f.devices.newYork)],
  ['the moved feeder removed with its records', (db, f) => void db.sql.prepare('DELETE FROM devices WHERE id = ?').run(f.devices.moved)],
]

/** A database as the schema before the daily rows left it, filled, then brought up to date. */
function migratedFromTwelve(): { db: CloudDb; f: Fixture } {
  const sql = cachingStatements(new Database(':memory:'))
  sql.pragma('foreign_keys = ON')
  migrate(sql, 12)
  const db: CloudDb = { sql, events: new CloudEvents(), close: () => sql.close() }
  const f = fill(db)
  migrate(sql)
  return { db, f }
}

describe('pet statistics from daily rows', () => {
  it.each([
    ['kept as the records arrive', () => { const db = openDb(':memory:'); return { db, f: fill(db) } }],
    ['built by the migration from the records there were', migratedFromTwelve],
  ])('answer what a scan of the records answers, %s, after each way records go', (_, make) => {
    const { db, f } = make()
    try {
      // The fixture reaches the paths that matter: weighed days, a day two boxes weighed the same cat,
      // days a device was on with nothing recorded.
      const month = petDailyStatsByScan(db, f.owner, f.pets.fed, '2025-03-01', '2025-03-31').days
      expect(month.filter((d) => d.weightKg !== null).length).toBeGreaterThan(10)
      expect(month.filter((d) => d.feederActive && d.meals === 0).length).toBeGreaterThan(0)
      expect(
        db.sql.prepare('SELECT COUNT(*) AS n FROM (SELECT day FROM pet_days WHERE weight IS NOT NULL GROUP BY pet_id, day HAVING COUNT(*) > 1)').get(),
      ).not.toEqual({ n: 0 })
      for (const [step, change] of steps) {
        change(db, f)
        expectSameAnswers(db, f, step)
      }
      // Nothing is left of what went.
      expect(db.sql.prepare('SELECT COUNT(*) AS n FROM pet_days WHERE device_id = ? OR pet_id = ?').get(f.devices.moved, f.pets.deleted)).toEqual({ n: 0 })
      expect(db.sql.prepare('SELECT COUNT(*) AS n FROM record_days WHERE meals = 0 AND visits = 0').get()).toEqual({ n: 0 })
    } finally {
      db.close()
    }
  })
})
