// The developer endpoints that make a feeder for an account and fill a day with meals, and the seed's
// calendar marks back to January 2025.
import { describe, expect, it } from 'vitest'
import { FEEDER_MODEL } from '../../db'
import { DEMO_PHONE } from '../../seed'
import { gatewayCloud } from '../../testing/gatewayCloud'

const gw = gatewayCloud()

/**
 * Sends a string body as it stands and anything else as JSON, which lets a test post form text.
 * Tests read the `code` of the envelope, not the HTTP status.
 */
const dev = async (path: string, body: unknown, type = 'application/json') => {
  const r = await fetch(gw.cloud.gatewayUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': type },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })
  return r.json() as Promise<{ code: number; message: string; data: any }>
}

describe('a feeder of its own and a day of meals', () => {
  it('makes an online feeder for a new number and spreads meals over a day, by pets and by none, on every plate', async () => {
    const phone = '13900001111'
    const made = await dev('/__dev/feeders', { phone, deviceName: '阳台上的那台特别长名字的智能喂食器' })
    expect(made.code).toBe(0)
    // `pets` was left out of the request, so the default of two applies.
    expect(made.data.petIds).toHaveLength(2)
    // Signing in after the feeder was made must lead to the account the endpoint created for this
    // number; otherwise the device list would be empty.
    const { api } = await gw.signIn(phone)
    const [feeder] = (await api.get('/device/device/listDevice')).data
    expect(feeder).toMatchObject({ modelId: FEEDER_MODEL, snId: made.data.snId, deviceName: '阳台上的那台特别长名字的智能喂食器' })
    // Polled, because the simulated device may finish connecting only after the endpoint has
    // answered.
    await expect.poll(() => gw.cloud.devices!.device(made.data.snId)?.connected).toBe(true)

    // With pages of 20, 45 meals fill two pages and leave 5 on the third, which the lengths below
    // check.
    const added = await dev(`/__dev/devices/${made.data.snId}/meals`, { date: '2025-07-20', count: 45 })
    expect(added).toMatchObject({ code: 0, data: { date: '2025-07-20', added: 45 } })
    const page = (pageNo: number) =>
      api.post('/device/deviceFeederRecord/feederPage', {
        deviceId: feeder.deviceId,
        date: '2025-07-20',
        pageRequest: { pageNo, pageSize: 20 },
        petIds: [],
        plateNumbers: [],
      })
    const pages = await Promise.all([1, 2, 3].map(page))
    expect(pages.map((p) => p.data.records.length)).toEqual([20, 20, 5])
    const records = pages.flatMap((p) => p.data.records)
    expect(records.every((r) => r.createTime.startsWith('2025-07-20 '))).toBe(true)
    // `createTime` starts as "2025-07-20 HH", so characters 11 and 12 are the hour.
    const hours = new Set(records.map((r) => r.createTime.slice(11, 13)))
    expect(hours.size).toBeGreaterThan(12)
    // The names are the first two cat names of the endpoint; null stands for meals where no pet
    // was recognised.
    expect(new Set(records.map((r) => r.petName ?? null))).toEqual(new Set(['咪咪', '煤球', null]))
    expect(new Set(records.map((r) => r.plateNo))).toEqual(new Set([1, 2, 3, 4, 5]))
    expect(new Set(records.map((r) => r.feederMode))).toEqual(new Set([0, 1, 2, 3]))
    // both clips and covers are there to be fetched
    const first = records[0]
    for (const key of [first.petEnterUrl, first.petEnterCoverUrl, first.petEatingUrl, first.petEatingCoverUrl]) {
      const r = await fetch(`${gw.cloud.filesUrl}/${key}`)
      // Read to the end: an unread clip holds the file server's connection open past the cloud's stop.
      expect([r.status, (await r.arrayBuffer()).byteLength > 0]).toEqual([200, true])
    }
    // The range covers seven months but only the filled day may be marked, so the new feeder has
    // no other meals.
    const marks = await api.get('/device/deviceFeederRecord/exist', {
      deviceId: feeder.deviceId,
      start: '2025-01',
      end: '2025-07',
    })
    expect(marks.data).toEqual(['2025-07-20'])
  })

  // The 400 rows each break one rule: 5001 is one above the maximum, '10' is text and not a
  // number, 2.5 is not whole, 2025-02-30 has the right shape but is no real day, and 2025-08-01
  // lies after the test's today. The last two rows carry a valid count, so what is refused is the
  // serial.
  it.each([
    ['/__dev/feeders', { phone: '123' }, 400],
    ['/__dev/feeders', { phone: '13900002222', deviceName: '' }, 400],
    ['/__dev/feeders', { phone: '13900002222', pets: 9 }, 400],
    ['/__dev/devices/KX210R35A0001/meals', { count: 0 }, 400],
    ['/__dev/devices/KX210R35A0001/meals', { count: 5001 }, 400],
    ['/__dev/devices/KX210R35A0001/meals', { count: '10' }, 400],
    ['/__dev/devices/KX210R35A0001/meals', { count: 2.5 }, 400],
    ['/__dev/devices/KX210R35A0001/meals', { count: 3, date: '2025-02-30' }, 400],
    ['/__dev/devices/KX210R35A0001/meals', { count: 3, date: '2025-08-01' }, 400],
    ['/__dev/devices/KX310L10B0001/meals', { count: 3 }, 404],
    ['/__dev/devices/NOPE/meals', { count: 3 }, 404],
  ])('%s %o is refused with %i', async (path, body, code) => {
    expect((await dev(path, body)).code).toBe(code)
  })

  it('needs a JSON body', async () => {
    // The content type is checked before any field is read, so this is refused whatever the phone
    // number is.
    expect((await dev('/__dev/feeders', 'phone=13900003333', 'application/x-www-form-urlencoded')).code).toBe(400)
  })
})

it("the demo feeder's calendar has marks in every month from January 2025 to this month", async () => {
  const { api } = await gw.signIn(DEMO_PHONE)
  // The demo account's list is searched by model, so the test does not depend on the order of its
  // devices.
  const feeder = (await api.get('/device/device/listDevice')).data.find(
    (d: { modelId: string }) => d.modelId === FEEDER_MODEL,
  )
  const days: string[] = (
    await api.get('/device/deviceFeederRecord/exist', { deviceId: feeder.deviceId, start: '2025-01', end: '2025-07' })
  ).data
  // The first seven characters of a day are its month, and the set drops repeats, so this compares
  // months and not the number of marked days.
  expect(new Set(days.map((d) => d.slice(0, 7)))).toEqual(
    new Set(['2025-01', '2025-02', '2025-03', '2025-04', '2025-05', '2025-06', '2025-07']),
  )
  // the month before today is covered day by day (but for the day the feeder was off), older months a few days each
  expect(days.filter((d) => d >= '2025-07-01').length).toBeGreaterThanOrEqual(28)
  // The upper bound keeps the older months thin, in contrast to the 28 or more marked days
  // required from July.
  expect(days.filter((d) => d.startsWith('2025-03')).length).toBeLessThanOrEqual(4)
})
