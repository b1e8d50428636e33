// Messages a signed-in user can put on their own device's "send" topic that no app would send: each is
// answered with a non-zero code, changes nothing, and the cloud keeps serving.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import mqtt, { type MqttClient } from 'mqtt'
import { startCloud, type Cloud } from '../cloud'
import { getDevice, storeAccessToken } from '../db'
import {
  CODE_BAD_VALUE,
  CODE_FAILED,
  CODE_UNSUPPORTED,
  DEFAULT_STATE,
  DeviceEngine,
  type DevicePort,
} from './engine'

/**
 * Starts one seeded cloud for the file and talks to its feeder over a real MQTT connection, signed
 * in as the seeded user. A request made through the helper goes out on the feeder's send topic and
 * is matched by request id to the answer on recv, so a test states just a command, a body and the
 * expected code. The tests share the feeder's stored state, and the check for an unset viewer
 * counts on the refused messages having gone before it. The last suite uses none of this and
 * drives a DeviceEngine directly through a stub port.
 */
const TOKEN = 'hostile-test-token'
let cloud: Cloud
let app: MqttClient
let prefix: string
let feederId: number

/** The answer carrying this request id, or null when none comes in time. */
function answerTo(reqId: unknown, ms = 3000): Promise<any> {
  // Whichever comes first, the answer or the timer, clears the other, so no listener stays on the
  // shared client. The default 3 s is below Vitest's default test limit of 5 s, so a missing
  // answer fails as a null in the comparison, not as a timeout.
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      app.off('message', on)
      resolve(null)
    }, ms)
    const on = (topic: string, payload: Buffer) => {
      if (topic !== `${prefix}recv`) return
      const m = JSON.parse(payload.toString())
      if (m.req_id !== reqId) return
      clearTimeout(timer)
      app.off('message', on)
      resolve(m)
    }
    app.on('message', on)
  })
}

let seq = 0
function send(cmd: unknown, body: unknown, head: Record<string, unknown> = {}) {
  const reqId = `hostile-${++seq}`
  // Listens before publishing, so a fast answer is not missed. When the caller sets req_id itself,
  // the empty id is awaited, so that override suits only ids the device cannot echo.
  const answer = answerTo('req_id' in head ? '' : reqId)
  app.publish(
    `${prefix}send`,
    JSON.stringify({ head: { cmd, req_id: reqId, origin: 'wxmini', reply: true, ...head }, body }),
  )
  return answer
}

beforeAll(async () => {
  cloud = await startCloud({ seed: 'always', deviceTiming: { turnStepMs: 20 } })
  const userId = cloud.seeded!.userId
  feederId = cloud.seeded!.feederId
  prefix = getDevice(cloud.db, feederId)!.topicPrefix
  storeAccessToken(cloud.db, TOKEN, userId, Date.now(), 3600_000)
  // With reconnectPeriod 0 the client stays down once dropped: a message that cost it the
  // connection would leave later requests unanswered, not hidden by a fresh connection.
  app = await mqtt.connectAsync(cloud.mqttWsUrl, {
    protocolVersion: 5,
    clientId: `wxmini-${userId}-hostile01`,
    username: String(userId),
    password: TOKEN,
    reconnectPeriod: 0,
  })
  await app.subscribeAsync(`${prefix}recv`)
  // Waits up to 200 × 25 ms = 5 s for the feeder to be online. Running out throws nothing here;
  // the tests then fail on their missing answers.
  for (let i = 0; i < 200 && getDevice(cloud.db, feederId)!.loginStatus !== 1; i++)
    await new Promise((r) => setTimeout(r, 25))
})

afterAll(async () => {
  app?.end(true)
  await cloud?.stop()
})

describe('hostile device messages', () => {
  // Stays an own property through JSON. As toString is not callable and the inherited valueOf
  // returns the object itself, String() on it throws a TypeError, so converting before checking
  // the type would show up here.
  const objectText = { toString: 'x' }
  it.each([
    ['name an object', 'upload_info', { name: objectText }, CODE_BAD_VALUE],
    ['avatar a list', 'upload_info', { name: 'n', avatar: [1, 2] }, CODE_BAD_VALUE],
    ['name of 100,000 letters', 'upload_info', { name: 'x'.repeat(100_000) }, CODE_BAD_VALUE],
    ['ismain text', 'upload_info', { ismain: 'yes' }, CODE_BAD_VALUE],
    ['plate an object', 'manual_feed', { plate_id: { valueOf: 3 } }, CODE_BAD_VALUE],
    ['plate 1e300', 'manual_feed', { plate_id: 1e300 }, CODE_BAD_VALUE],
    ['plate "3e0"', 'manual_feed', { plate_id: '3e0' }, CODE_BAD_VALUE],
    ['body a text', 'manual_feed', 'plate 3', CODE_BAD_VALUE],
    [
      'start time an object',
      'facialTimeMode',
      {
        plateID: 1,
        isTimedInterval: 1,
        feedingSchedules: [{ times: { startTime: objectText, endTime: '10:00' } }],
      },
      CODE_BAD_VALUE,
    ],
    [
      'schedules a text',
      'facialTimeMode',
      { plateID: 1, isTimedInterval: 0, feedingSchedules: 'all day' },
      CODE_BAD_VALUE,
    ],
    [
      '1000 schedules',
      'facialTimeMode',
      { plateID: 1, isTimedInterval: 0, feedingSchedules: Array(1000).fill({ enable: true }) },
      CODE_BAD_VALUE,
    ],
    ['level "__proto__"', 'setWhiteLight', { lightGearLevel: '__proto__' }, CODE_BAD_VALUE],
    [
      'ssid an object',
      'set_config',
      { wifi_ssid: {}, wifi_password: 'p', timezone: 'Asia/Shanghai' },
      CODE_BAD_VALUE,
    ],
    ['pet -1', 'startRecordRegist', { petID: -1 }, CODE_BAD_VALUE],
    ['no such command', '__proto__', {}, CODE_UNSUPPORTED],
    ['no such command', 'constructor', {}, CODE_UNSUPPORTED],
  ])('%s: %s is answered %i', async (_what, cmd, body, code) => {
    expect(await send(cmd, body)).toMatchObject({ cmd, code })
  })

  it('answers a request id it cannot echo with a failure and an empty id', async () => {
    expect(await send('getCurrPlateID', {}, { req_id: { toString: 'x' } })).toMatchObject({
      code: CODE_BAD_VALUE,
      req_id: '',
    })
  })

  it('ignores what is not JSON, and afterwards the device, the broker and the gateway still serve', async () => {
    app.publish(`${prefix}send`, Buffer.from([0xff, 0x00, 0x7b]))
    app.publish(`${prefix}send`, '{"head":')
    const state = getDevice(cloud.db, feederId)!.state
    expect(state.viewer ?? null).toBeNull()
    // Sent on the same topic after the two unreadable messages, so an answer shows the device got
    // past them.
    expect(await send('getCurrPlateID', {})).toMatchObject({ code: 0, currPlateID: 6 })
    expect(
      await send('upload_info', { name: '小明', avatar: '', personalized: '', ismain: true }),
    ).toMatchObject({ code: 0 })
    expect(getDevice(cloud.db, feederId)!.state.viewer).toEqual({ name: '小明', avatar: '' })
    const res = await fetch(`${cloud.gatewayUrl}/device/device/detail?deviceId=${feederId}`, {
      headers: { Authorization: TOKEN },
    })
    expect((await res.json()).code).toBe(0)
  })
})

describe('a device whose own works fail', () => {
  it('logs the error and answers a failure, now and for answers that come later', () => {
    const sent: Record<string, unknown>[] = []
    const broken: DevicePort = {
      kind: 'feeder',
      state: () => ({ ...DEFAULT_STATE }),
      patchState: () => {
        throw new Error('disk full')
      },
      patchExtra: () => {
        throw new TypeError('boom')
      },
      patchPlate: () => undefined,
      recordManualMeal: () => undefined,
      registerFace: async () => true,
      litterStatus: () => ({}),
      hasPet: () => true,
    }
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    try {
      const engine = new DeviceEngine(broken, (m) => sent.push(m))
      engine.handle(JSON.stringify({ head: { cmd: 'enter_view', req_id: 'a' } }))
      engine.handle(
        JSON.stringify({ head: { cmd: 'setWhiteLight', req_id: 'b' }, body: { lightGearLevel: 1 } }),
      )
      // Compared straight after handle returns, with no waiting: both failures must be answered
      // synchronously and in order, and neither error may escape from handle.
      expect(sent).toEqual([
        { cmd: 'enter_view', req_id: 'a', code: CODE_FAILED },
        { cmd: 'setWhiteLight', req_id: 'b', code: CODE_FAILED },
      ])
      expect(error).toHaveBeenCalledTimes(2)
    } finally {
      error.mockRestore()
    }
  })
})
