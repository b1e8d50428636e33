// Devices: details, names, binding, sleep, reboot, firmware, upload signatures.
import { describe, expect, it } from 'vitest'
import { bindDeviceWithToken, createDevice, FEEDER_MODEL } from '../../db'
import { DEMO_PHONE } from '../../seed'
import { gatewayCloud } from '../../testing/gatewayCloud'

/**
 * Drives the device routes through signed-in API clients and checks both the answers and the
 * events that the routes emit. The tests go through one gw handle: gw.later moves its clock, and
 * its database is reached directly for steps that are not made over the API, such as taking a
 * device offline or completing a bind. The order of requests inside a test matters, since later
 * steps build on the state that earlier ones left.
 */
const gw = gatewayCloud()

describe('devices', () => {
  it('follows a firmware upgrade through its states over about 30 s', async () => {
    const { api } = await gw.signIn(DEMO_PHONE)
    const deviceId = (await api.get('/device/device/listDevice')).data[0].deviceId
    const started: unknown[] = []
    // The listener has to be in place before the upgrade request, because the event is emitted
    // while that request is handled.
    const off = gw.cloud.events.on('upgradeStarted', (e) => started.push(e))
    const detail = async () => (await api.get('/device/device/detail', { deviceId })).data
    expect(await detail()).toMatchObject({ version: '1.1.8', existNewVersion: true })
    expect(
      (await api.get('/device/device/app/getDeviceLatestUpgradePackage', { deviceId })).data,
    ).toMatchObject({ version: '1.2.0' })
    expect((await api.get('/device/device/upgrade', { deviceId })).code).toBe(0)
    expect(started).toHaveLength(1)
    // Starting a run does not touch the version. It is written when the run settles as finished,
    // so until then the firmware still counts as new and a second start is refused.
    expect(await detail()).toMatchObject({ version: '1.1.8', existNewVersion: true })
    expect((await api.get('/device/device/upgrade', { deviceId })).message).toBe('设备正在升级中')
    const status = async () => (await api.get('/device/device/checkIsUpgrading', { deviceId })).data
    const seen: { status: number; progress: number }[] = [await status()]
    // Sixteen steps of 2 s cover 32 s, so the last sample falls after the end of a 30 s run. The
    // state is worked out from the clock at each poll.
    for (let i = 0; i < 16; i++) {
      gw.later(2000)
      seen.push(await status())
    }
    off()
    expect(seen[0]).toEqual({ status: 1, progress: 0 })
    // With a run of exactly 30 s the running part lasts 25.5 s, which gives 13 samples from 0 to
    // 24 s, the last at 93 %.
    const running = seen.filter((s) => s.status === 1).map((s) => s.progress)
    expect(running.length).toBeGreaterThan(8)
    // Equality with a sorted copy shows that progress never falls. The copy is needed because sort
    // works in place.
    expect([...running].sort((a, b) => a - b)).toEqual(running)
    expect(running.at(-1)).toBeGreaterThan(80)
    expect(seen.some((s) => s.status === 2 && s.progress === 100)).toBe(true)
    expect(seen.at(-1)).toEqual({ status: 3, progress: 100 })
    // The poll that reported status 3 has also stored the new version, so nothing newer is left
    // and another start is refused.
    expect(await detail()).toMatchObject({ version: '1.2.0', existNewVersion: false })
    expect((await api.get('/device/device/upgrade', { deviceId })).message).toBe('已是最新版本')
  })

  it('sleeps and wakes a device, and refuses both while it is offline', async () => {
    const { api } = await gw.signIn(DEMO_PHONE)
    const deviceId = (await api.get('/device/device/listDevice')).data[1].deviceId
    expect((await api.post('/device/device/switchDeviceSleepV2', { deviceId, sleep: 'true' })).code).toBe(0)
    expect((await api.get('/device/device/detail', { deviceId })).data).toMatchObject({
      loginStatus: 2,
      isManualSleep: true,
    })
    expect((await api.post('/device/device/switchDeviceSleepV2', { deviceId, sleep: 'false' })).code).toBe(0)
    expect((await api.get('/device/device/detail', { deviceId })).data).toMatchObject({
      loginStatus: 1,
      isManualSleep: false,
    })
    expect((await api.post('/device/device/switchDeviceSleepV2', { deviceId, sleep: 'maybe' })).code).toBe(
      400,
    )
    // Status 0 is written straight to the table, since the sleep route sets only 1 or 2.
    gw.cloud.db.sql.prepare('UPDATE devices SET login_status = 0 WHERE id = ?').run(Number(deviceId))
    expect((await api.post('/device/device/switchDeviceSleepV2', { deviceId, sleep: 'true' })).message).toBe(
      '设备不在线',
    )
    expect((await api.get('/device/v1/device/reboot', { deviceId })).code).not.toBe(0)
    gw.cloud.db.sql.prepare('UPDATE devices SET login_status = 1 WHERE id = ?').run(Number(deviceId))
    expect((await api.get('/device/v1/device/reboot', { deviceId })).code).toBe(0)
  })

  it('binds a device with a one-time token registered for its serial', async () => {
    const user = await gw.signIn('13900000020')
    // No userId is given, so the user can get this device only by way of the token.
    const device = createDevice(gw.cloud.db, {
      snId: 'KX210R35NEW01',
      modelId: FEEDER_MODEL,
      deviceName: '新喂食器',
      version: '1.1.8',
      now: gw.now,
    })
    const bound: unknown[] = []
    const off = gw.cloud.events.on('deviceBound', (e) => bound.push(e))
    const answer = await user.api.get('/device/device/getBindRandomToken')
    const token = answer.data as string
    expect(typeof answer.timestamp).toBe('number')
    // The failing attempts come first and must leave the token usable: an unknown serial is
    // refused before the token is tied to it, and a wrong token finds no row.
    expect(
      (await user.api.get('/device/device/addDeviceBindToken', { snId: 'NOSUCHDEVICE', randomToken: token }))
        .code,
    ).toBe(404)
    expect(
      (await user.api.get('/device/device/addDeviceBindToken', { snId: device.snId, randomToken: 'nope' }))
        .code,
    ).not.toBe(0)
    expect(
      (await user.api.get('/device/device/addDeviceBindToken', { snId: device.snId, randomToken: token }))
        .code,
    ).toBe(0)
    // Registering the token for a serial does not bind yet. The bind is made by
    // bindDeviceWithToken, which needs the same serial and token.
    expect((await user.api.get('/device/device/isBind', { snId: device.snId })).data).toBe(false)
    expect(bindDeviceWithToken(gw.cloud.db, device.snId, 'forged', gw.now)).toBe(false)
    expect(bindDeviceWithToken(gw.cloud.db, device.snId, token, gw.now)).toBe(true)
    off()
    // One event for two calls: the forged token emitted nothing.
    expect(bound).toEqual([{ deviceId: device.id, userId: Number(user.user.id), snId: device.snId }])
    expect((await user.api.get('/device/device/isBind', { snId: device.snId })).data).toBe(true)
    expect(
      (await user.api.get('/device/device/listDevice')).data.map((d: { snId: string }) => d.snId),
    ).toEqual([device.snId])
    // A used token binds nothing again.
    expect(
      (await user.api.get('/device/device/addDeviceBindToken', { snId: device.snId, randomToken: token }))
        .code,
    ).not.toBe(0)
  })

  it('refuses to close an account while devices are bound', async () => {
    const user = await gw.signIn('13900000021')
    const device = createDevice(gw.cloud.db, {
      snId: 'KX310CANCEL1',
      modelId: 'KX310L1.0',
      deviceName: '猫砂盆',
      version: '2.0.3',
      userId: Number(user.user.id),
      loginStatus: 1,
      now: gw.now,
    })
    expect((await user.api.post('/user/user/sms', { phoneNumber: '13900000022', type: 1 })).message).toBe(
      '手机号与当前账号不一致',
    )
    gw.later(61_000)
    expect((await user.api.post('/user/user/sms', { phoneNumber: '13900000021', type: 1 })).code).toBe(0)
    // Sent twice, before and after unbinding. No new code is requested in between, so the second
    // call also shows that the refusal did not use up the code.
    const cancel = () =>
      user.api.post('/user/user/cancel', {
        code: gw.codes.get('13900000021'),
        phone: '13900000021',
        otherCancelReason: '不再使用该设备',
      })
    expect((await cancel()).message).toBe('请先解绑所有设备后再注销账号')
    expect(
      (
        await user.api.post('/device/device/app/unbindDevice', {
          deviceId: String(device.id),
          unBindUserId: user.user.id,
        })
      ).code,
    ).toBe(0)
    expect((await cancel()).code).toBe(0)
    // Closing the account ends its session, and the same number then signs in as a first login.
    expect((await user.api.get('/device/device/listDevice')).code).toBe(401)
    expect((await gw.signIn('13900000021')).firstLogin).toBe(true)
  })
})
