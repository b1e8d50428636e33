// Timed feeding plans carried out by a simulated feeder, with the cloud's clock moved by the developer
// endpoints: a real Mosquitto behind the bridge, the gateway, and an app-side MQTT client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import mqtt, { type MqttClient } from 'mqtt'
import { startCloud, type Cloud } from '../cloud'
import { getDevice, getDeviceBySn, storeAccessToken, updateDevice } from '../db'
import { nextPlate } from './engine'

/**
 * Runs one cloud whose time stands at BASE until a test moves its offset, and checks which minutes
 * turn the feeder's tray. A tick can look at another minute without moving that clock, which lets
 * tests try other days. Order matters: the plan saved by the second test is the one the later
 * tests run, and tray notices pile up in one list from the start. The last suite takes a newly
 * created device into the user's account.
 */
const TOKEN = 'plans-test-token'
// Wednesday 30 July 2025, 10:00:20 where the demo devices are (the zone provisioning gave them).
const two = (n: number) => String(n).padStart(2, '0')
/**
 * The default is second 10, not 0, so a meal's recorded time shows that the moment of the check is
 * stored, not the start of the plan's minute.
 */
const at = (h: number, m: number, s = 10) => Date.parse(`2025-07-30T${two(h)}:${two(m)}:${two(s)}+08:00`)
const BASE = at(10, 0, 20)

let cloud: Cloud
let app: MqttClient
let feeder: { id: number; sn: string; prefix: string }
let userId: number
const received: any[] = []

async function call(
  method: 'GET' | 'POST',
  path: string,
  params: Record<string, unknown> = {},
  auth = TOKEN,
) {
  const url = new URL(cloud.gatewayUrl + path)
  // An empty auth leaves the Authorization header out, which is how dev calls the developer
  // endpoints.
  const init: RequestInit = { method, headers: auth ? { Authorization: auth } : {} }
  if (method === 'GET') for (const [k, v] of Object.entries(params)) url.searchParams.set(k, String(v))
  else {
    init.body = JSON.stringify(params)
    ;(init.headers as Record<string, string>)['content-type'] = 'application/json'
  }
  return (await (await fetch(url, init)).json()) as { code: number; message: string; data: any }
}
const dev = (path: string, body: unknown) => call('POST', path, body as Record<string, unknown>, '')

async function until<T>(probe: () => T | Promise<T>, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms
  for (;;) {
    // Probes before looking at the deadline, so the condition is tried at least once. A falsy
    // result such as 0 or an empty string counts as not reached yet.
    const value = await probe()
    if (value) return value
    if (Date.now() > deadline) throw new Error('condition not reached in time')
    await new Promise((r) => setTimeout(r, 25))
  }
}

const plate = () => cloud.devices!.device(feeder.sn)!.state().currPlateID
const latestMeal = async () =>
  (await call('GET', '/device/deviceFeederRecord/feederRecordDesc', { deviceId: feeder.id })).data
/**
 * Notices carry their command under head, while answers to requests have it at the top level; the
 * optional chaining passes over the latter.
 */
const notices = () => received.filter((m) => m.head?.cmd === 'putCurrPlateID').map((m) => m.body.currPlateID)

beforeAll(async () => {
  cloud = await startCloud({ seed: 'always', now: () => BASE, deviceTiming: { turnStepMs: 20 } })
  userId = cloud.seeded!.userId
  // Issued at BASE and not at the real time, because the cloud's clock reads BASE.
  storeAccessToken(cloud.db, TOKEN, userId, BASE, 3600_000)
  const f = getDevice(cloud.db, cloud.seeded!.feederId)!
  feeder = { id: f.id, sn: f.snId, prefix: f.topicPrefix }
  app = await new Promise<MqttClient>((resolve, reject) => {
    const c = mqtt.connect(cloud.mqttWsUrl, {
      protocolVersion: 5,
      clientId: `wxmini-${userId}-plans0001`,
      username: String(userId),
      password: TOKEN,
    })
    c.once('connect', () => resolve(c))
    c.once('error', reject)
  })
  app.on('message', (_t, payload) => received.push(JSON.parse(payload.toString())))
  await app.subscribeAsync(`${feeder.prefix}recv`)
  // The feeder must be connected before the mode command goes out, or nothing may be there to
  // receive it.
  await until(() => cloud.devices!.device(feeder.sn)!.connected)
  // Timed mode, set the way the app sets it.
  app.publish(
    `${feeder.prefix}send`,
    JSON.stringify({
      head: { cmd: 'set_feeder_mode', req_id: 't', origin: 'wxmini', reply: true, user_id: String(userId) },
      body: { feed_mode: 2 },
    }),
  )
  await until(() => getDevice(cloud.db, feeder.id)!.extraData.feedMode === 2)
  // Clears the plans already there, so that the one saved below is the only one that can turn the
  // tray.
  for (const p of (await call('GET', '/device/v1/timing/point/list', { deviceId: feeder.id, type: 2 }))
    .data) {
    await call('GET', '/device/v1/timing/point/remove', { id: p.id })
  }
})

afterAll(async () => {
  app?.end(true)
  await cloud?.stop()
})

/** Timed mode, awake, switched on and online, every plan on. */
async function ready() {
  await dev(`/__dev/devices/${feeder.sn}/power`, { on: true })
  // Spreads the current values back in, so that only the feed mode and the sleep flag change and
  // the other stored fields survive.
  updateDevice(cloud.db, feeder.id, {
    extraData: { ...getDevice(cloud.db, feeder.id)!.extraData, feedMode: 2 },
    state: { ...getDevice(cloud.db, feeder.id)!.state, asleep: false },
  })
  await call('POST', '/device/timing/point/switchAll', { deviceId: feeder.id, type: 2, isOpen: true })
  // After a case that switched the feeder off, it needs time to connect again; a tick before that
  // would be skipped as offline.
  await until(() => cloud.devices!.device(feeder.sn)!.connected)
}

describe('timed feeding plans', () => {
  it('the tray turns clockwise through the default plate', () => {
    expect([1, 4, 5, 6].map(nextPlate)).toEqual([2, 5, 6, 1])
  })

  it('keeps the days in the order chosen', async () => {
    // Days 3 and 1 are Wednesday and Monday, given out of order so that sorting them would fail
    // the comparison.
    const saved = await call('POST', '/device/v1/timing/point/save', {
      startTimeList: ['10:05'],
      repeatDayList: [3, 1],
      type: 2,
      deviceId: feeder.id,
    })
    expect(saved.code).toBe(0)
    const plans = (await call('GET', '/device/v1/timing/point/list', { deviceId: feeder.id, type: 2 })).data
    expect(plans.map((p: any) => [p.startTime, p.repeatDayList])).toEqual([['10:05', [3, 1]]])
  })

  it("turns one plate at the plan's minute once the clock is moved there, tells so and records a timed meal, once", async () => {
    const before = plate()
    expect((await dev(`/__dev/devices/${feeder.sn}/tick`, { at: at(10, 4) })).data.plans).toMatchObject({
      turned: [],
    })
    const moved = await dev('/__dev/clock', { at: at(10, 5) })
    // From 10:00:20 to 10:05:10 is 290 s, so the offset is 290,000 ms.
    expect(moved.data.offsetMs).toBe(at(10, 5) - BASE)
    await until(() => notices().length === 1)
    expect(notices()).toEqual([nextPlate(before)])
    expect(plate()).toBe(nextPlate(before))
    expect(await latestMeal()).toMatchObject({
      feederMode: 2,
      plateNo: nextPlate(before),
      createTime: '2025-07-30 10:05:10',
    })
    // The same minute again, by the clock or by a tick, turns nothing more.
    expect((await dev(`/__dev/devices/${feeder.sn}/tick`, {})).data.plans.turned).toEqual([])
    cloud.plans!.checkAll()
    // Leaves five turn steps of 20 ms for a wrongly repeated turn to send its notice before they
    // are counted.
    await new Promise((r) => setTimeout(r, 100))
    expect(notices()).toHaveLength(1)
    // Back at 10:00:20, a check at the cloud's own time finds the 10:05 plan not due while later
    // tests tick other days.
    expect((await dev('/__dev/clock', { reset: true })).data.offsetMs).toBe(0)
  })

  it.each([
    [
      'a plan that is off',
      () => call('POST', '/device/timing/point/switchAll', { deviceId: feeder.id, type: 2, isOpen: false }),
      undefined,
    ],
    [
      'a sleeping feeder',
      () =>
        updateDevice(cloud.db, feeder.id, {
          state: { ...getDevice(cloud.db, feeder.id)!.state, asleep: true },
        }),
      'asleep',
    ],
    [
      'another mode',
      () =>
        updateDevice(cloud.db, feeder.id, {
          extraData: { ...getDevice(cloud.db, feeder.id)!.extraData, feedMode: 0 },
        }),
      'not-timed-mode',
    ],
    ['a feeder switched off', () => dev(`/__dev/devices/${feeder.sn}/power`, { on: false }), 'off'],
  ])('%s does not turn', async (_, make, skipped) => {
    await ready()
    await make()
    // A week on, the minute is new to the record of plans already run, so an empty result comes
    // from the case itself and not from the turn made on 30 July.
    const day = at(10, 5) + 7 * 24 * 3600_000 // next Wednesday
    const tick = (await dev(`/__dev/devices/${feeder.sn}/tick`, { at: day })).data.plans
    expect(tick.turned).toEqual([])
    // A plan that is off gives no reason: the feeder itself could run, and there was just no open
    // plan to match.
    expect(tick.skipped).toBe(skipped)
  })

  it('runs only on the chosen weekdays', async () => {
    await ready()
    // 29 July is not among the plan's days, 28 July is. Both minutes lie before the cloud's time,
    // which a tick accepts.
    const tuesday = at(10, 5) - 24 * 3600_000
    const monday = tuesday - 24 * 3600_000
    expect((await dev(`/__dev/devices/${feeder.sn}/tick`, { at: tuesday })).data.plans.turned).toEqual([])
    expect((await dev(`/__dev/devices/${feeder.sn}/tick`, { at: monday })).data.plans.turned).toHaveLength(1)
  })

  it('refuses a clock or a tick it cannot read', async () => {
    // 1e20 is a number, but far beyond the 8.64e15 ms a JavaScript Date can hold.
    for (const body of [{}, { offsetMs: 'soon' }, { offsetMs: 1e20 }, { at: 'yesterday' }]) {
      expect((await dev('/__dev/clock', body)).code).not.toBe(0)
    }
    expect((await dev(`/__dev/devices/${feeder.sn}/tick`, { at: 'noon' })).code).not.toBe(0)
    expect((await dev('/__dev/devices/NOPE/tick', {})).code).not.toBe(0)
    // The refused clock requests must also leave the offset untouched.
    expect(cloud.clock.offsetMs).toBe(0)
  })
})

describe('joining an account', () => {
  it('a device in pairing mode joins the account that registered the bind token for it, and no other', async () => {
    const created = await dev('/__dev/devices', { modelId: 'KX210R3.5' })
    const sn = created.data.snId
    const token = (await call('GET', '/device/device/getBindRandomToken')).data
    expect((await dev(`/__dev/devices/${sn}/join`, { token })).code).not.toBe(0) // not registered for it yet
    expect(
      (await call('GET', '/device/device/addDeviceBindToken', { snId: sn, randomToken: token })).code,
    ).toBe(0)
    // A wrong token is refused without using up the registration, as the right one still works
    // next.
    expect((await dev(`/__dev/devices/${sn}/join`, { token: 'other' })).code).not.toBe(0)
    expect((await dev(`/__dev/devices/${sn}/join`, { token })).data).toEqual({ snId: sn, joined: true })
    expect(getDeviceBySn(cloud.db, sn)!.userId).toBe(userId)
    // Joining is answered before the device need be online, so the list is polled until it shows
    // the login.
    await until(async () =>
      (await call('GET', '/device/device/listDevice')).data.some(
        (d: any) => d.snId === sn && d.loginStatus === 1,
      ),
    )
    // Once the device has joined, the same token does not work a second time.
    expect((await dev(`/__dev/devices/${sn}/join`, { token })).code).not.toBe(0)
  })
})
