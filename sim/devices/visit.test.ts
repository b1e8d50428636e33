// A cat coming to a simulated feeder: served from its own plate in face mode, recorded as unmatched
// without a plate, held back outside its plate's window, and handled by the other modes as they work.
import { describe, expect, it } from 'vitest'
import dayjs from 'dayjs'
import { getDeviceBySn, listPlates, updateDevice, updatePlate } from '../db'
import { gatewayCloud } from '../testing/gatewayCloud'

/**
 * A visit awaits the tray's turn before it answers, so the turn step is kept short. The tests
 * share this handle, and each one registers a phone number of its own so that its feeder, pets and
 * meals do not mix with another test's.
 */
const gw = gatewayCloud({ deviceTiming: { turnStepMs: 20 } })

/**
 * Hands back the parsed body without looking at the HTTP status: refusals are asserted on the
 * `code` inside it.
 */
const dev = async (path: string, body: unknown) => {
  const r = await fetch(gw.cloud.gatewayUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  return r.json() as Promise<{ code: number; message: string; data: any }>
}

/**
 * Prepares three cats on one feeder: a and b have a photo and are linked to plate 2, while c has
 * neither and so can only end up unmatched. A test that needs another mode or a turning window
 * changes the database afterwards.
 */
async function feederWithPlate(phone: string) {
  const made = (await dev('/__dev/feeders', { phone, pets: 3 })).data
  const { api } = await gw.signIn(phone)
  const [a, b, c] = made.petIds as number[]
  // catVisit looks for a cat's plate only when frontal_photo is not empty; without this step a and
  // b would be unmatched although they are linked to plate 2.
  for (const id of [a, b]) await api.post('/user/pet/app/edit', { id, frontalPhoto: `http://127.0.0.1/face-${id}.png` })
  const device = getDeviceBySn(gw.cloud.db, made.snId)!
  const plate2 = listPlates(gw.cloud.db, device.id).find((p) => p.plateNo === 2)!
  const update = await api.post('/device/deviceFeeder/updateInfo', { deviceId: device.id, id: plate2.id, petIds: [a, b], foodName: '罐头' })
  expect(update.code).toBe(0)
  // catVisit refuses a device that is not connected, so no test may send a visit before this
  // holds.
  await expect.poll(() => gw.cloud.devices!.device(made.snId)?.connected).toBe(true)
  // Reads the meals of the clock's day through the app's own endpoint. The empty petIds and
  // plateNumbers filter nothing out, so meals without a pet are listed too. The tests take the
  // first record as the latest one.
  const meals = async () =>
    (
      await api.post('/device/deviceFeederRecord/feederPage', {
        deviceId: device.id,
        date: dayjs(gw.now).format('YYYY-MM-DD'),
        pageRequest: { pageNo: 1, pageSize: 20 },
        petIds: [],
        plateNumbers: [],
      })
    ).data.records
  return { api, made, device, plate2, pets: { a, b, c }, meals }
}

describe('a cat comes to the feeder', () => {
  it('face mode: a cat of plate 2 turns the tray to plate 2 and eats there; a cat of no plate is "未匹配"', async () => {
    const { made, pets, meals } = await feederWithPlate('13900002001')
    // the controls list the owner's cats to play a visit with
    const listed = ((await (await fetch(`${gw.cloud.gatewayUrl}/__dev/devices`)).json()) as { data: any[] }).data
    expect(listed.find((d) => d.snId === made.snId).pets.map((p: { id: string }) => p.id)).toEqual([pets.a, pets.b, pets.c].map(String))
    const served = await dev(`/__dev/devices/${made.snId}/visit`, { petId: pets.b })
    expect(served.data).toMatchObject({ outcome: 'served', feedMode: 1, currPlateID: 2, petId: String(pets.b) })
    expect(gw.cloud.devices!.device(made.snId)!.state().currPlateID).toBe(2)
    const [meal] = await meals()
    // the second cat's own clips, as the seed draws them (by the cat's place among its owner's pets)
    expect(meal).toMatchObject({ petName: '煤球', plateNo: 2, feederMode: 1, status: 0, foodName: '罐头', petEnterUrl: 'seed/clips/cat2-enter.mp4' })
    // Cat a eats from the same plate as b, yet gets the cat1 clips: they follow the cat's index
    // among the owner's pets (a is 0, b is 1), not the plate.
    await dev(`/__dev/devices/${made.snId}/visit`, { petId: pets.a })
    expect((await meals())[0]).toMatchObject({ petName: '咪咪', petEatingUrl: 'seed/clips/cat1-eating.mp4' })

    // The id goes as a string here and as a number above; both forms are accepted. Plate 2 is
    // still in front from the earlier visits, and an unmatched cat leaves it there.
    const stranger = await dev(`/__dev/devices/${made.snId}/visit`, { petId: String(pets.c) })
    expect(stranger.data).toMatchObject({ outcome: 'unmatched', currPlateID: 2, petId: null })
    const [latest] = await meals()
    expect(latest.id).toBe(String(stranger.data.mealId))
    // The unmatched meal is stored without a pet id, so the name is absent from the record, not an
    // empty string.
    expect(latest.petName).toBeUndefined()
  })

  it("face mode outside the plate's window: the tray stays and nothing is recorded", async () => {
    const { made, plate2, pets, meals } = await feederWithPlate('13900002002')
    const later = dayjs(gw.now).add(2, 'hour')
    // plate2 was read before the cats were linked, so the plate is read again here. Its extraData
    // must carry petList along, or the visit would end as unmatched before the window is looked
    // at.
    updatePlate(gw.cloud.db, plate2.id, {
      extraData: {
        ...listPlates(gw.cloud.db, plate2.deviceId).find((p) => p.id === plate2.id)!.extraData,
        isTimedInterval: 1,
        feedingSchedules: [{ times: { startTime: later.format('HH:00'), endTime: later.add(1, 'hour').format('HH:00') }, enable: true }],
      },
    })
    const visit = await dev(`/__dev/devices/${made.snId}/visit`, { petId: pets.a })
    // Plate 6 is the default plate, still in front because the visit returns before it turns the
    // tray or writes a meal.
    expect(visit.data).toMatchObject({ outcome: 'outsideWindow', currPlateID: 6, mealId: null })
    expect(await meals()).toEqual([])
    // the same cat within the window, at a time of day given
    const within = await dev(`/__dev/devices/${made.snId}/visit`, { petId: pets.a, time: later.format('HH:30') })
    // With a clock at 10:15, the window is 12:00 to 13:00 and the visit is played at 12:30, minute
    // 750 between 720 and 780.
    expect(within.data).toMatchObject({ outcome: 'served', currPlateID: 2 })
    // A given time is counted in whole minutes from the start of the day, so the seconds of the
    // record are 00.
    expect((await meals())[0].createTime).toBe(`${later.format('YYYY-MM-DD HH')}:30:00`)
  })

  it('self-service turns on by one plate; timed mode does not turn for a cat', async () => {
    const { made, device, pets, meals } = await feederWithPlate('13900002003')
    // catVisit reads the device's row anew on each visit, so a mode written straight to the
    // database counts from the next one.
    updateDevice(gw.cloud.db, device.id, { extraData: { ...device.extraData, feedMode: 0 } })
    // The tray starts at plate 6, which is outside 1 to 4, so the next plate is 1. The second
    // visit goes from 1 to 2 by counting on; the cat's link to plate 2 plays no part.
    expect((await dev(`/__dev/devices/${made.snId}/visit`, { petId: pets.a })).data).toMatchObject({ outcome: 'turned', currPlateID: 1 })
    expect((await dev(`/__dev/devices/${made.snId}/visit`, { petId: pets.a })).data).toMatchObject({ currPlateID: 2 })
    expect((await meals()).map((m: { feederMode: number }) => m.feederMode)).toEqual([0, 0])
    updateDevice(gw.cloud.db, device.id, { extraData: { ...device.extraData, feedMode: 2 } })
    expect((await dev(`/__dev/devices/${made.snId}/visit`, { petId: pets.a })).data).toMatchObject({ outcome: 'timedMode', currPlateID: 2 })
  })

  // Numbers the cases so that each registers a different phone, from 13900002100 upwards.
  let n = 0
  it.each([
    ['a pet id that is no number', { petId: 'x' }, 400],
    ['a pet id of 0', { petId: 0 }, 400],
    ["another account's pet", 'other', 404],
    ['an unknown pet', { petId: 999999 }, 404],
    ['a time that is no HH:mm', { petId: 1, time: '25:00' }, 400],
  ])('refuses %s', async (_, body, code) => {
    const { made } = await feederWithPlate(`1390000210${n++}`)
    // The other account's pet gets its id only once the cloud runs, so the table holds a marker
    // that is replaced here. The pet exists, but is answered with the same 404 as an unknown one.
    const sent = body === 'other' ? { petId: (await dev('/__dev/feeders', { phone: '13900002099', pets: 1 })).data.petIds[0] } : body
    expect((await dev(`/__dev/devices/${made.snId}/visit`, sent)).code).toBe(code)
  })

  it('deleting a pet unlinks it from its plate', async () => {
    const { api, plate2, pets } = await feederWithPlate('13900002005')
    expect((await api.get('/user/pet/app/delete', { id: pets.a })).code).toBe(0)
    const plate = (await api.get('/device/deviceFeeder/extraDataById', { id: plate2.id })).data
    // Only a is taken out; b stays linked, and the ids in petList are strings.
    expect(plate.extraData.petList).toEqual([String(pets.b)])
  })
})
