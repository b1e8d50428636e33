// The feeder's plates and meal records.
import { describe, expect, it } from 'vitest'
import { FEEDER_MODEL } from '../../db'
import { DEMO_PHONE } from '../../seed'
import { gatewayCloud } from '../../testing/gatewayCloud'

/**
 * Checks the feeder routes as the demo user against seeded meals and plates: paging and filters,
 * the list of days with meals, and changing a plate's food. Many expected values are worked out
 * from earlier answers, such as the newest record's day or the sum of two totals, so the tests do
 * not depend on exact seed counts.
 */
const gw = gatewayCloud()

describe('meal records', () => {
  it('pages feederPage with date, pet and plate filters', async () => {
    const { api } = await gw.signIn(DEMO_PHONE)
    const feeder = (await api.get('/device/device/listDevice')).data.find(
      (d: { modelId: string }) => d.modelId === FEEDER_MODEL,
    )
    // The filters are spread last so that a call can replace the empty lists, which by themselves
    // filter nothing.
    const page = (pageNo: number, filters: Record<string, unknown> = {}) =>
      api.post('/device/deviceFeederRecord/feederPage', {
        deviceId: feeder.deviceId,
        pageRequest: { pageNo, pageSize: 20 },
        petIds: [],
        plateNumbers: [],
        ...filters,
      })

    const all = await page(1)
    expect(all.code).toBe(0)
    expect(all.data.total).toBeGreaterThan(40)
    const times = all.data.records.map((r: { createTime: string }) => r.createTime)
    // The times compare as text, so sorting and reversing a copy gives newest first.
    expect([...times].sort().reverse()).toEqual(times)
    const latest = (
      await api.get('/device/deviceFeederRecord/feederRecordDesc', { deviceId: feeder.deviceId })
    ).data
    expect(latest.createTime).toBe(times[0])
    expect(all.data.records[0].petEnterCoverUrl).toMatch(/^seed\//)

    // With 45 records there would be 3 pages, and the last would hold 45 - 40 = 5.
    const lastPage = Math.ceil(all.data.total / 20)
    const tail = await page(lastPage)
    expect(tail.data.records.length).toBe(all.data.total - (lastPage - 1) * 20)

    const day = times[0].slice(0, 10)
    const ofDay = await page(1, { date: day })
    expect(ofDay.data.records.length).toBeGreaterThan(0)
    expect(ofDay.data.records.every((r: { createTime: string }) => r.createTime.startsWith(day))).toBe(true)

    const pets = (await api.post('/user/pet/app/pageList', { pageRequest: { pageNo: 1, pageSize: 99 } })).data
      .records
    const mimi = pets.find((p: { petName: string }) => p.petName === '咪咪')
    const byPet = await page(1, { petIds: [mimi.id] })
    expect(byPet.data.total).toBeGreaterThan(0)
    expect(byPet.data.records.every((r: { petName: string }) => r.petName === '咪咪')).toBe(true)
    // An empty id asks for the meals that have no pet, and these come back without a petName.
    const unknown = await page(1, { petIds: [''] })
    expect(unknown.data.total).toBeGreaterThan(0)
    expect(unknown.data.records.every((r: { petName?: string }) => r.petName === undefined)).toBe(true)
    const both = await page(1, { petIds: [mimi.id, ''] })
    // A meal either has this pet or has none, so the two groups cannot overlap and their totals
    // add up.
    expect(both.data.total).toBe(byPet.data.total + unknown.data.total)

    const plates = await page(1, { plateNumbers: ['1', '3'] })
    expect(plates.data.records.every((r: { plateNo: number }) => r.plateNo === 1 || r.plateNo === 3)).toBe(
      true,
    )
    // Plate numbers run from 1 to 6, and one outside that range is refused, not just left
    // unmatched.
    expect((await page(1, { plateNumbers: ['9'] })).code).toBe(400)

    const days = (
      await api.get('/device/deviceFeederRecord/exist', {
        deviceId: feeder.deviceId,
        start: '2025-01',
        end: day.slice(0, 7),
      })
    ).data
    // The range ends with the month of the newest meal, so that meal's day must be in the answer.
    expect(days).toContain(day)
    expect(days.every((d: string) => /^\d{4}-\d{2}-\d{2}$/.test(d))).toBe(true)
  })
})

describe('plates', () => {
  it('updateInfo: an empty food text clears the food; a request without it keeps the food', async () => {
    const { api } = await gw.signIn(DEMO_PHONE)
    const feeder = (await api.get('/device/device/listDevice')).data.find(
      (d: { modelId: string }) => d.modelId === FEEDER_MODEL,
    )
    const plates = async () =>
      (await api.get('/device/deviceFeeder/listByDeviceId', { deviceId: feeder.deviceId })).data as {
        id: string
        plateNo: number
        foodName: string
      }[]
    // Plate 2 accepts changes; the default plate would be refused.
    const plate = (await plates()).find((p) => p.plateNo === 2)!
    const update = (body: Record<string, unknown>) =>
      api.post('/device/deviceFeeder/updateInfo', { deviceId: feeder.deviceId, id: plate.id, ...body })

    expect((await update({ foodName: '罐头' })).code).toBe(0)
    expect((await plates()).find((p) => p.id === plate.id)!.foodName).toBe('罐头')
    // Leaves foodName out but still sends a change: the empty petIds list unlinks the plate's
    // pets, while the food must stay.
    expect((await update({ petIds: [] })).code).toBe(0)
    expect((await plates()).find((p) => p.id === plate.id)!.foodName).toBe('罐头')
    expect((await update({ foodName: '' })).code).toBe(0)
    expect((await plates()).find((p) => p.id === plate.id)!.foodName).toBe('')
  })
})
