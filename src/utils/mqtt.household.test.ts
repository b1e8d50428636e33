// One account on several phones, and a broker that comes back: the app's real services against the whole
// local cloud (gateway, the real Mosquitto behind the real bridge, the simulated feeder), one phone a fake
// host of its own (its own storage, so its own installation).

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createPinia } from 'pinia'
import mqtt, { type MqttClient } from 'mqtt'
import { createAppServices, type AppServices } from '@/app'
import { MqttManager } from '@/utils/mqtt'
import { loadConfig } from '@/config'
import { createFakeHost, type FakeHost } from '@/host/testing/fakeHost'
import { recvTopic } from '@/contract/commands'
import { getCurrPlateID, querySdInfo, sendCommand } from '@/utils/deviceMessage'
import { createScreen } from '@/shell/screen'
import { deviceSettingsScreen } from '@/pages/device/settings'
import { startCloud, type Cloud } from '../../sim/cloud'
import { signIn } from '../../sim/testing/client'
import { TEST_SMS_LIMITS } from '../../sim/testing/limits'
import { getDeviceBySn } from '../../sim/db'
import { DEMO_FEEDER_SN } from '../../sim/seed'

/**
 * One cloud, account and feeder serve all tests here. Phones made by earlier tests stay connected
 * until the end, so counts are kept per phone.
 */
let cloud: Cloud
/**
 * Filled by the cloud's SMS callback with the code for each number, and handed to `signIn`.
 */
const codes = new Map<string, string>()
let account: { token: string; user: { id: string } }
let feeder: { deviceId: number; topicPrefix: string }
const phones: Phone[] = []
const others: MqttClient[] = []

interface Phone {
  host: FakeHost
  app: AppServices
  mqtt: MqttManager
  /** CONNECT packets this phone has sent. */
  connects(): number
  /** Messages heard on the feeder's recv topic. */
  heard: string[]
}

beforeAll(async () => {
  cloud = await startCloud({
    seed: 'always',
    smsLimits: TEST_SMS_LIMITS,
    sendSms: (phone, code) => codes.set(phone, code),
  })
  account = await signIn(cloud, codes, cloud.demoPhone)
  // The seeded feeder's row gives the topic prefix. `phone()` and its message listener depend on
  // it, so no phone can be made before this has run.
  const row = getDeviceBySn(cloud.db, DEMO_FEEDER_SN)!
  feeder = { deviceId: row.id, topicPrefix: row.topicPrefix }
}, 60_000)

afterAll(async () => {
  // Clients go before the cloud, so that none is left trying to reach a broker that has stopped.
  for (const p of phones) await p.mqtt.disconnect()
  for (const c of others) c.end(true)
  // The cloud is undefined when starting it failed, and the clean-up must not hide that error
  // behind its own.
  await cloud?.stop()
})

/**
 * Builds one signed-in phone. Every phone gets the same token and user but a host with its own
 * storage, which is what makes it a separate installation of one account.
 */
function phone(): Phone {
  const host = createFakeHost({ passThrough: true })
  host.storage.set('supplyAuthentication', account.token)
  host.storage.set('userInfo', account.user as never)
  // The configuration takes host, port and path separately, so the cloud's address is split up.
  const ws = new URL(cloud.mqttWsUrl)
  const app = createAppServices(
    host,
    {
      ...loadConfig(),
      gatewayBaseURL: cloud.gatewayUrl,
      mqttHost: ws.hostname,
      mqttPort: Number(ws.port),
      mqttPath: ws.pathname,
    },
    createPinia(),
  )
  let connects = 0
  const heard: string[] = []
  // The host's factory is wrapped before `online` is called, so the first connection is counted
  // too and each new client gets the listeners.
  const create = host.mqtt.createClient
  host.mqtt.createClient = (url, options) => {
    // A new client sends its CONNECT at once; one that tries again by itself says so first.
    connects++
    const client = create(url, options)
    client.on('reconnect', () => void connects++)
    // Records every message on the feeder's recv topic, including answers to commands that another
    // phone sent.
    client.on(
      'message',
      (topic, payload) => void (topic === recvTopic(feeder.topicPrefix) && heard.push(payload.toString())),
    )
    return client
  }
  const p = { host, app, mqtt: app.mqtt.get(MqttManager), connects: () => connects, heard }
  phones.push(p)
  return p
}

/**
 * Connects, then subscribes to the feeder's answers; without the subscription a command would wait
 * in vain. The take-over test calls it again to act as a screen being shown anew.
 */
async function online(p: Phone): Promise<void> {
  await p.mqtt.connect()
  await p.mqtt.subscribe(recvTopic(feeder.topicPrefix))
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that comes true during
 * the last pause still passes. `what` names the missed state in the error.
 */
async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`not reached in ${ms} ms: ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/**
 * Gives the command echoed by an answer, or the error's message, so a failed comparison shows why
 * no answer came.
 */
const cmdOf = (r: Awaited<ReturnType<typeof sendCommand>>) =>
  r.kind === 'answer' ? r.answer.cmd : r.error.message

describe('one account on two phones', () => {
  it('both stay connected for 30 s, both hear the feeder, and each gets its own commands answered', async () => {
    const a = phone()
    const b = phone()
    await online(a)
    await online(b)
    const idA = String(a.mqtt.client!.options.clientId)
    const idB = String(b.mqtt.client!.options.clientId)
    // The account's id followed by 16 characters of the installation. Both phones share the first
    // part, so only the installation keeps their ids apart.
    expect(idA).toMatch(new RegExp(`^wxmini-${account.user.id}-[0-9a-z]{16}$`))
    expect(idB).not.toBe(idA)

    const end = Date.now() + 30_000
    // Counts the answers that both phones should have heard so far. In the first round B waits for
    // 1 and A for 2, in the second B for 3 and A for 4.
    let sent = 0
    while (Date.now() < end) {
      // An answer is the first message after the publish, whoever asked: each phone sends once the
      // other has heard the answer before, as two people tapping a second apart would.
      const ra = await sendCommand(a.mqtt, feeder.topicPrefix, getCurrPlateID(a.host))
      await until(() => b.heard.length >= sent + 1, 3000, "phone B heard phone A's answer")
      const rb = await sendCommand(b.mqtt, feeder.topicPrefix, querySdInfo(b.host))
      await until(() => a.heard.length >= sent + 2, 3000, "phone A heard phone B's answer")
      sent += 2
      // The two phones send different commands, so an answer credited to the wrong phone shows up
      // as a swapped name.
      expect([cmdOf(ra), cmdOf(rb)]).toEqual(['getCurrPlateID', 'query_sd_info'])
      await new Promise((r) => setTimeout(r, 400))
    }
    // Every answer reached both phones, and neither ever connected again.
    await until(
      () => a.heard.length >= sent && b.heard.length >= sent,
      3000,
      'both phones heard every answer',
    )
    // Had the broker seen both phones as one client, each would have pushed the other out and the
    // counts would climb above 1.
    expect([a.connects(), b.connects()]).toEqual([1, 1])
    expect([a.mqtt.isConnected(), b.mqtt.isConnected()]).toEqual([true, true])
  }, 60_000)

  it("another user's client id is refused, as is one without the installation; the phone's own is admitted", async () => {
    const ws = cloud.mqttWsUrl
    // Tries one connection with valid credentials and the given client id, giving 0 when admitted
    // and the broker's reason code when refused. Automatic reconnecting is off, so a refusal ends
    // the attempt.
    const attempt = (clientId: string) =>
      mqtt
        .connectAsync(ws, {
          protocolVersion: 5,
          clientId,
          username: account.user.id,
          password: account.token,
          reconnectPeriod: 0,
        })
        .then(
          (c) => (c.end(true), 0),
          (e: { code?: number }) => e.code,
        )
    const other = Number(account.user.id) + 1000
    // In MQTT 5, reason code 0x85 means that the client identifier is not valid. User name and
    // password are the same in all four attempts, so only the id decides.
    expect(await attempt(`wxmini-${other}-abcdefgh12345678`)).toBe(0x85)
    expect(await attempt(`wxmini-${other}`)).toBe(0x85)
    expect(await attempt(`wxmini-${account.user.id}-abcdefgh12345678`)).toBe(0)
    expect(await attempt(`wxmini-${account.user.id}`)).toBe(0x85)
  })

  it('a client taking the session over with the same id is not fought: one notice, no loop, back on the next showing', async () => {
    const a = phone()
    await online(a)
    const options = a.mqtt.client!.options
    // A second tab of the same browser: same storage, same installation, same client id.
    const tab = await mqtt.connectAsync(cloud.mqttWsUrl, {
      protocolVersion: 5,
      clientId: options.clientId,
      username: account.user.id,
      password: account.token,
      reconnectPeriod: 0,
    })
    // Registered for the clean-up, since this client belongs to no phone.
    others.push(tab)
    await until(() => a.mqtt.wasTakenOver(), 5000, 'the take-over noticed')
    // Leaves time for an unwanted reconnect to happen. A phone that fought back would raise its
    // count and throw the tab out, which the next two checks would notice.
    await new Promise((r) => setTimeout(r, 8000))
    expect(a.connects()).toBe(1)
    expect(tab.connected).toBe(true)
    expect(a.host.toasts.map((t) => t.title)).toEqual(['账号已在其他设备上连接'])
    expect(a.host.loading.filter((l) => l.op === 'show').map((l) => l.title)).not.toContain('正在重连...')

    // The next showing of a screen connects and takes the session back.
    await online(a)
    // The first connection plus the deliberate one just made.
    expect(a.connects()).toBe(2)
    // A broker closes the older connection when the same client id connects again, and the tab
    // does not reconnect by itself.
    await until(() => !tab.connected, 5000, 'the tab lost the session')
    const result = await sendCommand(a.mqtt, feeder.topicPrefix, getCurrPlateID(a.host))
    expect(cmdOf(result)).toBe('getCurrPlateID')
  }, 30_000)
})

describe('the broker coming back', () => {
  it('Mosquitto killed: the cloud starts it again, and a command is answered without restarting anything else', async () => {
    // The cloud reports the crash through `console.error`. The spy keeps that out of the test
    // output and holds it for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      const a = phone()
      await online(a)
      const mosquitto = cloud.broker!.broker.mosquitto
      // Read before the kill, because the restart is recognised by this count going up by one.
      const before = mosquitto.restarts
      process.kill(mosquitto.pid!, 'SIGKILL')
      await until(() => mosquitto.restarts === before + 1, 15_000, 'Mosquitto started again')
      expect(logged.mock.calls.map((c) => String(c[0]))).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/mosquitto exited unexpectedly \(exit code none, signal SIGKILL\)/),
        ]),
      )
      // Both ends have to be back before the command is sent. With only the phone connected,
      // nobody would be there to answer it.
      await until(() => a.mqtt.isConnected(), 20_000, 'the phone connected again')
      await until(
        () => cloud.devices!.device(DEMO_FEEDER_SN)?.connected === true,
        10_000,
        'the feeder connected again',
      )
      const result = await sendCommand(a.mqtt, feeder.topicPrefix, getCurrPlateID(a.host))
      expect(result).toMatchObject({ kind: 'answer', answer: { cmd: 'getCurrPlateID', code: 0 } })
    } finally {
      logged.mockRestore()
    }
  }, 60_000)

  it('a status light set during a stall, its answer lost: the settings screen shows it once the link is back', async () => {
    const a = phone()
    await online(a)
    const instance = createScreen(deviceSettingsScreen, a.app, { deviceId: String(feeder.deviceId), type: '1' })
    // The screen is taken through load and show, as the app would do, and unloaded at the end.
    instance.load()
    instance.show()
    const screen = instance.view as unknown as {
      ledOn: boolean
      topicReady: boolean
      switchLed(on: boolean): Promise<void>
    }
    await until(() => screen.topicReady, 5000, 'the settings screen has its device')
    // The light may start on or off, so the test switches to the opposite of whatever it finds.
    const was = screen.ledOn
    const mosquitto = cloud.broker!.broker.mosquitto
    const pid = mosquitto.pid!
    // SIGSTOP freezes the broker without closing its sockets. The phone still believes it is
    // connected and can send, but nothing comes back.
    process.kill(pid, 'SIGSTOP')
    try {
      await screen.switchLed(!was)
      // Without an answer the screen keeps the old state and reports that the device did not
      // respond.
      expect(screen.ledOn).toBe(was)
      expect(a.host.toasts.at(-1)?.title).toBe('设备未响应')
      await until(() => !a.app.store.mqttConnected, 25_000, 'the stall noticed')
    } finally {
      // Runs even when a check above fails, so the broker is not left frozen for the clean-up.
      process.kill(pid, 'SIGCONT')
    }
    // The command sent during the stall takes effect after the thaw although its answer was lost,
    // so the screen has to learn the new state from the device's side.
    await until(() => screen.ledOn === !was, 40_000, 'the screen follows the device')
    // The cloud's record must agree with the screen: a light that was on is now stored as 0, one
    // that was off as 1.
    expect(getDeviceBySn(cloud.db, DEMO_FEEDER_SN)!.extraData.ledState).toBe(was ? 0 : 1)
    instance.unload()
  }, 90_000)
})
