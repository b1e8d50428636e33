// Sleep tasks followed by the simulated devices, and the developer controls for a device of one's own and
// its storage card: a real Mosquitto behind the bridge, the gateway, and an app-side MQTT client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import mqtt, { type MqttClient } from 'mqtt'
import { startCloud, type Cloud } from '../cloud'
import { createDevice, createUser, getDevice, openDb, storeAccessToken } from '../db'
import { activeWindow, SleepSchedule } from './sleepSchedule'

/**
 * The HTTP calls send this token in the Authorization header and the MQTT client sends it as its
 * password, so both act as the one user made in beforeAll.
 */
const TOKEN = 'sleep-schedule-test-token'
const PHONE = '13700001111'
// Wednesday 23 December 2026, 10:00 local time.
let clock = new Date(2026, 11, 23, 10, 0).getTime()

let cloud: Cloud
let app: MqttClient
let userId: number

/**
 * Puts params in the query string for GET and in a JSON body for POST. The parsed envelope comes
 * back unchecked, so a refusal does not throw and each caller compares code itself.
 */
async function api(path: string, params: Record<string, unknown> = {}, method: 'GET' | 'POST' = 'GET') {
  const url = new URL(cloud.gatewayUrl + path)
  const init: RequestInit = { method, headers: { Authorization: TOKEN } }
  if (method === 'GET') for (const [k, v] of Object.entries(params)) url.searchParams.set(k, String(v))
  else {
    init.body = JSON.stringify(params)
    ;(init.headers as Record<string, string>)['content-type'] = 'application/json'
  }
  return (await (await fetch(url, init)).json()) as { code: number; message: string; data: any }
}

/**
 * Posts to the developer routes without the account's token. As with api, a refusal is returned
 * rather than thrown, which lets the tests look at its code and message.
 */
async function dev(path: string, body: unknown) {
  const res = await fetch(cloud.gatewayUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; message: string; data: any }
}

/**
 * Probes at once and then about every 25 ms until the value is truthy; a result such as 0 or null
 * counts as not yet. The deadline runs on Date.now(), not on the shared clock, because tests move
 * that one by hours.
 */
async function until<T>(probe: () => T | Promise<T>, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms
  for (;;) {
    const value = await probe()
    if (value) return value
    if (Date.now() > deadline) throw new Error('condition not reached in time')
    await new Promise((r) => setTimeout(r, 25))
  }
}

/**
 * Gives each command its own req_id, so a late answer to one command is not taken for the answer
 * to the next.
 */
let seq = 0
/**
 * Resolves with the device's answer, or with null after 3 seconds of silence. It does not
 * subscribe by itself: the prefix must come from ownDevice, which has already subscribed to the
 * answer topic.
 */
function command(prefix: string, cmd: string, body: Record<string, unknown> = {}): Promise<any> {
  const reqId = `t-${++seq}`
  const answer = new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), 3000)
    const on = (t: string, payload: Buffer) => {
      if (t !== `${prefix}recv`) return
      // the device's own notices (its presence as it sleeps and wakes) are not answers
      const m = JSON.parse(payload.toString())
      if (m.req_id !== reqId) return
      clearTimeout(timer)
      app.off('message', on)
      resolve(m)
    }
    // The listener is in place before the publish below, so even an immediate answer is caught.
    app.on('message', on)
  })
  app.publish(
    `${prefix}send`,
    JSON.stringify({
      head: { cmd, req_id: reqId, origin: 'wxmini', reply: true, user_id: String(userId) },
      body,
    }),
  )
  return answer
}

const detail = async (deviceId: number) => (await api('/device/device/detail', { deviceId })).data

/** A device of this test's account, online. */
async function ownDevice(modelId = 'KX210R3.5'): Promise<{ id: number; sn: string; prefix: string }> {
  const made = await dev('/__dev/devices', { modelId, phone: PHONE })
  expect(made.code).toBe(0)
  const id = made.data.deviceId as number
  // The new device connects on its own after the call returns. Waiting for loginStatus 1 matters
  // because sleepTarget changes the status only from 1 to 2, so a device not yet online would not
  // show as asleep.
  await until(async () => (await detail(id))?.loginStatus === 1)
  const prefix = getDevice(cloud.db, id)!.topicPrefix
  // The subscription is awaited before the device is handed out; without it every command would
  // end in its timeout.
  await app.subscribeAsync(`${prefix}recv`)
  return { id, sn: made.data.snId, prefix }
}

beforeAll(async () => {
  // The cloud gets a function that reads the variable, so assigning to clock moves the cloud's
  // time for all devices at once. Tests that move it must put it back, since later tests count on
  // Wednesday 10:00.
  cloud = await startCloud({ seed: 'always', now: () => clock })
  userId = createUser(cloud.db, { phone: PHONE, nickName: '睡眠测试', now: clock }).id
  storeAccessToken(cloud.db, TOKEN, userId, clock, 365 * 24 * 3600_000)
  app = await new Promise<MqttClient>((resolve, reject) => {
    const c = mqtt.connect(cloud.mqttWsUrl, {
      protocolVersion: 5,
      clientId: `wxmini-${userId}-sleep0001`,
      username: String(userId),
      password: TOKEN,
      reconnectPeriod: 300,
    })
    c.once('connect', () => resolve(c))
    c.once('error', reject)
  })
})

afterAll(async () => {
  // Either variable is still undefined if beforeAll failed part way, hence the optional calls.
  app?.end(true)
  await cloud?.stop()
})

describe('the window a moment lies in', () => {
  // Dates are built from local parts and activeWindow is called without a zone, so the cases give
  // the same result in whichever zone the tests run. Months count from 0, so 11 is December; the
  // three days are weekdays 3, 4 and 1.
  const wed = (h: number, m = 0) => new Date(2026, 11, 23, h, m)
  const thu = (h: number, m = 0) => new Date(2026, 11, 24, h, m)
  const mon = (h: number, m = 0) => new Date(2026, 11, 21, h, m)
  it.each([
    [
      'inside a daytime window on its day',
      { startTime: '09:00', endTime: '11:00', days: [3] },
      wed(10),
      true,
    ],
    ['at its end', { startTime: '09:00', endTime: '11:00', days: [3] }, wed(11), false],
    ['at its start', { startTime: '09:00', endTime: '11:00', days: [3] }, wed(9), true],
    ['on another day', { startTime: '09:00', endTime: '11:00', days: [1, 2, 4] }, wed(10), false],
    [
      'past midnight, the evening it starts',
      { startTime: '22:00', endTime: '07:00', days: [3] },
      wed(23),
      true,
    ],
    [
      'past midnight, the next morning',
      { startTime: '22:00', endTime: '07:00', days: [3] },
      thu(6, 59),
      true,
    ],
    [
      'past midnight, a morning after a day not chosen',
      { startTime: '22:00', endTime: '07:00', days: [4] },
      thu(6),
      false,
    ],
    [
      'past midnight from Sunday into Monday',
      { startTime: '22:00', endTime: '07:00', days: [7] },
      mon(3),
      true,
    ],
    ['a window of no length', { startTime: '08:00', endTime: '08:00', days: [3] }, wed(8), false],
  ])('%s', (_what, task, now, inside) => {
    // For 22:00 to 07:00 the start is minute 1320 and the end 420, so the window runs past
    // midnight. Thursday 06:59 is minute 419, below 420, and the day before, 3, is chosen, so it
    // is inside. On Monday the day before wraps round to 7.
    expect(activeWindow([task], now) !== null).toBe(inside)
  })
})

describe('sleep tasks on the device', () => {
  it('a task covering now puts the device to sleep at once; it wakes when the clock leaves the window', async () => {
    const feeder = await ownDevice()
    expect(
      (
        await api(
          '/device/v1/timing/saveTimingSleep',
          { startTime: '09:30', endTime: '10:30', repeatDayList: [3], deviceId: feeder.id },
          'POST',
        )
      ).code,
    ).toBe(0)
    // Read once, without polling: saving the task has to make the device follow it before the
    // request is answered, not at the next timed look.
    const asleep = await detail(feeder.id)
    expect(asleep).toMatchObject({ loginStatus: 2, isManualSleep: false, nextWeakOrSleepTime: '10:30' })
    expect(await command(feeder.prefix, 'enter_view')).toMatchObject({ code: 3 })

    // Moves to 10:31, one minute past the end. No task changes here, so only a timed look at the
    // clock can wake the device, which is why the next line polls.
    clock += 31 * 60_000
    await until(async () => (await detail(feeder.id)).loginStatus === 1)
    expect(await command(feeder.prefix, 'enter_view')).toMatchObject({ code: 0 })
    // the next day at the same time the task does not apply (Thursday is not chosen)
    clock += 24 * 3600_000 - 30 * 60_000
    // The clock now stands at Thursday 10:01. The status is expected not to change, so there is
    // nothing to poll for; the pause is longer than the schedule's default interval of one second.
    await new Promise((r) => setTimeout(r, 1500))
    expect((await detail(feeder.id)).loginStatus).toBe(1)
    // Takes back both moves, 31 minutes and 23 hours 30 minutes, which returns the clock to
    // Wednesday 10:00.
    clock -= 24 * 3600_000 - 30 * 60_000 + 31 * 60_000
  })

  it('switching the task off or deleting it wakes the device; a task on another day leaves it awake', async () => {
    const box = await ownDevice('KX310L1.0')
    const save = (startTime: string, endTime: string, days: number[]) =>
      api(
        '/device/v1/timing/saveTimingSleep',
        { startTime, endTime, repeatDayList: days, deviceId: box.id },
        'POST',
      )
    // The hours cover 10:00 but the days are Monday and Tuesday, so on Wednesday the device stays
    // awake.
    expect((await save('09:00', '11:00', [1, 2])).code).toBe(0)
    expect((await detail(box.id)).loginStatus).toBe(1)
    // This window began on Tuesday evening and runs to Wednesday 10:30, so it covers now although
    // Wednesday is not among its days.
    expect((await save('22:00', '10:30', [2])).code).toBe(0)
    expect(await detail(box.id)).toMatchObject({ loginStatus: 2, nextWeakOrSleepTime: '10:30' })
    const tasks = (await api('/device/v1/timing/sleep/list', { deviceId: box.id })).data as any[]
    const night = tasks.find((t) => t.startTime === '22:00')
    // The call carries no wanted state: it flips the task, and the same call below turns it on
    // again. The schedule reads only open tasks, so switching off leaves no window and wakes the
    // device it had put to sleep.
    expect((await api('/device/v1/timing/switchTimingSleep', { id: night.id })).code).toBe(0)
    expect(await detail(box.id)).toMatchObject({ loginStatus: 1, nextWeakOrSleepTime: '' })
    expect((await api('/device/v1/timing/switchTimingSleep', { id: night.id })).code).toBe(0)
    expect((await detail(box.id)).loginStatus).toBe(2)
    expect((await api('/device/v1/timing/removeTimingSleep', { id: night.id })).code).toBe(0)
    expect((await detail(box.id)).loginStatus).toBe(1)
  })

  it('a device put to sleep by hand stays asleep when its window closes', async () => {
    const feeder = await ownDevice()
    // Sleep by hand comes first. The schedule then notes that the window opened but returns before
    // counting the device among those it put to sleep, so it has no claim to wake it at 10:31.
    expect(
      (await api('/device/device/switchDeviceSleepV2', { deviceId: feeder.id, sleep: 'true' }, 'POST')).code,
    ).toBe(0)
    expect(
      (
        await api(
          '/device/v1/timing/saveTimingSleep',
          { startTime: '09:30', endTime: '10:30', repeatDayList: [3], deviceId: feeder.id },
          'POST',
        )
      ).code,
    ).toBe(0)
    clock += 31 * 60_000
    await new Promise((r) => setTimeout(r, 1500))
    expect(await detail(feeder.id)).toMatchObject({ loginStatus: 2, isManualSleep: true })
    clock -= 31 * 60_000
  })
})

describe('the schedule over time', () => {
  it('leaves a device found inside a window at start-up as it is, then sleeps when a window opens and wakes when it closes', () => {
    // This test has a database and schedule of its own and never calls start(), so no timer runs
    // and each look happens exactly where at() is called.
    const db = openDb(':memory:')
    const owner = createUser(db, { phone: '13700002222', nickName: 'x', now: 0 })
    const d = createDevice(db, {
      snId: 'KXF0000000001',
      modelId: 'KX210R3.5',
      deviceName: 'x',
      version: '1',
      userId: owner.id,
      now: 0,
    })
    // Written straight to the table, so the schedule is not told of a change and has to find the
    // task by looking. The device needs an owner, as the schedule skips devices without one.
    db.sql
      .prepare(
        'INSERT INTO sleep_tasks (device_id, start_time, end_time, repeat_days, open) VALUES (?, ?, ?, ?, 1)',
      )
      .run(d.id, '23:00', '06:30', '[1,2,3,4,5,6,7]')
    const calls: string[] = []
    let now = new Date(2026, 11, 23, 23, 30)
    const schedule = new SleepSchedule({
      db,
      now: () => now,
      targets: () => [{ deviceId: d.id, sleep: () => calls.push('sleep'), wake: () => calls.push('wake') }],
    })
    const at = (date: Date) => {
      now = date
      schedule.check()
    }
    // The first look only records that the device is inside the window. At 06:30, the excluded
    // end, it is outside, but the schedule wakes only devices it put to sleep itself, so calls
    // stays empty.
    at(now)
    at(new Date(2026, 11, 24, 6, 30))
    expect(calls).toEqual([])
    at(new Date(2026, 11, 24, 22, 59))
    at(new Date(2026, 11, 24, 23, 0))
    expect(calls).toEqual(['sleep'])
    expect(getDevice(db, d.id)!.nextWakeOrSleepTime).toBe('06:30')
    // Still inside the same window, now counted from the day before, so there is no change and no
    // second sleep.
    at(new Date(2026, 11, 25, 3, 0))
    at(new Date(2026, 11, 25, 6, 30))
    expect(calls).toEqual(['sleep', 'wake'])
    db.close()
  })
})

describe('developer controls', () => {
  it('a device made for an account is bound to it; one for an unknown number or a bad one is refused', async () => {
    const feeder = await ownDevice()
    const list = (await api('/device/device/listDevice')).data as any[]
    // The list gives device ids as text while creation returned a number, hence the String().
    expect(list.map((d) => d.deviceId)).toContain(String(feeder.id))
    expect((await dev('/__dev/devices', { phone: '13700009999' })).message).toBe('账号不存在')
    expect((await dev('/__dev/devices', { phone: 'x' })).code).not.toBe(0)
  })

  it('takes the storage card out, and puts in one of a given size and use', async () => {
    const feeder = await ownDevice()
    // A total of 0 stands for no card, and the device then answers the query with code 5 instead
    // of sizes.
    expect((await dev(`/__dev/devices/${feeder.sn}/sdCard`, { totalMb: 0 })).code).toBe(0)
    expect(await command(feeder.prefix, 'query_sd_info')).toMatchObject({ code: 5 })
    expect((await dev(`/__dev/devices/${feeder.sn}/sdCard`, { totalMb: 1000, usedMb: 250 })).code).toBe(0)
    expect(await command(feeder.prefix, 'query_sd_info')).toMatchObject({
      code: 0,
      body: { total_size: 1000, used_size: 250 },
    })
    // In turn: more used than the card holds, a negative size, a fraction, a number given as text,
    // and no size at all.
    for (const bad of [
      { totalMb: 100, usedMb: 101 },
      { totalMb: -1 },
      { totalMb: 1.5 },
      { totalMb: '100' },
      {},
    ]) {
      expect((await dev(`/__dev/devices/${feeder.sn}/sdCard`, bad)).code).not.toBe(0)
    }
    // A refused change must leave the card as it was, so the sizes set before the loop are still
    // reported.
    expect(await command(feeder.prefix, 'query_sd_info')).toMatchObject({
      body: { total_size: 1000, used_size: 250 },
    })
  })

  it('a litter box reports its status light', async () => {
    const box = await ownDevice('KX310L1.0')
    expect((await detail(box.id)).extraData).toEqual({ ledState: 1 })
    expect(await command(box.prefix, 'set_work_led_state', { state: 0 })).toMatchObject({ code: 0 })
    expect((await detail(box.id)).extraData).toEqual({ ledState: 0 })
  })
})
