// MqttManager against a real Mosquitto behind the WebSocket bridge, on the app's own client
// (src/host/web/mqttClient.ts, what the fake host creates), with another such client as the device.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createPinia } from 'pinia'
import { createFakeHost, type FakeHost } from '@/host/testing/fakeHost'
import { createAppStore, type AppStore } from '@/composables/useStore'
import { createLogger } from '@/utils/log'
import { MqttManager } from '@/utils/mqtt'
import { runKeepaliveCheck } from '@/utils/mqttWire'
import { getCurrPlateID, sendCommand } from '@/utils/deviceMessage'
import { openPeer, type Peer } from '@/testing/mqttPeer'
import { REASON_BAD_CREDENTIALS, startBroker, type Broker, type ConnectInfo } from '../../sim/broker/bridge'

let broker: Broker
/**
 * Shared by the whole file and not cleared between tests, so a test finds its own connections by
 * the client id, which holds the user id of its rig.
 */
const seen: ConnectInfo[] = []
const extraClients: Peer[] = []
const managers: MqttManager[] = []
/**
 * Joined with the process id this gives each rig a user, and with it a client id and topic prefix,
 * of its own. The connections ask for no clean start, so a repeated user could meet the session a
 * previous test left on the shared broker.
 */
let nextUser = 1

beforeAll(async () => {
  broker = await startBroker({
    // The password alone decides: one that begins with "refused-" is turned down as bad
    // credentials, anything else gets in. The optional chaining matters, because a client that
    // sends no password then counts as accepted instead of throwing here.
    inspectConnect: (_bytes, info) => {
      seen.push(info)
      return info.password?.startsWith('refused-')
        ? { ok: false, reasonCode: REASON_BAD_CREDENTIALS }
        : { ok: true }
    },
  })
})

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test starts without
  // managers that were already disconnected. Each disconnect is awaited before the next, and the
  // device clients end last.
  for (const m of managers.splice(0)) await m.disconnect()
  for (const c of extraClients.splice(0)) c.end()
})

afterAll(async () => {
  // If startBroker failed, broker is still undefined here, and the optional call keeps that first
  // error from being followed by a second one.
  await broker?.stop()
})

interface Rig {
  host: FakeHost
  store: AppStore
  manager: MqttManager
  userId: string
  prefix: string
  /**
   * A function and not a number: the count goes on rising after rig() has returned, and a copied
   * number would stay at 0.
   */
  created: () => number
}

function rig(opts: { token?: string } = {}): Rig {
  const host = createFakeHost()
  const userId = `u${process.pid}-${nextUser++}`
  host.storage.set('userInfo', { id: userId, nickName: 'Mimi', avatar: '', phone: '', personalized: '' })
  host.storage.set('supplyAuthentication', opts.token ?? `token-${userId}-secret`)
  let created = 0
  // The original factory is kept before the property is replaced, and the wrapper calls it after
  // counting. The count therefore covers every client asked for through this host, including
  // attempts that never get connected.
  const realCreate = host.mqtt.createClient
  host.mqtt.createClient = (url, options) => {
    created++
    return realCreate(url, options)
  }
  const log = createLogger(host)
  const store = createAppStore(createPinia(), { host, log })
  const manager = new MqttManager({
    host,
    getStore: () => store,
    config: { mqttHost: '127.0.0.1', mqttPort: broker.wsPort, mqttPath: '/mqtt' },
    log,
  })
  managers.push(manager)
  return { host, store, manager, userId, prefix: `test/${userId}/`, created: () => created }
}

/** Another client on the same bridge, playing the device. */
async function peer(): Promise<Peer> {
  // Registered in extraClients at once, so that afterEach ends the client even when the test fails
  // halfway.
  const client = await openPeer(broker.wsUrl)
  extraClients.push(client)
  return client
}

/** A device that answers every command on `<prefix>send` with `answer` on `<prefix>recv`. */
async function responder(prefix: string, answer: (cmd: string) => string): Promise<Peer> {
  const device = await peer()
  device.onMessage((topic, text) => {
    if (topic !== `${prefix}send`) return
    const cmd = JSON.parse(text).head.cmd as string
    void device.publish(`${prefix}recv`, answer(cmd))
  })
  await device.subscribe(`${prefix}send`)
  return device
}

/**
 * Looks at the condition first, so one that already holds returns without a pause. Otherwise it
 * looks again every 10 ms and throws once ms have gone by, which makes the test fail here and not
 * at a later, less telling line.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached')
    await new Promise((r) => setTimeout(r, 10))
  }
}

const loadingTitles = (host: FakeHost) => host.loading.filter((l) => l.op === 'show').map((l) => l.title)

describe('connecting', () => {
  it('signs in as the stored user with MQTT 5 and the three user properties, and never logs the password', async () => {
    const { manager, store, userId, host } = rig()
    await manager.connect()
    expect(manager.isConnected()).toBe(true)
    expect(store.mqttConnected).toBe(true)
    // The dash after the user id belongs to the search: without it the user ending in "-1" would
    // also match the one ending in "-12".
    const info = seen.find((s) => s.clientId.startsWith(`wxmini-${userId}-`))
    expect(info).toMatchObject({
      protocolVersion: 5,
      username: userId,
      password: `token-${userId}-secret`,
      keepalive: 10,
      cleanStart: false,
      userProperties: { productId: 'qx', userAgent: 'wxmini', version: '1.0.0' },
    })
    expect(JSON.stringify(host.logs)).not.toContain(`token-${userId}-secret`)
    expect(JSON.stringify(host.logs)).toContain('MQTT连接成功')
  })

  it('the keep-alive check on demand sends a ping that the broker answers', async () => {
    const { manager } = rig()
    await manager.connect()
    const client = manager.client!
    // The listener is added before the check runs, so the ping answer cannot come in unheard.
    // Other packets pass without resolving; if no answer comes, the test ends by its own time
    // limit.
    const pong = new Promise<void>((r) => client.on('packetreceive', (p) => p.cmd === 'pingresp' && r()))
    runKeepaliveCheck(client)
    await pong
  })

  it('takes the credentials afresh for every attempt', async () => {
    const { manager, host, userId } = rig()
    await manager.connect()
    host.storage.set('supplyAuthentication', 'second-token-value')
    await manager.manualReconnect()
    // Comparing the whole list proves two things: the new token was read from storage at the
    // second attempt, and exactly two sign-ins took place.
    const infos = seen.filter((s) => s.clientId.startsWith(`wxmini-${userId}-`))
    expect(infos.map((i) => i.password)).toEqual([`token-${userId}-secret`, 'second-token-value'])
  })
})

describe('commands', () => {
  it('completes with the answer of a responding device', async () => {
    const { manager, prefix } = rig()
    await manager.connect()
    await manager.subscribe(`${prefix}recv`)
    await responder(prefix, (cmd) => JSON.stringify({ code: 0, cmd, currPlateID: 3 }))
    const result = await sendCommand(manager, prefix, getCurrPlateID(createFakeHost()))
    expect(result).toMatchObject({
      kind: 'answer',
      answer: { code: 0, cmd: 'getCurrPlateID', currPlateID: 3 },
    })
  })

  it('fails with the time-out text when nobody answers', async () => {
    const { manager, prefix } = rig()
    await manager.connect()
    await expect(manager.publishAndCheckResponse(`${prefix}send`, '{}', 300)).rejects.toThrow(
      'timeout: 设备响应超时',
    )
  })

  it('still completes at once after more than 100 messages, although the list stays at 100', async () => {
    const { manager, store, prefix } = rig()
    await manager.connect()
    await manager.subscribe(`${prefix}recv`)
    const device = await peer()
    for (let i = 0; i < 120; i++) void device.publish(`${prefix}recv`, `noise ${i}`)
    // All the noise must be in before the command goes out. "noise 7" is not JSON and stands on
    // the answer topic, so a late one would be taken as the answer. The counter reaches 120 while
    // the list is cut to 100, and the answer then leaves the list length at 100, so the length
    // cannot tell that something arrived.
    await until(() => store.mqttMessageCount === 120)
    expect(store.mqttMessages).toHaveLength(100)
    await responder(prefix, () => '{"code":0}')
    const answer = await manager.publishAndCheckResponse(`${prefix}send`, '{"head":{"cmd":"x"}}', 3000)
    expect(answer.message).toBe('{"code":0}')
    expect(store.mqttMessages).toHaveLength(100)
  })

  it('ends two waits with one message, and a text that is not JSON takes the no-answer path', async () => {
    const { manager, prefix } = rig()
    await manager.connect()
    await manager.subscribe(`${prefix}recv`)
    // Both waits hang on the same answer topic. The raw wait hands the text back as it came, while
    // sendCommand cannot read an answer out of it and reports no-answer instead of failing.
    const first = manager.publishAndCheckResponse(`${prefix}send`, 'a', 3000)
    const second = sendCommand(manager, prefix, getCurrPlateID(createFakeHost()))
    const device = await peer()
    void device.publish(`${prefix}recv`, 'not json')
    expect((await first).message).toBe('not json')
    expect(await second).toMatchObject({ kind: 'no-answer' })
  })

  it('stores a putCurrPlateID notice under currPlateID and records it; the answer after it ends the wait', async () => {
    const { manager, host, store, prefix } = rig()
    await manager.connect()
    await manager.subscribe(`${prefix}recv`)
    // Needed for the third message below to reach the manager at all; it shows that the recv topic
    // of another device does not end this wait.
    await manager.subscribe(`${prefix}other/recv`)
    const waiting = manager.publishAndCheckResponse(`${prefix}send`, 'x', 3000)
    const notice = JSON.stringify({ head: { cmd: 'putCurrPlateID' }, body: { currPlateID: '4' } })
    const device = await peer()
    void device.publish(`${prefix}recv`, notice)
    // a litter box telling its state unasked is no answer either
    void device.publish(`${prefix}recv`, JSON.stringify({ head: { cmd: 'litterStatus' }, body: { wasteLevel: 0 } }))
    void device.publish(`${prefix}other/recv`, '{"code":0,"from":"another feeder"}')
    await until(() => store.mqttMessageCount === 3)
    // Leaves time for a wrong ending of the wait. If one of the three messages had been taken, the
    // last expectation would see that text and not {"code":0}. The plate came as the text "4" and
    // is stored as the number 4.
    await new Promise((r) => setTimeout(r, 250))
    expect(host.storage.get('currPlateID')).toBe(4)
    expect(store.mqttMessages[0]).toMatchObject({ topic: `${prefix}recv`, message: notice })
    void device.publish(`${prefix}recv`, '{"code":0}')
    expect((await waiting).message).toBe('{"code":0}')
  })

  it('fails a command at once when not connected, and starts a reconnection', async () => {
    const { manager, created } = rig()
    // Nothing connected before this, so the single client counted on the next line was started by
    // the failed command itself.
    await expect(manager.publishAndCheckResponse('t/send', 'x')).rejects.toThrow('MQTT connection lost')
    expect(created()).toBe(1)
    await until(() => manager.isConnected())
  })

  it('a lost network ends the client and fails a pending wait', async () => {
    const { manager, host, store, prefix } = rig()
    await manager.connect()
    const waiting = manager.publishAndCheckResponse(`${prefix}send`, 'x', 3000)
    // From here to the expectations on the state there is no await: the link must be marked down
    // and the client let go while the network event is being handled.
    host.emitNetwork({ isConnected: false, networkType: 'none' })
    expect(store.mqttConnected).toBe(false)
    expect(manager.client).toBeNull()
    await expect(waiting).rejects.toThrow('MQTT connection lost during request')
  })
})

describe('broker going away', () => {
  it('disconnect, then the closed event: no rebuild and no "正在重连..."', async () => {
    const { manager, host, created } = rig()
    await manager.connect()
    const client = manager.client!
    const closed = new Promise<void>((r) => client.on('close', () => r()))
    await manager.disconnect()
    await closed
    // A drop is followed by a rebuild after 1000 ms, so 1300 ms is long enough for a wrongly
    // scheduled one to show in the count.
    await new Promise((r) => setTimeout(r, 1300))
    expect(created()).toBe(1)
    expect(loadingTitles(host)).not.toContain('正在重连...')
    expect(manager.isConnected()).toBe(false)
  })

  it('a broker stopped while a command waits fails the wait after the close; once back, a command is answered with no subscribe again', async () => {
    const { manager, host, store, created, prefix } = rig()
    await manager.connect()
    await manager.subscribe(`${prefix}recv`)
    const events: string[] = []
    manager.client!.on('close', () => void events.push('closed'))
    const waiting = manager.publishAndCheckResponse(`${prefix}send`, 'x', 10000)
    // Turns both endings into a text straight away. That also gives the rejection a handler before
    // the broker is stopped, so it cannot surface as an unhandled one during that await.
    const outcome = waiting.then(
      () => 'answered',
      (e: Error) => e.message,
    )
    void outcome.then((text) => events.push(text))
    await broker.stopMosquitto()
    expect(await outcome).toBe('MQTT connection lost during request')
    expect(events).toEqual(['closed', 'MQTT connection lost during request'])
    expect(store.mqttConnected).toBe(false)

    await broker.restart()
    await until(() => manager.isConnected(), 10000)
    // The number of attempts depends on how long the broker takes to come back, so only a lower
    // bound is tested. However many there were, the reconnecting mask may appear once, as the last
    // line checks.
    expect(created()).toBeGreaterThan(1)
    expect(store.mqttConnected).toBe(true)
    // The restarted broker has no session; the manager subscribed again by itself.
    await responder(prefix, () => '{"code":0}')
    const answer = await manager.publishAndCheckResponse(`${prefix}send`, '{"head":{"cmd":"y"}}', 3000)
    expect(answer.message).toBe('{"code":0}')
    expect(loadingTitles(host).filter((t) => t === '正在重连...')).toHaveLength(1)
  })

  it("the bridge's sockets dropped: the link is rebuilt and a command is answered", async () => {
    const { manager, store, prefix } = rig()
    await manager.connect()
    await manager.subscribe(`${prefix}recv`)
    const first = manager.client
    broker.bridge.dropAll()
    await until(() => !store.mqttConnected)
    // Comparing with the first client makes sure that a rebuilt link is seen, not the dropped one
    // before its state caught up.
    await until(() => manager.isConnected() && manager.client !== first, 10000)
    await responder(prefix, () => '{"code":0}')
    const answer = await manager.publishAndCheckResponse(`${prefix}send`, '{"head":{"cmd":"y"}}', 3000)
    expect(answer.message).toBe('{"code":0}')
  })

  it('a frozen broker: the link is declared down within twice the keep-alive, and comes back after', async () => {
    const { manager, store, prefix } = rig()
    await manager.connect()
    await manager.subscribe(`${prefix}recv`)
    const pid = broker.mosquitto.pid!
    // A stopped process keeps its sockets open and just falls silent. No close event arrives, so
    // the unanswered keep-alive is what has to reveal the loss; with a keep-alive of 10 s the
    // limit is 20 s.
    process.kill(pid, 'SIGSTOP')
    try {
      await until(() => !store.mqttConnected, 2 * 10 * 1000)
    } finally {
      // In finally, because a broker left frozen would also hang the clean-up and the tests after
      // this one.
      process.kill(pid, 'SIGCONT')
    }
    // The pause between attempts grows up to 30 s, so the limit has to lie above that.
    await until(() => manager.isConnected(), 35000)
    await responder(prefix, () => '{"code":0}')
    // The thawed broker may still take in a CONNECT that a given-up attempt left queued while it was frozen,
    // which ends the session once more; the manager comes back from that too, and a command is answered.
    let answer: { message: string } | undefined
    // Tries for up to 20 s. A command that fails becomes undefined and leads to another turn,
    // which first waits for the link again; the first answer ends the loop.
    for (const end = Date.now() + 20000; !answer && Date.now() < end; ) {
      await until(() => manager.isConnected(), 15000)
      answer = await manager.publishAndCheckResponse(`${prefix}send`, '{"head":{"cmd":"y"}}', 3000).catch(() => undefined)
    }
    expect(answer?.message).toBe('{"code":0}')
  }, 90000)

  it('a refused token never masks the screen more than once', async () => {
    // The "refused-" at the start of this token is what makes the bridge turn the sign-in down.
    const { manager, host, created } = rig({ token: 'refused-token' })
    await expect(manager.connect()).rejects.toThrow()
    // Three clients mean the first attempt and two rebuilds, enough for a second mask to have
    // shown itself.
    await until(() => created() >= 3, 10000)
    expect(manager.isConnected()).toBe(false)
    expect(loadingTitles(host).filter((t) => t === '正在重连...')).toHaveLength(1)
  })
})
