// The statistics per pet and day, against a database filled through the developer endpoints.
import { describe, expect, it } from 'vitest'
import dayjs from 'dayjs'
import { LITTER_BOX_MODEL } from '../../db'
import { DEMO_PHONE } from '../../seed'
import { gatewayCloud } from '../../testing/gatewayCloud'
import { zonedTime } from '../../devices/zone'

// The devices made here read the clock in Shanghai, as the demo's do.
const gw = gatewayCloud({ timeZone: 'Asia/Shanghai' })

/**
 * Posts to a developer endpoint without signing in and returns the parsed envelope. The HTTP
 * status is not looked at, so a test that cares about failure has to check `code` or the data.
 */
const dev = async (path: string, body: unknown) => {
  const r = await fetch(gw.cloud.gatewayUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  return r.json() as Promise<{ code: number; message: string; data: any }>
}

describe('pet statistics per day', () => {
  it('answers meals, eating time, visits and weight per day, with the days no device recorded anything left out', async () => {
    // The gateway tests' clock stands at 2025-07-30 10:00 in Shanghai.
    const phone = '13900003101'
    // One feeder and two cats for the same phone number. The second cat is there to show that its
    // meals and visits do not count for the first.
    const made = await dev('/__dev/feeders', { phone, pets: 2 })
    const [cat, other] = made.data.petIds as number[]
    const box = await dev('/__dev/devices', { modelId: LITTER_BOX_MODEL, phone })
    expect(box.code).toBe(0)
    // The box connects in its own time, so the test waits until the cloud reports it connected
    // before posting visits to it.
    await expect.poll(() => gw.cloud.devices!.device(box.data.snId)?.connected).toBe(true)

    expect(
      (await dev(`/__dev/devices/${made.data.snId}/meals`, { date: '2025-07-20', count: 7, petId: cat })).data
        .added,
    ).toBe(7)
    // Only the other cat eats on the 21st. This makes a day with feederActive true and no meals
    // for the cat under test.
    expect(
      (await dev(`/__dev/devices/${made.data.snId}/meals`, { date: '2025-07-21', count: 4, petId: other }))
        .data.added,
    ).toBe(4)
    // The cat's two visits on the 21st weigh 4.2 and 4.4, which gives the day's 4.3. Visits
    // without a date fall on the clock's today, the 30th. The other cat's 6 kg must not show in
    // any figure.
    for (const v of [
      { petId: cat, date: '2025-07-21', time: '08:00', weightKg: 4.2 },
      { petId: cat, date: '2025-07-21', time: '20:00', weightKg: 4.4 },
      { petId: other, time: '07:00', weightKg: 6 },
      { petId: cat, time: '09:00', weightKg: 4.3 },
    ])
      expect((await dev(`/__dev/devices/${box.data.snId}/visit`, v)).code).toBe(0)

    const { api } = await gw.signIn(phone)
    // The developer endpoint gave a serial id, while feederPage wants the deviceId, so the feeder
    // is looked up in the owner's device list.
    const [feeder] = (await api.get('/device/device/listDevice')).data.filter(
      (d: any) => d.snId === made.data.snId,
    )
    // The test does not choose how long each meal lasts, so it reads the meals back to work out
    // the expected eatingSeconds. Twenty per page is enough for the seven meals, and the empty
    // lists filter nothing.
    const meals20 = (
      await api.post('/device/deviceFeederRecord/feederPage', {
        deviceId: feeder.deviceId,
        date: '2025-07-20',
        pageRequest: { pageNo: 1, pageSize: 20 },
        petIds: [],
        plateNumbers: [],
      })
    ).data.records as { petId?: string; time: number }[]
    // All meals of the 20th must be this cat's, otherwise their sum would not be its eating time.
    expect(meals20.every((m) => String(m.petId) === String(cat))).toBe(true)

    const answer = await api.post('/device/petStatistics/daily', {
      petIds: [cat],
      startDate: '2025-07-01',
      endDate: '2025-07-30',
    })
    expect(answer.code).toBe(0)
    // Thirty days are asked for and three come back. The 20th has no weight because nothing
    // visited the box that day, and the days from the 22nd to the 29th are missing because neither
    // device recorded anything.
    expect(answer.data).toEqual([
      {
        petId: String(cat),
        noticeSeen: '',
        days: [
          {
            date: '2025-07-20',
            meals: 7,
            eatingSeconds: meals20.reduce((s, m) => s + m.time, 0),
            visits: 0,
            weightKg: null,
            feederActive: true,
            litterActive: false,
          },
          // the other cat ate that day: the feeder was at work, this cat had no meal
          {
            date: '2025-07-21',
            meals: 0,
            eatingSeconds: 0,
            visits: 2,
            weightKg: 4.3,
            feederActive: true,
            litterActive: true,
          },
          // today: the feeder is on, no cat has eaten yet
          {
            date: '2025-07-30',
            meals: 0,
            eatingSeconds: 0,
            visits: 1,
            weightKg: 4.3,
            feederActive: true,
            litterActive: true,
          },
        ],
        lastWeight: { kg: 4.3, createTime: '2025-07-30 09:00:00', createdAt: Date.parse('2025-07-30T09:00:00+08:00'), timeZone: 'Asia/Shanghai' },
        timeZone: 'Asia/Shanghai',
      },
    ])

    // An empty list asks for nothing (how the app learns the gateway has statistics).
    expect(
      (
        await api.post('/device/petStatistics/daily', {
          petIds: [],
          startDate: '2025-07-30',
          endDate: '2025-07-30',
        })
      ).data,
    ).toEqual([])

    // The notice the owner saw is kept with the pet.
    expect(
      (await api.post('/device/petStatistics/noticeSeen', { petId: cat, notice: '2025-07-29:meals' })).code,
    ).toBe(0)
    // Both cats are asked for this time, to show that the notice is stored for one pet and leaves
    // the other's empty. The answer keeps the order of the request.
    const again = await api.post('/device/petStatistics/daily', {
      petIds: [cat, other],
      startDate: '2025-07-30',
      endDate: '2025-07-30',
    })
    expect(again.data.map((p: any) => p.noticeSeen)).toEqual(['2025-07-29:meals', ''])
  })

  it("refuses another owner's pet, a range past 62 days or backwards, and more than 20 pets", async () => {
    const mine = await dev('/__dev/feeders', { phone: '13900003102', pets: 1 })
    const theirs = await dev('/__dev/feeders', { phone: '13900003103', pets: 1 })
    const { api } = await gw.signIn('13900003102')
    const ask = (petIds: unknown[], startDate: string, endDate: string) =>
      api.post('/device/petStatistics/daily', { petIds, startDate, endDate })
    // In order: another owner's pet, 91 days (31 + 30 + 30), an end before its start, a day that
    // February does not have, and 21 pets where 20 are allowed.
    const cases: [unknown[], string, string][] = [
      [theirs.data.petIds, '2025-07-01', '2025-07-30'],
      [mine.data.petIds, '2025-05-01', '2025-07-30'],
      [mine.data.petIds, '2025-07-30', '2025-07-29'],
      [mine.data.petIds, '2025-02-30', '2025-03-01'],
      [Array.from({ length: 21 }, (_, i) => i + 1), '2025-07-01', '2025-07-30'],
    ]
    // Any code but 0 counts as refused. The message names the pets and dates, so a failure shows
    // which case got through.
    for (const [petIds, start, end] of cases)
      expect((await ask(petIds, start, end)).code, `${petIds} ${start} ${end}`).not.toBe(0)
    // Writing a notice is bound to the owner too, not only reading the statistics.
    expect(
      (await api.post('/device/petStatistics/noticeSeen', { petId: theirs.data.petIds[0], notice: 'x' }))
        .code,
    ).not.toBe(0)
    // The longest range that is allowed: 30 days of June, 31 of July and one of August make 62. It
    // also ends after the clock's today, which is accepted.
    expect((await ask(mine.data.petIds, '2025-06-01', '2025-08-01')).code).toBe(0)
  })

  it("gives the demo's cats a month of meals and visits, a day the feeder was off and a day 煤球 did not eat", async () => {
    const { api } = await gw.signIn(DEMO_PHONE)
    const pets = (await api.post('/user/pet/app/pageList', { pageRequest: { pageNo: 1, pageSize: 10 } })).data
      .records
    // the demo's days are its devices' (Shanghai's)
    const day = (back: number) => dayjs(zonedTime(gw.now, 'Asia/Shanghai').date).subtract(back, 'day').format('YYYY-MM-DD')
    // From 29 days back up to today, both included: 30 days.
    const answer = await api.post('/device/petStatistics/daily', {
      petIds: pets.map((p: any) => p.id),
      startDate: day(29),
      endDate: day(0),
    })
    // The statistics carry only pet ids, so the names come from the pet list. Ids are compared as
    // text.
    const byName = new Map<string, any[]>(
      answer.data.map((s: any) => [pets.find((p: any) => String(p.id) === s.petId).petName, s.days]),
    )
    for (const [name, days] of byName) {
      // Today and yesterday are left out, as yesterday is the special day checked at the end. That
      // leaves day(29) to day(2), 28 days. The dates are YYYY-MM-DD, so they compare as text.
      const past = days.filter((d) => d.date < day(1))
      expect(past.filter((d) => d.litterActive).length, name).toBe(28)
      expect(
        past.every((d) => d.visits >= 2 && d.visits <= 4 && d.weightKg > 4),
        name,
      ).toBe(true)
      const fed = past.filter((d) => d.feederActive)
      // One less than the 28 litter box days, because the feeder was off 12 days back.
      expect(fed.length, name).toBe(27)
      expect(
        fed.every((d) => d.meals >= 3 && d.meals <= 5 && d.eatingSeconds > 0),
        name,
      ).toBe(true)
      // The day is still in the answer although the feeder was off, since the litter box recorded
      // visits.
      expect(days.find((d) => d.date === day(12)).feederActive).toBe(false)
    }
    // Both cats share yesterday but differ: one has no meal while the feeder was at work, the
    // other ate as usual.
    expect(byName.get('煤球')!.find((d) => d.date === day(1))).toMatchObject({ meals: 0, feederActive: true })
    expect(byName.get('咪咪')!.find((d) => d.date === day(1)).meals).toBeGreaterThanOrEqual(3)
  })

  it('reads a pet\u2019s records through the pet index', () => {
    // EXPLAIN QUERY PLAN describes how SQLite would run the query without running it. The three
    // values fill the three placeholders that each query below has.
    const plan = (sql: string) =>
      (
        gw.cloud.db.sql.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(1, '2025-07-01', '2025-07-31') as {
          detail: string
        }[]
      )
        .map((r) => r.detail)
        .join('; ')
    // COVERING means the index alone holds every column the query reads, so the table's rows are
    // not visited. The range is on create_time itself, since wrapping it in substr would keep the
    // index from narrowing the dates.
    expect(
      plan(`SELECT substr(create_time, 1, 10) AS d, COUNT(*) AS n, SUM(time) AS s FROM meal_records
            WHERE pet_id = ? AND create_time >= ? AND create_time < ? GROUP BY d`),
    ).toMatch(/COVERING INDEX meal_records_pet/)
    // The same for visits, where weight must be in the index as well for the average.
    expect(
      plan(`SELECT substr(create_time, 1, 10) AS d, COUNT(*) AS n, AVG(weight) AS s FROM toilet_visits
            WHERE pet_id = ? AND create_time >= ? AND create_time < ? GROUP BY d`),
    ).toMatch(/COVERING INDEX toilet_visits_pet/)
  })
})
