// MqttManager's timers to the millisecond, with fake timers and a scripted link in place of the real one.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EventEmitter } from 'node:events'
import { createPinia } from 'pinia'
import type { MqttConnectOptions, MqttDone, MqttLink } from '@/host/types'
import { createFakeHost, type FakeHost } from '@/host/testing/fakeHost'
import { createAppStore, type AppStore } from '@/composables/useStore'
import { createLogger } from '@/utils/log'
import { MqttManager } from '@/utils/mqtt'
import { brokerUrl, MESSAGE_LOGS_PER_SECOND } from '@/utils/mqttWire'
import { getCurrPlateID, sendCommand } from '@/utils/deviceMessage'
import fc from 'fast-check'

/**
 * Records what the manager asks for and lets the test play the broker through accept, refuse,
 * message and drop. These emit synchronously, so the manager's handlers have run by the time such
 * a call returns. Acknowledgements come in a microtask: after the call has returned, as with a
 * real client, but without the fake clock having to move.
 */
class FakeClient extends EventEmitter implements MqttLink {
  connected = false
  ended = false
  sendPing = vi.fn()
  /**
   * The moment by which a ping answer is due. sendPing is a bare mock and moves nothing, so a test
   * plays the answering broker by pushing this time forward and the silent one by letting it pass.
   */
  keepaliveManager = { keepaliveTimeoutTimestamp: 0 }
  published: { topic: string; message: string }[] = []
  subscribed: string[] = []
  /**
   * Read when the acknowledgement runs, not when publish is called; null acknowledges without an
   * error.
   */
  publishError: Error | null = null
  /** An offline client queues requests and answers none of them. */
  offline = false
  constructor(
    readonly url: string,
    readonly options: MqttConnectOptions,
  ) {
    super()
  }
  /**
   * Emits no close event. A test that wants the late close of an ended client emits it itself,
   * which is how stale clients are tried out.
   */
  end() {
    this.ended = true
    this.connected = false
    return this
  }
  publish(topic: string, message: string, _opts: unknown, cb?: MqttDone) {
    this.published.push({ topic, message })
    // The offline flag is looked at during the call, so setting it later does not hold back an
    // acknowledgement already queued. The message is recorded in either case.
    if (!this.offline) queueMicrotask(() => cb?.(this.publishError ?? undefined))
    return this
  }
  subscribe(topic: string, _opts: unknown, cb?: MqttDone) {
    this.subscribed.push(topic)
    if (!this.offline) queueMicrotask(() => cb?.())
    return this
  }
  unsubscribe(_topic: string, cb?: MqttDone) {
    if (!this.offline) queueMicrotask(() => cb?.())
    return this
  }
  /** The broker accepted the connection (with or without the session of an earlier one). */
  accept(sessionPresent = false) {
    // Set before the event, because handlers of "connect" may look at it. The ping deadline starts
    // 15000 ms ahead, so the heartbeat checks at 5000 and 10000 ms still find it in the future.
    this.connected = true
    this.keepaliveManager = { keepaliveTimeoutTimestamp: Date.now() + 15000 }
    this.emit('connect', { cmd: 'connack', sessionPresent })
  }
  /** An attempt the broker refuses: the error, then the closed event. */
  refuse() {
    // Node's emitter throws on an "error" event that has no listener, so this also demands that
    // the manager listens for errors on each client that is refused.
    this.emit('error', new Error('Connection refused: Bad User Name or Password'))
    this.emit('close')
  }
  message(topic: string, text: string) {
    this.emit('message', topic, Buffer.from(text))
  }
  drop() {
    this.connected = false
    this.emit('close')
  }
}

let host: FakeHost
let store: AppStore
let manager: MqttManager
/**
 * Every client made during a test, in order, whichever manager asked for it. Its length is how the
 * tests count connection attempts.
 */
let clients: FakeClient[]

const last = () => clients[clients.length - 1]
const logTexts = () => host.logs.map((l) => l.values[0])
const loadingOps = () => host.loading.map((l) => (l.op === 'show' ? `show ${l.title}` : 'hide'))

beforeEach(() => {
  // Comes before the manager is built, so that its timers and its reading of the time both run on
  // the fake clock.
  vi.useFakeTimers()
  host = createFakeHost()
  host.storage.set('userInfo', { id: '7' })
  host.storage.set('supplyAuthentication', 'token-of-user-7')
  clients = []
  host.mqtt.createClient = (url, options) => {
    const c = new FakeClient(url, options)
    clients.push(c)
    return c
  }
  const log = createLogger(host)
  store = createAppStore(createPinia(), { host, log })
  manager = new MqttManager({
    host,
    getStore: () => store,
    config: { mqttHost: '127.0.0.1', mqttPort: 8084, mqttPath: '/mqtt' },
    log,
  })
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Relies on connect() creating its client before it first yields, as last() is read without an
 * await in between. That holds when the host has no library to load or has loaded it already; the
 * test of a first load therefore waits for the client instead. Called while connected, it makes a
 * further client.
 */
async function connected(): Promise<FakeClient> {
  const done = manager.connect()
  last().accept()
  await done
  return last()
}

describe('heartbeat', () => {
  it('runs the keep-alive check every 5000 ms while connected', async () => {
    const client = await connected()
    vi.advanceTimersByTime(4999)
    expect(client.sendPing).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(client.sendPing).toHaveBeenCalledTimes(1)
    client.keepaliveManager!.keepaliveTimeoutTimestamp = Date.now() + 15000 // the broker answered
    vi.advanceTimersByTime(5000)
    expect(client.sendPing).toHaveBeenCalledTimes(2)
  })

  it('a missing ping answer is logged and leads to a reconnection', async () => {
    const client = await connected()
    // The check runs at 5000 ms and the deadline was at 100 ms, so it finds the answer overdue by
    // 4900 ms.
    client.keepaliveManager!.keepaliveTimeoutTimestamp = Date.now() + 100
    vi.advanceTimersByTime(5000)
    expect(logTexts()).toContain('心跳检测失败:')
    expect(loadingOps()).toContain('show 正在重连...')
  })

  it('stops with the closed event', async () => {
    const client = await connected()
    client.drop()
    // Room for four checks. The rebuilt client is never accepted, so no heartbeat starts for it
    // either.
    vi.advanceTimersByTime(20000)
    expect(client.sendPing).not.toHaveBeenCalled()
  })
})

describe('scheduleReconnect', () => {
  it('after a drop connects again at 1000 ms, not before', async () => {
    const client = await connected()
    client.drop()
    expect(clients).toHaveLength(1)
    // 999 ms and then 1 ms more pin the pause to exactly 1000 ms. The old client has to be ended
    // by then, or it would go on living beside the new one.
    vi.advanceTimersByTime(999)
    expect(clients).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(clients).toHaveLength(2)
    expect(client.ended).toBe(true)
    expect(logTexts()).toContain('尝试自动重连...')
  })

  it('hides "正在重连..." 4000 ms later, whatever shows then', async () => {
    const client = await connected()
    client.drop()
    expect(host.loadingShown()).toEqual({ shown: true, title: '正在重连...', mask: true })
    last().accept()
    host.ui.showLoading({ title: '加载中...' })
    // Counted from the drop: 3999 ms still shows a loading box, 4000 ms hides it. The hide asks
    // for no particular title, so the "加载中..." put up in the meantime goes with it.
    vi.advanceTimersByTime(3999)
    expect(host.loadingShown().shown).toBe(true)
    vi.advanceTimersByTime(1)
    expect(host.loadingShown().shown).toBe(false)
  })

  it("a second call cancels the first call's pending reconnection and masks no more", async () => {
    manager.scheduleReconnect()
    // The first call would connect at 1000 ms. The second, at 600 ms, replaces it and is due at
    // 1600 ms: 600 + 999 = 1599 still shows no client, and one more millisecond brings it. The
    // further 5000 ms prove that the first timer is gone and did not merely come late.
    vi.advanceTimersByTime(600)
    manager.scheduleReconnect()
    vi.advanceTimersByTime(999)
    expect(clients).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(clients).toHaveLength(1)
    vi.advanceTimersByTime(5000)
    expect(clients).toHaveLength(1)
    expect(loadingOps().filter((o) => o === 'show 正在重连...')).toHaveLength(1)
  })

  it('does nothing but report when already connected', async () => {
    await connected()
    manager.scheduleReconnect()
    vi.advanceTimersByTime(2000)
    expect(clients).toHaveLength(1)
    expect(logTexts()).toContain('MQTT连接正常，无需重连')
  })
})

describe('stale clients and pending connects', () => {
  it('the closed event of a replaced client neither marks the link down nor reconnects', async () => {
    const old = await connected()
    const again = manager.manualReconnect()
    const fresh = last()
    fresh.accept()
    await again
    // The old client reports its end after the new one is already up. Handlers must compare their
    // client with the current one; otherwise this event would mark a working link down and start a
    // rebuild, which the next 5000 ms would show.
    old.emit('close')
    expect(store.mqttConnected).toBe(true)
    vi.advanceTimersByTime(5000)
    expect(clients).toHaveLength(2)
    expect(loadingOps()).not.toContain('show 正在重连...')
  })

  it('without a network a drop waits for its return: no attempts, no "正在重连..." until then', async () => {
    const client = await connected()
    // Sets the state without telling anyone, so the manager has to ask the host for the network
    // when the drop comes. The later emitNetwork is the event that starts the mask and the usual
    // 1000 ms.
    host.network = { isConnected: false, networkType: 'none' }
    client.drop()
    vi.advanceTimersByTime(10000)
    expect(clients).toHaveLength(1)
    expect(loadingOps()).not.toContain('show 正在重连...')
    host.emitNetwork({ isConnected: true, networkType: 'wifi' })
    expect(loadingOps()).toContain('show 正在重连...')
    vi.advanceTimersByTime(1000)
    expect(clients).toHaveLength(2)
  })

  it('an attempt that closes without an error fails its connect, and the rebuild follows', async () => {
    const attempt = manager.connect()
    // Just a close, with no error before it. If connect() listened for errors alone, its promise
    // would stay open for good.
    last().drop()
    await expect(attempt).rejects.toThrow('MQTT连接已关闭')
    vi.advanceTimersByTime(1000)
    expect(clients).toHaveLength(2)
  })

  it("fails connect with the client's error and marks the link down", async () => {
    const attempt = manager.connect()
    last().emit('error', new Error('connack refused'))
    await expect(attempt).rejects.toThrow('connack refused')
    expect(store.mqttConnected).toBe(false)
  })
})

describe('publishAndCheckResponse timing', () => {
  it('times out at exactly the given time, and a later message changes nothing', async () => {
    await connected()
    const outcome = vi.fn()
    manager.publishAndCheckResponse('d/send', 'x', 5000).then(outcome, (e: Error) => outcome(e.message))
    // The async form lets promise callbacks run between the timers; with the plain one the outcome
    // would not have been reported yet when it is checked.
    await vi.advanceTimersByTimeAsync(4999)
    expect(outcome).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toHaveBeenCalledWith('timeout: 设备响应超时')
    last().emit('message', 'd/recv', Buffer.from('{"code":0}'))
    await vi.advanceTimersByTimeAsync(200)
    expect(outcome).toHaveBeenCalledTimes(1)
  })

  it("ends on the answer's message event, with no timer to wait for", async () => {
    const client = await connected()
    const outcome = vi.fn()
    manager.publishAndCheckResponse('d/send', 'x').then(outcome)
    await vi.advanceTimersByTimeAsync(30)
    client.emit('message', 'd/recv', Buffer.from('{"code":0}'))
    // One turn of the microtask queue is enough, since the message handler itself resolves the
    // wait and nothing polls for it.
    await Promise.resolve()
    expect(outcome).toHaveBeenCalledWith(expect.objectContaining({ topic: 'd/recv', message: '{"code":0}' }))
    expect(vi.getTimerCount()).toBe(1) // the heartbeat alone: the answer timer went with the wait
  })

  it('one message ends every waiting command, each with a record of its own', async () => {
    const client = await connected()
    const first = manager.publishAndCheckResponse('dev/A/send', '{}')
    const second = manager.publishAndCheckResponse('dev/A/send', '{}')
    // Sent before the publish is acknowledged, as that comes in a microtask. The waits must
    // already stand when publishAndCheckResponse returns, or an answer this quick would be lost.
    client.message('dev/A/recv', '{"code":0}')
    const [a, b] = await Promise.all([first, second])
    expect([a.message, b.message]).toEqual(['{"code":0}', '{"code":0}'])
    // The two callers get separate objects, so one that changes its record does not touch the
    // other's. The empty set afterwards shows that ended waits are taken out.
    expect(a).not.toBe(b)
    expect(manager.answers.size).toBe(0)
  })

  it.each([
    ['the closed event', (c: FakeClient) => c.drop()],
    ['the offline event', (c: FakeClient) => c.emit('offline')],
    ['a lost network', () => host.emitNetwork({ isConnected: false, networkType: 'none' })],
    ['disconnect', () => void manager.disconnect()],
    [
      'a missing ping answer',
      async (c: FakeClient) => {
        // Already overdue by 1 ms, but noticed at the next heartbeat, 5000 ms after the connect.
        c.keepaliveManager!.keepaliveTimeoutTimestamp = Date.now() - 1
        await vi.advanceTimersByTimeAsync(5000)
      },
    ],
  ])('%s fails every waiting command at once', async (_what, loseLink) => {
    const client = await connected()
    const outcomes: string[] = []
    // A limit of 60 s lies far beyond anything these cases advance, so the time-out cannot be what
    // ends the waits. In the offline case the client still calls itself connected, so the event
    // alone must be enough.
    for (let i = 0; i < 2; i++)
      manager
        .publishAndCheckResponse('dev/A/send', '{}', 60_000)
        .catch((e: Error) => outcomes.push(e.message))
    await loseLink(client)
    await Promise.resolve()
    expect(outcomes).toEqual(['MQTT connection lost during request', 'MQTT connection lost during request'])
    expect(logTexts()).toContain('MQTT连接在等待响应时断开')
  })

  it('fails with the publishing error', async () => {
    const client = await connected()
    // Reaches the manager through the publish callback. The command must end with this error right
    // there and not sit until its time-out.
    client.publishError = new Error('write failed')
    await expect(manager.publishAndCheckResponse('d/send', 'x')).rejects.toThrow('write failed')
    expect(logTexts()).toContain('发布消息失败:')
  })
})

describe('listeners', () => {
  it('are registered once however often connect runs', async () => {
    const spy = vi.spyOn(host.events, 'onNetworkChange')
    const fg = vi.spyOn(host.events, 'onForeground')
    // Two rounds of connect make two clients, yet the host's events must have one listener each: a
    // second one would handle each network change and each return to the foreground twice.
    await connected()
    await connected()
    expect(spy).toHaveBeenCalledTimes(1)
    expect(fg).toHaveBeenCalledTimes(1)
  })

  it('foreground without a stored user reconnects nothing; with one it restores the link', async () => {
    const client = await connected()
    client.drop()
    vi.advanceTimersByTime(1000) // the rebuild from the drop
    last().drop()
    // Cancels the rebuild that the second drop scheduled. Otherwise a client could appear within
    // the next 2000 ms for a reason that has nothing to do with the foreground.
    await manager.disconnect()
    host.storage.remove('userInfo')
    const before = clients.length
    host.emitForeground()
    vi.advanceTimersByTime(2000)
    expect(clients).toHaveLength(before)
    expect(logTexts()).toContain('用户未登录，无需恢复MQTT连接')

    host.storage.set('userInfo', { id: '42' })
    // disconnect() above left this flag set. It is cleared by hand so that the stored user is what
    // makes the difference between the two foreground events.
    manager.isManuallyDisconnected = false
    host.emitForeground()
    vi.advanceTimersByTime(1000)
    expect(clients).toHaveLength(before + 1)
    expect(last().options).toMatchObject({
      clientId: expect.stringMatching(/^wxmini-42-[0-9a-z]{16}$/),
      username: '42',
    })
  })

  it('network return schedules a reconnection; network loss ends the client', async () => {
    const client = await connected()
    host.emitNetwork({ isConnected: false, networkType: 'none' })
    expect(client.ended).toBe(true)
    expect(store.mqttConnected).toBe(false)
    // Losing the network ends the client but does not count as a wish to stay offline. That
    // difference is what lets the return of the network connect again.
    expect(manager.isManuallyDisconnected).toBe(false)
    host.emitNetwork({ isConnected: true, networkType: 'wifi' })
    vi.advanceTimersByTime(1000)
    expect(clients).toHaveLength(2)
  })
})

describe('options and address', () => {
  it('signs in with the fixed options and a session that outlives the connection', async () => {
    // Nobody accepts this attempt; the empty catch is there in case it is rejected later. The
    // options can be read at once because the client is made synchronously, and the installation
    // id is read from storage after connect() has put it there.
    manager.connect().catch(() => {})
    expect(last().options).toMatchObject({
      clientId: `wxmini-7-${host.storage.get('installationId')}`,
      username: '7',
      password: 'token-of-user-7',
      keepalive: 10,
      clean: false,
      reconnectPeriod: 1000,
      connectTimeout: 3000,
      protocolVersion: 5,
      resubscribe: true,
      properties: {
        sessionExpiryInterval: 3600,
        userProperties: { productId: 'qx', userAgent: 'wxmini', version: '1.0.0' },
      },
    })
    // The option is absent, not set to some value, so certificate checking stays at the library's
    // default.
    expect(last().options).not.toHaveProperty('rejectUnauthorized')
  })

  it('the client id names the user and this installation: made once, kept across sign-outs, new on another phone', async () => {
    await connected()
    const first = String(last().options.clientId)
    expect(first).toMatch(/^wxmini-7-[0-9a-z]{16}$/)
    await manager.disconnect()
    store.logout()
    host.storage.set('userInfo', { id: '8' })
    await connected()
    // Same ending, other user: the part after the user id must survive both the disconnect and the
    // logout. Were it stored with the user's data, user 8 would get a new one.
    expect(last().options.clientId).toBe(first.replace('wxmini-7-', 'wxmini-8-'))

    const other = createFakeHost()
    other.storage.set('userInfo', { id: '7' })
    // The second phone has its own storage but shares the factory, so its client lands in the same
    // list and last() finds it.
    other.mqtt.createClient = host.mqtt.createClient
    const log = createLogger(other)
    const otherStore = createAppStore(createPinia(), { host: other, log })
    const phone2 = new MqttManager({
      host: other,
      getStore: () => otherStore,
      config: { mqttHost: '127.0.0.1', mqttPort: 8084, mqttPath: '/mqtt' },
      log,
    })
    phone2.connect().catch(() => {})
    expect(last().options.clientId).toMatch(/^wxmini-7-[0-9a-z]{16}$/)
    expect(last().options.clientId).not.toBe(first)
  })

  // Loopback hosts get plain ws, any other name wss. The IPv6 address is put in brackets, as its
  // colons could not be told from the one before the port.
  it.each([
    ['127.0.0.1', 'ws://127.0.0.1:8084/mqtt'],
    ['localhost', 'ws://localhost:8084/mqtt'],
    ['::1', 'ws://[::1]:8084/mqtt'],
    ['broker.example.com', 'wss://broker.example.com:8084/mqtt'],
  ])('%s → %s', (mqttHost, url) => {
    expect(brokerUrl({ mqttHost, mqttPort: 8084, mqttPath: '/mqtt' })).toBe(url)
  })

  it('unreadable storage: the user is the one signed in this session, and disconnect still completes', async () => {
    // With storage failing, the identity must come from the store, which holds what this session
    // signed in with. The number 9 ends up as the text "9" in the user name.
    host.storageBroken = true
    store.userInfo = { id: 9 } as never
    store.supplyAuthentication = 'token-of-the-session'
    const client = await connected()
    expect(client.options).toMatchObject({
      clientId: expect.stringMatching(/^wxmini-9-[0-9a-z]{16}$/),
      username: '9',
      password: 'token-of-the-session',
    })
    // Storage that keeps nothing: one id for the life of the process all the same.
    manager.manualReconnect().catch(() => {})
    expect(last()).not.toBe(client)
    expect(last().options.clientId).toBe(client.options.clientId)
    await expect(manager.disconnect()).resolves.toBeUndefined()
    expect(client.ended).toBe(true)
    expect(store.mqttConnected).toBe(false)
  })

  it('subscribe, unsubscribe and publish without a client fail with "MQTT未连接"', async () => {
    await expect(manager.subscribe('t')).rejects.toThrow('MQTT未连接')
    await expect(manager.unsubscribe('t')).rejects.toThrow('MQTT未连接')
    await expect(manager.publish('t', 'm')).rejects.toThrow('MQTT未连接')
  })
})

describe('a host that loads the MQTT library on demand', () => {
  it('loads it once, before the first client, and fails connect when loading fails', async () => {
    const order: string[] = []
    let failNext = true
    // Fails once and works from then on. The order list at the end shows both rules: a failed load
    // is not remembered, so the next connect loads again, and a successful one is, so the second
    // connection goes straight to "create".
    host.mqtt.load = vi.fn(async () => {
      order.push('load')
      if (failNext) {
        failNext = false
        throw new Error('chunk failed')
      }
    })
    const create = host.mqtt.createClient
    host.mqtt.createClient = (url, options) => {
      order.push('create')
      return create(url, options)
    }

    await expect(manager.connect()).rejects.toThrow('chunk failed')
    expect(clients).toHaveLength(0)

    const first = manager.connect()
    // The client appears only after the load has resolved, so it has to be waited for. On the
    // second connect the library is there and last() can be used directly.
    await vi.waitFor(() => expect(clients).toHaveLength(1))
    last().accept()
    await first
    const second = manager.connect()
    last().accept()
    await second
    expect(order).toEqual(['load', 'load', 'create', 'create'])
  })

  it('a disconnect while the library loads cancels that connect: no client, no rebuild', async () => {
    let loaded!: () => void
    // Keeps the resolver outside the promise, so the test decides when the library has arrived;
    // until then connect() is held before its first client.
    host.mqtt.load = () => new Promise<void>((r) => (loaded = r))
    const attempt = manager.connect()
    // the session ends (sign-out, 401) before the library is there
    await manager.disconnect()
    loaded()
    await expect(attempt).rejects.toThrow('MQTT未连接')
    // The disconnect came before there was a client to end, so connect() must look again after
    // loading. 5000 ms is well past the 1000 ms at which a rebuild would have come.
    await vi.advanceTimersByTimeAsync(5000)
    expect(clients).toHaveLength(0)
    expect(manager.isManuallyDisconnected).toBe(true)
    expect(loadingOps()).not.toContain('show 正在重连...')
  })
})

describe('an outage', () => {
  const masks = () => loadingOps().filter((o) => o === 'show 正在重连...').length

  it('masks the screen once however many attempts fail, and again only after the link was up', async () => {
    const client = await connected()
    client.drop()
    // Each step of 30000 ms covers the longest pause, and an unanswered attempt starts no other,
    // so each step yields exactly one client: 1 + 6 = 7.
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(30000)
      last().refuse()
    }
    expect(clients).toHaveLength(7)
    expect(masks()).toBe(1)
    expect(host.loadingShown().shown).toBe(false)
    await vi.advanceTimersByTimeAsync(30000)
    // Coming up once ends the outage. The drop right after it counts as a new one: it masks again
    // and the pause is back at 1000 ms, not at the 30000 ms reached before.
    last().accept()
    last().drop()
    expect(masks()).toBe(2)
    await vi.advanceTimersByTimeAsync(999)
    expect(clients).toHaveLength(8)
    await vi.advanceTimersByTimeAsync(1)
    expect(clients).toHaveLength(9)
  })

  // The pause doubles with each refusal, 1000 ms times 2 to the power of refusals, and is capped:
  // three give 8000, four give 16000, and five would give 32000 but are held at 30000.
  it.each([
    // [refusals before the attempt, pause before it in ms]
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
    [5, 30000],
    [6, 30000],
  ])('after %i refused attempts the next comes %i ms later, and not before', async (refusals, pause) => {
    const client = await connected()
    client.drop()
    for (let i = 0; i < refusals; i++) {
      await vi.advanceTimersByTimeAsync(30000)
      last().refuse()
    }
    // Taken right after the last refusal, where the pause begins. One millisecond short of it the
    // count must be unchanged, and at the full pause it must have grown by one.
    const n = clients.length
    await vi.advanceTimersByTimeAsync(pause - 1)
    expect(clients.length).toBe(n)
    await vi.advanceTimersByTimeAsync(1)
    expect(clients.length).toBe(n + 1)
    expect(masks()).toBe(1)
  })

  it('the network coming back starts over at 1 s', async () => {
    const client = await connected()
    client.drop()
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(30000)
      last().refuse()
    }
    // After four refusals the next attempt would be 16000 ms away. The event drops that timer and
    // the count behind it, so 1000 ms is enough.
    host.emitNetwork({ isConnected: true, networkType: 'wifi' })
    const n = clients.length
    await vi.advanceTimersByTimeAsync(1000)
    expect(clients.length).toBe(n + 1)
  })

  it('a failed attempt leaves the client to the manager: no retry of its own every second', async () => {
    const client = await connected()
    client.drop()
    // The options carry a reconnectPeriod of 1000, by which the library would retry by itself.
    // Ending the client at the drop stops that and leaves the growing pauses to the manager.
    expect(client.ended).toBe(true)
  })

  it('without a signed-in user nothing connects and nothing masks the screen', async () => {
    host.storage.remove('userInfo')
    await expect(manager.connect()).rejects.toThrow('用户未登录')
    manager.scheduleReconnect()
    host.emitNetwork({ isConnected: true, networkType: 'wifi' })
    // Twice the longest pause, so an attempt from any of the three triggers would have shown up by
    // now.
    await vi.advanceTimersByTimeAsync(60000)
    expect(clients).toHaveLength(0)
    expect(masks()).toBe(0)
  })
})

describe('a session taken over', () => {
  // The order is that of a broker which sends its reason first and closes afterwards. The manager
  // has to remember the reason, since the close event that follows carries none and looks like an
  // ordinary drop.
  const takeOver = (client: FakeClient) => {
    client.emit('disconnect', { cmd: 'disconnect', reasonCode: 0x8e })
    client.drop()
  }
  const toastTitles = () => host.toasts.map((t) => t.title)

  it('is not fought: one notice, no rebuild by itself, not on a network return; the next connect takes it back', async () => {
    takeOver(await connected())
    host.emitNetwork({ isConnected: true, networkType: 'wifi' })
    // Even a direct call must hold back. With two devices on one account, each automatic rebuild
    // would throw the other one out in turn.
    manager.scheduleReconnect()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(clients).toHaveLength(1)
    expect(toastTitles()).toEqual(['账号已在其他设备上连接'])
    expect(loadingOps()).not.toContain('show 正在重连...')
    expect(manager.wasTakenOver()).toBe(true)

    // A screen shows and connects; taken over once more, the notice shows once more.
    takeOver(await connected())
    expect(clients).toHaveLength(2)
    expect(toastTitles()).toEqual(['账号已在其他设备上连接', '账号已在其他设备上连接'])
    // Back in the foreground the phone shows its screen again: the link is taken back at once.
    host.emitForeground()
    expect(clients).toHaveLength(3)
    last().accept()
    await vi.advanceTimersByTimeAsync(0)
    expect(manager.wasTakenOver()).toBe(false)
  })

  it("the owner's commands take it back with one connection and go out on it; taken over again, nothing reconnects until the next command", async () => {
    takeOver(await connected())
    const command = (n: number) =>
      manager.publishAndCheckResponse('dev/A/send', JSON.stringify({ head: { cmd: 'getCurrPlateID', req_id: `r${n}` } }), 1000)
    const first = command(1)
    const second = command(2)
    // The first command opens the connection and the second joins it; a connection for each would
    // replace the link that the first is waiting for.
    expect(clients).toHaveLength(2)
    last().accept()
    await vi.advanceTimersByTimeAsync(0)
    expect(last().published.map((p) => JSON.parse(p.message).head.req_id)).toEqual(['r1', 'r2'])
    // The answers come in reverse order on purpose. Each must reach the command whose req_id it
    // names, so r2 arriving first may not end the wait for r1.
    last().message('dev/A/recv', '{"code":0,"req_id":"r2"}')
    last().message('dev/A/recv', '{"code":0,"req_id":"r1"}')
    await expect(first).resolves.toMatchObject({ message: '{"code":0,"req_id":"r1"}' })
    await expect(second).resolves.toMatchObject({ message: '{"code":0,"req_id":"r2"}' })

    // Taken over again while a command waits for the take-back: the command fails, and no third
    // connection is made by itself.
    takeOver(last())
    const third = command(3)
    expect(clients).toHaveLength(3)
    // Hits the third client before it was accepted, while the command is still held back. The
    // command fails instead of opening a fourth connection, and the three take-overs account for
    // the three notices.
    takeOver(last())
    await expect(third).rejects.toThrow('MQTT connection lost')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(clients).toHaveLength(3)
    expect(toastTitles()).toEqual(Array(3).fill('账号已在其他设备上连接'))
    expect(loadingOps()).not.toContain('show 正在重连...')
  })

  it('a command between the take-over notice and the socket closing takes the session back too', async () => {
    const client = await connected()
    client.emit('disconnect', { cmd: 'disconnect', reasonCode: 0x8e })
    // The client's own flag is still true here, as drop() was not called. The manager must go by
    // the notice, or the command would be published on a link that is about to close, which the
    // empty published list rules out.
    expect(manager.isConnected()).toBe(false)
    const waiting = manager.publishAndCheckResponse('dev/A/send', '{"head":{"cmd":"getCurrPlateID","req_id":"r1"}}', 1000)
    expect(client.published).toEqual([])
    expect(clients).toHaveLength(2)
    last().accept()
    await vi.advanceTimersByTimeAsync(0)
    last().message('dev/A/recv', '{"code":0,"req_id":"r1"}')
    await expect(waiting).resolves.toMatchObject({ message: '{"code":0,"req_id":"r1"}' })
  })

  it('another reason to end the session is an outage like any other', async () => {
    const client = await connected()
    // A reason code other than 0x8e: the usual rebuild after 1000 ms follows and no notice is
    // shown.
    client.emit('disconnect', { cmd: 'disconnect', reasonCode: 0x8b })
    client.drop()
    await vi.advanceTimersByTimeAsync(1000)
    expect(clients).toHaveLength(2)
    expect(host.toasts).toEqual([])
  })
})

describe('subscriptions across connections', () => {
  it('a new connection without a session subscribes again to the topics held; one with its session does not', async () => {
    const first = await connected()
    await manager.subscribe('dev/A/recv')
    await manager.subscribe('dev/B/recv')
    await manager.unsubscribe('dev/B/recv')
    first.drop()
    await vi.advanceTimersByTimeAsync(1000)
    // No session means the broker has forgotten the topics, so the manager asks for them during
    // the connect event. dev/B/recv was given up before and must not return. With the session
    // present, as below, the broker still holds them and nothing is sent.
    last().accept(false)
    expect(last().subscribed).toEqual(['dev/A/recv'])

    last().drop()
    await vi.advanceTimersByTimeAsync(1000)
    last().accept(true)
    expect(last().subscribed).toEqual([])
  })

  it('disconnect forgets them: the next user starts with none', async () => {
    await connected()
    await manager.subscribe('dev/A/recv')
    await manager.disconnect()
    // accept() reports no session here, so a topic that was still held would be subscribed again
    // and show in the list.
    const next = await connected()
    expect(next.subscribed).toEqual([])
  })
})

describe('which message answers a command', () => {
  const notice = (plate: unknown) =>
    JSON.stringify({ head: { cmd: 'putCurrPlateID' }, body: { currPlateID: plate } })

  it.each([
    ['an answer on its device topic', true, 'dev/A/recv', '{"code":0}'],
    ['a message on the user topic', true, 'brevox/qx/wxmini/user/7/recv', '{"code":0}'],
    ['a text that is not JSON', true, 'dev/A/recv', 'not json'],
    ['a message on another topic', true, 'other/topic', '{"code":0}'],
    ['a plate notice', false, 'dev/A/recv', notice(3)],
    ["another device's answer", false, 'dev/B/recv', '{"code":0}'],
  ])('%s ends the wait: %s', async (_what, ends, topic, text) => {
    const client = await connected()
    const outcome = vi.fn()
    manager.publishAndCheckResponse('dev/A/send', '{}', 1000).then(
      (m) => outcome(m.message),
      (e: Error) => outcome(e.message),
    )
    client.message(topic, text)
    await vi.advanceTimersByTimeAsync(100)
    // At 100 ms an accepted text has ended the wait and a refused one has left it untouched. Both
    // kinds are recorded in the store all the same, and for the refused ones the 900 ms below
    // complete the 1000 ms time-out.
    expect(outcome.mock.calls).toEqual(ends ? [[text]] : [])
    expect(store.mqttMessages.at(-1)?.message).toBe(text)
    await vi.advanceTimersByTimeAsync(900)
    if (!ends) expect(outcome).toHaveBeenCalledWith('timeout: 设备响应超时')
  })

  // With an id in the request, an answer naming a different one is passed over even on the right
  // topic. One that names none, or an empty one, is still accepted, so devices that do not echo
  // the id get through. A text with a command in its own head is a report and no answer.
  it.each([
    ['an answer naming this request', true, '{"code":0,"cmd":"getCurrPlateID","req_id":"wxmini-1-me-1"}'],
    ["another phone's answer to the same command", false, '{"code":0,"cmd":"getCurrPlateID","req_id":"wxmini-1-other-1"}'],
    ['an answer naming no request (the first message)', true, '{"code":0,"cmd":"query_sd_info"}'],
    ['an answer with an empty request id (names none)', true, '{"code":0,"req_id":""}'],
    ['a litter box telling its state', false, '{"head":{"cmd":"litterStatus","req_id":""},"body":{}}'],
  ])('%s ends a request that has an id: %s', async (_what, ends, text) => {
    const client = await connected()
    const request = JSON.stringify({ head: { cmd: 'getCurrPlateID', req_id: 'wxmini-1-me-1' }, body: {} })
    const outcome = vi.fn()
    manager.publishAndCheckResponse('dev/A/send', request, 1000).then(
      (m) => outcome(m.message),
      (e: Error) => outcome(e.message),
    )
    client.message('dev/A/recv', text)
    await vi.advanceTimersByTimeAsync(1000)
    // Exactly one outcome after the full 1000 ms: either the text itself or the time-out.
    expect(outcome.mock.calls).toEqual([[ends ? text : 'timeout: 设备响应超时']])
  })

  it('two answers in a row: the first after the publish is taken', async () => {
    const client = await connected()
    const waiting = manager.publishAndCheckResponse('dev/A/send', '{}', 1000)
    client.message('dev/A/recv', '{"code":0,"n":1}')
    // Arrives before any promise callback has run. The first answer must already have closed the
    // wait, or this one could take its place.
    client.message('dev/A/recv', '{"code":0,"n":2}')
    await vi.advanceTimersByTimeAsync(100)
    await expect(waiting).resolves.toMatchObject({ message: '{"code":0,"n":1}' })
  })

  it('a notice and an answer: the answer is taken, whichever came last', async () => {
    const client = await connected()
    const waiting = manager.publishAndCheckResponse('dev/A/send', '{}', 1000)
    client.message('dev/A/recv', '{"code":0,"currPlateID":2}')
    // By the time the promise settles, the newest record in the store is the notice. The wait
    // therefore has to keep the message that ended it and may not look up the latest one.
    client.message('dev/A/recv', notice(5))
    await vi.advanceTimersByTimeAsync(100)
    await expect(waiting).resolves.toMatchObject({ message: '{"code":0,"currPlateID":2}' })
  })

  // Whole numbers from 0 to 6 are stored, also when sent as text. Anything else leaves the 1 from
  // before in place: 7 is out of range, 2.5 is not whole, and null must be refused before a
  // conversion, as Number(null) would give a valid 0.
  it.each([
    [3, 3],
    ['4', 4],
    [0, 0],
    [6, 6],
    [7, 1],
    ['x', 1],
    [2.5, 1],
    [null, 1],
  ])("a notice's plate %j is stored as %j", async (plate, stored) => {
    const client = await connected()
    host.storage.set('currPlateID', 1)
    client.message('dev/A/recv', notice(plate))
    expect(host.storage.get('currPlateID')).toBe(stored)
  })

  it('a message over 256 KiB is neither recorded nor an answer, and the log holds only the start of a text', async () => {
    const client = await connected()
    const outcome = vi.fn()
    manager.publishAndCheckResponse('dev/A/send', '{}', 500).then(
      (m) => outcome(m.message),
      (e: Error) => outcome(e.message),
    )
    // One character over the limit. It stands on the answer topic and is not JSON, so without the
    // size rule it would have ended the wait.
    client.message('dev/A/recv', 'x'.repeat(256 * 1024 + 1))
    const long = `{"code":0,"pad":"${'y'.repeat(5000)}"}`
    // A text on a topic that belongs to no device does end the wait, and being the single one
    // recorded it proves that the big one was dropped before the store. Both texts are far longer
    // than the bounds set on the log below.
    client.message('other/topic', long)
    await vi.advanceTimersByTimeAsync(100)
    expect(store.mqttMessages.map((m) => m.message.length)).toEqual([long.length])
    expect(outcome).toHaveBeenCalledWith(long)
    const logged = JSON.stringify(host.logs)
    expect(logged).not.toContain('y'.repeat(1000))
    expect(logged.length).toBeLessThan(20000)
  })
})

describe('logging a burst', () => {
  it('logs the first messages of a second one by one and sums up the rest when the second is over', async () => {
    const client = await connected()
    const received = () => logTexts().filter((t) => t === '收到消息:').length
    // The fake clock stands still during the loop, so the 120 messages fall into the same second.
    // The limit applies to the log alone; the store counts them all.
    for (let i = 0; i < 120; i++) client.message('dev/A/recv', `{"seq":${i}}`)
    expect(received()).toBe(MESSAGE_LOGS_PER_SECOND)
    expect(store.mqttMessageCount).toBe(120)
    await vi.advanceTimersByTimeAsync(1000)
    expect(host.logs.filter((l) => l.values[0] === '消息过多，未逐条记录:').map((l) => l.values[1])).toEqual([
      120 - MESSAGE_LOGS_PER_SECOND,
    ])
    // The summary closed the old second, so this message opens a new one and is logged by itself
    // again.
    client.message('dev/A/recv', '{"seq":120}')
    expect(received()).toBe(MESSAGE_LOGS_PER_SECOND + 1)
  })
})

describe('requests that must settle', () => {
  it('a publish and a subscribe queued on an offline client fail when the client is replaced', async () => {
    const client = await connected()
    client.offline = true
    const publish = manager.publish('dev/A/send', 'x')
    const subscribe = manager.subscribe('dev/A/recv')
    // Replacing the client is the last chance to settle these two: the old client answers nothing,
    // and the new one knows nothing of them.
    const replaced = manager.manualReconnect()
    last().accept()
    await replaced
    await expect(publish).rejects.toThrow('MQTT未连接')
    await expect(subscribe).rejects.toThrow('MQTT未连接')
  })

  it('a request the client never answers fails at its time-out', async () => {
    const client = await connected()
    client.offline = true
    const outcome = vi.fn()
    manager.unsubscribe('dev/A/recv').then(outcome, (e: Error) => outcome(e.message))
    // The limit for an unanswered request is 10000 ms: still open at 9999, failed one millisecond
    // later.
    await vi.advanceTimersByTimeAsync(9999)
    expect(outcome).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toHaveBeenCalledWith('MQTT操作超时')
  })

  it('a command whose client drops fails at once', async () => {
    const client = await connected()
    client.offline = true
    const outcome = vi.fn()
    manager.publishAndCheckResponse('dev/A/send', 'x').then(outcome, (e: Error) => outcome(e.message))
    // The publish is never acknowledged here, so the failure must not wait for it: losing the link
    // has to end the command by itself.
    host.emitNetwork({ isConnected: false, networkType: 'none' })
    await Promise.resolve()
    expect(outcome).toHaveBeenCalledWith('MQTT connection lost during request')
  })
})

describe('whatever a device sends', () => {
  it('no answer text throws past the manager or the command: it is recorded, and the plate key only ever holds a plate', async () => {
    const client = await connected()
    // Four sorts of text: loose strings, valid JSON of any shape, plate notices with an arbitrary
    // plate, and answers whose code and plate can be anything.
    const text = fc.oneof(
      fc.string({ unit: 'grapheme' }),
      fc.json(),
      fc
        .record({
          head: fc.record({ cmd: fc.constant('putCurrPlateID') }),
          body: fc.record({ currPlateID: fc.anything() }),
        })
        .map((r) => JSON.stringify(r)),
      fc.anything().map((v) => JSON.stringify({ code: v, currPlateID: v }) ?? 'undefined'),
    )
    await fc.assert(
      fc.asyncProperty(text, async (answer) => {
        // Set anew for each run, as the runs share one host; a plate stored by the run before
        // would otherwise hide what this text did.
        host.storage.set('currPlateID', 1)
        // The runs also share one client while the clock moves on 5000 ms in each. Without a new
        // deadline the heartbeat would soon find it overdue and the link would go down halfway
        // through.
        client.keepaliveManager!.keepaliveTimeoutTimestamp = Date.now() + 15000 // the broker still answers pings
        const result = sendCommand(manager, 'dev/A/', getCurrPlateID(host))
        expect(() => client.message('dev/A/recv', answer)).not.toThrow()
        expect(store.mqttMessages.at(-1)?.message).toBe(answer)
        // Some texts, a plate notice for one, do not end the command. This step carries it to its
        // time-out, which has to count as no-answer and not as an exception.
        await vi.advanceTimersByTimeAsync(5000)
        const outcome = await result
        expect(['answer', 'no-answer']).toContain(outcome.kind)
        expect([0, 1, 2, 3, 4, 5, 6]).toContain(host.storage.get('currPlateID'))
      }),
      { numRuns: 200 },
    )
  })
})
