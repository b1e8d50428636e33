// No user reaches another user's devices, pets, plans or records.
import { describe, expect, it } from 'vitest'
import { getDeviceBySn } from '../db'
import { DEMO_FEEDER_SN, DEMO_PHONE } from '../seed'
import { gatewayCloud } from '../testing/gatewayCloud'

/**
 * Plays two accounts against one running cloud. The demo account reads the ids of its own pet,
 * plate and plan, and the second account then sends those ids, or the device's, in its requests.
 * The requests in the list must be answered 404. Afterwards the demo account reads its data again,
 * because a refusal alone would not show that nothing was written first.
 */
const gw = gatewayCloud()

describe('isolation between users', () => {
  it("never shows or changes another user's device, plate, plan or pet", async () => {
    const demo = await gw.signIn(DEMO_PHONE)
    const other = await gw.signIn('13900000030')
    // Read before the attempts, so its deviceName and loginStatus serve as the expected values at
    // the end.
    const feeder = getDeviceBySn(gw.cloud.db, DEMO_FEEDER_SN)!
    const deviceId = String(feeder.id)
    const pet = (await demo.api.post('/user/pet/app/pageList', { pageRequest: { pageNo: 1, pageSize: 99 } }))
      .data.records[0]
    const plate = (await demo.api.get('/device/deviceFeeder/listByDeviceId', { deviceId })).data[0]
    const plan = (await demo.api.get('/device/v1/timing/point/list', { deviceId, type: 2 })).data[0]

    // Lists that take no id answer with the caller's own rows, so isolation shows here as an empty
    // result and not as a refusal.
    expect((await other.api.get('/device/device/listDevice')).data).toEqual([])
    expect(
      (await other.api.post('/user/pet/app/pageList', { pageRequest: { pageNo: 1, pageSize: 99 } })).data
        .total,
    ).toBe(0)
    // The calls start while this array is being built, so they run at the same time and in no
    // fixed order. That works because none of them should have an effect; an attempt that depends
    // on an earlier one does not belong here.
    const attempts: [string, Promise<{ code: number }>][] = [
      ['detail', other.api.get('/device/device/detail', { deviceId })],
      ['rename', other.api.post('/device/device/app/updateDevice', { deviceId, deviceName: '我的了' })],
      [
        'unbind',
        other.api.post('/device/device/app/unbindDevice', { deviceId, unBindUserId: other.user.id }),
      ],
      ['sleep', other.api.post('/device/device/switchDeviceSleepV2', { deviceId, sleep: 'true' })],
      ['plates', other.api.get('/device/deviceFeeder/listByDeviceId', { deviceId })],
      ['plate', other.api.get('/device/deviceFeeder/extraDataById', { id: plate.id })],
      [
        'plate edit',
        other.api.post('/device/deviceFeeder/updateInfo', {
          deviceId,
          id: plate.id,
          petIds: [],
          foodName: 'x',
        }),
      ],
      [
        'meals',
        other.api.post('/device/deviceFeederRecord/feederPage', {
          deviceId,
          pageRequest: { pageNo: 1, pageSize: 20 },
          petIds: [],
          plateNumbers: [],
        }),
      ],
      ['plan switch', other.api.get('/device/v1/timing/point/switch', { id: plan.id })],
      ['plan remove', other.api.get('/device/v1/timing/point/remove', { id: plan.id })],
      ['live ticket', other.api.get('/device/rtc/volcengine/userToken', { snId: DEMO_FEEDER_SN })],
      ['pet', other.api.get('/user/pet/queryById', { id: pet.id })],
      ['pet edit', other.api.post('/user/pet/app/edit', { id: pet.id, petName: '偷走' })],
      ['pet delete', other.api.get('/user/pet/app/delete', { id: pet.id })],
      ['pet photos', other.api.get('/user/pet/frontPhoto', { petId: pet.id })],
      [
        'front photo',
        other.api.post('/user/pet/app/updateFrontalPhoto', { id: pet.id, frontalPhoto: 'http://x/y.png' }),
      ],
    ]
    // The name is the assertion's message, so a failure tells which attempt was not refused.
    for (const [name, attempt] of attempts) expect((await attempt).code, name).toBe(404)
    // Nothing changed for the owner.
    expect((await demo.api.get('/device/device/detail', { deviceId })).data).toMatchObject({
      deviceName: feeder.deviceName,
      loginStatus: feeder.loginStatus,
    })
    // If the edit had gone through, the name would now be '偷走'; a deleted pet would have no
    // matching name either.
    expect((await demo.api.get('/user/pet/queryById', { id: pet.id })).data.petName).toBe(pet.petName)
    // A removed plan makes find return undefined and a switched one has another open value, so
    // this one check covers both attempts.
    expect(
      (await demo.api.get('/device/v1/timing/point/list', { deviceId, type: 2 })).data.find(
        (p: { id: string }) => p.id === plan.id,
      ),
    ).toMatchObject({ open: plan.open })
  })
})
