// Records across time zones: a litter box in Shanghai, in Los Angeles and in Berlin across the end of
// summer time, and one that moves from Shanghai to Los Angeles. Each visit is stored as its instant with
// the box's zone; lists are newest first by instant, a day is the box's own day, and the texts are the
// box's wall clock.
import { describe, expect, it } from 'vitest'
import { LITTER_BOX_MODEL } from '../../db'
import { gatewayCloud } from '../../testing/gatewayCloud'

const gw = gatewayCloud()

const dev = async (path: string, body: unknown) => {
  const r = await fetch(gw.cloud.gatewayUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  return r.json() as Promise<{ code: number; message: string; data: any }>
}

let phones = 0
async function boxIn(zone: string) {
  const phone = `139000041${String(++phones).padStart(2, '0')}`
  const made = await dev('/__dev/feeders', { phone, pets: 1 })
  const box = await dev('/__dev/devices', { modelId: LITTER_BOX_MODEL, phone })
  await expect.poll(() => gw.cloud.devices!.device(box.data.snId)?.connected).toBe(true)
  const sim = gw.cloud.devices!.device(box.data.snId)!
  sim.patchState({ timeZone: zone })
  return { sim, sn: box.data.snId as string, petId: made.data.petIds[0] as number, signIn: () => signedIn(phone, box.data.snId) }
}

/** The owner, signed in after the clock has moved (a token lasts a day), and the box's id. */
async function signedIn(phone: string, sn: string) {
  const { api } = await gw.signIn(phone)
  const [device] = (await api.get('/device/device/listDevice')).data.filter((d: any) => d.snId === sn)
  return { api, deviceId: device.deviceId as string }
}

const lastVisit = new Map<string, number>()
/** A visit now, with the cloud's clock set to `at`: later than the box's previous visit, though it may be
 *  before another test's dates, since the tests run in any order. */
async function visitAt(sn: string, petId: number, at: string, more: Record<string, unknown> = {}) {
  const ms = Date.parse(at)
  expect(ms).toBeGreaterThan(lastVisit.get(sn) ?? 0)
  lastVisit.set(sn, ms)
  gw.later(ms - gw.now)
  const v = await dev(`/__dev/devices/${sn}/visit`, { petId, seconds: 60, ...more })
  expect(v.code, v.message).toBe(0)
  return v.data
}

const CASES = [
  {
    zone: 'Asia/Shanghai',
    visits: ['2025-08-01T23:30:00+08:00', '2025-08-02T00:30:00+08:00', '2025-08-02T01:00:00+08:00'],
    texts: ['2025-08-01 23:30:00', '2025-08-02 00:30:00', '2025-08-02 01:00:00'],
    days: { '2025-08-01': 1, '2025-08-02': 2 },
  },
  {
    zone: 'America/Los_Angeles',
    visits: ['2025-08-03T23:30:00-07:00', '2025-08-04T00:30:00-07:00', '2025-08-04T01:00:00-07:00'],
    texts: ['2025-08-03 23:30:00', '2025-08-04 00:30:00', '2025-08-04 01:00:00'],
    days: { '2025-08-03': 1, '2025-08-04': 2 },
  },
  {
    // Summer time ends at 03:00 on 26 October: the hour from 02:00 comes twice.
    zone: 'Europe/Berlin',
    visits: ['2025-10-25T23:30:00+02:00', '2025-10-26T02:30:00+02:00', '2025-10-26T02:10:00+01:00', '2025-10-26T23:59:00+01:00'],
    texts: ['2025-10-25 23:30:00', '2025-10-26 02:30:00', '2025-10-26 02:10:00', '2025-10-26 23:59:00'],
    days: { '2025-10-25': 1, '2025-10-26': 3 },
  },
]

describe('records in the zone of their device', () => {
  it.each(CASES)('$zone: stored as instants, written on its wall clock, listed by instant and filed under its own day', async (c) => {
    const box = await boxIn(c.zone)
    const made = []
    for (const at of c.visits) made.push(await visitAt(box.sn, box.petId, at))
    expect(made.map((v) => v.createTime)).toEqual(c.texts)
    const { api, deviceId } = await box.signIn()

    const page = async (params: Record<string, unknown>) =>
      (await api.post('/device/deviceToiletRecord/toiletPage', { deviceId, petIds: [], ...params })).data
    // every visit, newest first by instant (the repeated hour's later 02:10 comes before its earlier 02:30)
    const all = await page({ pageRequest: { pageNo: 1, pageSize: 20 } })
    expect(all.records.map((r: any) => r.createdAt)).toEqual(c.visits.map(Date.parse).reverse())
    expect(all.records.map((r: any) => r.createTime)).toEqual([...c.texts].reverse())
    expect(all.records.every((r: any) => r.timeZone === c.zone)).toBe(true)
    // paged one at a time, the same order
    const paged = []
    for (let pageNo = 1; pageNo <= c.visits.length; pageNo++)
      paged.push(...(await page({ pageRequest: { pageNo, pageSize: 1 } })).records.map((r: any) => r.createdAt))
    expect(paged).toEqual(all.records.map((r: any) => r.createdAt))
    // each day holds the visits of the box's own day
    for (const [date, n] of Object.entries(c.days))
      expect((await page({ date, pageRequest: { pageNo: 1, pageSize: 20 } })).records, date).toHaveLength(n)
    const stats = (await api.post('/device/petStatistics/daily', { petIds: [box.petId], startDate: Object.keys(c.days)[0], endDate: Object.keys(c.days)[1] })).data[0]
    expect(Object.fromEntries(stats.days.map((d: any) => [d.date, d.visits]))).toEqual(c.days)
    // the box's details: the latest visit, its zone
    const detail = (await api.get('/device/device/detail', { deviceId })).data
    expect(detail.timeZone).toBe(c.zone)
    expect(detail.litterStatus.lastVisit.createdAt).toBe(Date.parse(c.visits[c.visits.length - 1]))
  })

  it('keeps the order when the box moves from Shanghai to Los Angeles, each visit on the wall clock it had', async () => {
    const box = await boxIn('Asia/Shanghai')
    const first = await visitAt(box.sn, box.petId, '2025-11-03T15:21:00+08:00')
    box.sim.patchState({ timeZone: 'America/Los_Angeles' })
    // eight minutes later, but 2025-11-02 23:29 in Los Angeles: earlier as text, later as a moment
    const second = await visitAt(box.sn, box.petId, '2025-11-03T15:29:35+08:00')
    expect([first.createTime, second.createTime]).toEqual(['2025-11-03 15:21:00', '2025-11-02 23:29:35'])
    const { api, deviceId } = await box.signIn()
    const detail = (await api.get('/device/device/detail', { deviceId })).data
    expect(detail.litterStatus.lastVisit).toMatchObject({ createTime: '2025-11-02 23:29:35', timeZone: 'America/Los_Angeles' })
    const all = (await api.post('/device/deviceToiletRecord/toiletPage', { deviceId, petIds: [], pageRequest: { pageNo: 1, pageSize: 20 } })).data
    expect(all.records.map((r: any) => r.createTime)).toEqual(['2025-11-02 23:29:35', '2025-11-03 15:21:00'])
  })

  it('refuses a visit later than now, and a past day leaves the levels and takes the cat its last weight', async () => {
    const box = await boxIn('Asia/Shanghai')
    const weighed = await visitAt(box.sn, box.petId, '2025-11-10T12:00:00+08:00', { weightKg: 5.1 })
    const later = await dev(`/__dev/devices/${box.sn}/visit`, { petId: box.petId, time: '12:30' })
    expect(later.code).not.toBe(0)
    const past = await dev(`/__dev/devices/${box.sn}/visit`, { petId: box.petId, date: '2025-11-08', time: '09:00' })
    expect(past.data).toMatchObject({ litterLevel: weighed.litterLevel, wasteLevel: weighed.wasteLevel })
    const unknown = await dev(`/__dev/devices/${box.sn}/visit`, { petId: null, date: '2025-11-08', time: '10:00' })
    const { api, deviceId } = await box.signIn()
    const day = (await api.post('/device/deviceToiletRecord/toiletPage', { deviceId, petIds: [], date: '2025-11-08', pageRequest: { pageNo: 1, pageSize: 20 } })).data.records
    expect(day.map((r: any) => [r.id, r.weight])).toEqual([
      [String(unknown.data.visitId), undefined],
      [String(past.data.visitId), 5.1],
    ])
  })
})
