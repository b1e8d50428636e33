// MqttManager's timers to the millisecond, with fake timers and a scripted client in place of mqtt.js.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EventEmitter } from 'node:events'
import { createPinia } from 'pinia'
import type { MqttClient } from 'mqtt'
import { createFakeHost, type FakeHost } from '@/host/testing/fakeHost'
import { createAppStore, type AppStore } from '@/composables/useStore'
import { createLogger } from '@/utils/log'
import { MqttManager, brokerUrl } from '@/utils/mqtt'

class FakeClient extends EventEmitter {
  connected = false
  ended = false
  sendPing = vi.fn()
  keepaliveManager: { keepaliveTimeoutTimestamp: number } | null = null
  published: { topic: string; message: string }[] = []
  publishError: Error | null = null
  constructor(
    readonly url: string,
    readonly options: Record<string, unknown>,
  ) {
    super()
  }
  end() {
    this.ended = true
    this.connected = false
    return this
  }
  publish(topic: string, message: string, _opts: unknown, cb: (err?: Error) => void) {
    this.published.push({ topic, message })
    queueMicrotask(() => cb(this.publishError ?? undefined))
    return this
  }
  /** The broker accepted the connection. */
  accept() {
    this.connected = true
    this.keepaliveManager = { keepaliveTimeoutTimestamp: Date.now() + 15000 }
    this.emit('connect', {})
  }
  drop() {
    this.connected = false
    this.emit('close')
  }
}

let host: FakeHost
let store: AppStore
let manager: MqttManager
let clients: FakeClient[]

const last = () => clients[clients.length - 1]
const logTexts = () => host.logs.map((l) => l.values[0])
const loadingOps = () => host.loading.map((l) => (l.op === 'show' ? `show ${l.title}` : 'hide'))

beforeEach(() => {
  vi.useFakeTimers()
  host = createFakeHost()
  clients = []
  host.mqtt.createClient = (url, options) => {
    const c = new FakeClient(url, options as Record<string, unknown>)
    clients.push(c)
    return c as unknown as MqttClient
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
    client.keepaliveManager!.keepaliveTimeoutTimestamp = Date.now() + 100
    vi.advanceTimersByTime(5000)
    expect(logTexts()).toContain('心跳检测失败:')
    expect(loadingOps()).toContain('show 正在重连...')
  })

  it('stops with the closed event', async () => {
    const client = await connected()
    client.drop()
    vi.advanceTimersByTime(20000)
    expect(client.sendPing).not.toHaveBeenCalled()
  })
})

describe('scheduleReconnect', () => {
  it('after a drop connects again at 1000 ms, not before', async () => {
    const client = await connected()
    client.drop()
    expect(clients).toHaveLength(1)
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
    vi.advanceTimersByTime(3999)
    expect(host.loadingShown().shown).toBe(true)
    vi.advanceTimersByTime(1)
    expect(host.loadingShown().shown).toBe(false)
  })

  it("a second call cancels the first call's pending reconnection", async () => {
    manager.scheduleReconnect()
    vi.advanceTimersByTime(600)
    manager.scheduleReconnect()
    vi.advanceTimersByTime(999)
    expect(clients).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(clients).toHaveLength(1)
    vi.advanceTimersByTime(5000)
    expect(clients).toHaveLength(1)
    expect(loadingOps().filter((o) => o === 'show 正在重连...')).toHaveLength(2)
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
    old.emit('close')
    expect(store.mqttConnected).toBe(true)
    vi.advanceTimersByTime(5000)
    expect(clients).toHaveLength(2)
    expect(loadingOps()).not.toContain('show 正在重连...')
  })

  it('without a network a drop waits for its return: no attempts, no "正在重连..." until then', async () => {
    const client = await connected()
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
    await vi.advanceTimersByTimeAsync(4999)
    expect(outcome).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toHaveBeenCalledWith('timeout: 设备响应超时')
    last().emit('message', 'd/recv', Buffer.from('{"code":0}'))
    await vi.advanceTimersByTimeAsync(200)
    expect(outcome).toHaveBeenCalledTimes(1)
  })

  it('notices an answer at the next 100 ms poll', async () => {
    const client = await connected()
    const outcome = vi.fn()
    manager.publishAndCheckResponse('d/send', 'x').then(outcome)
    await vi.advanceTimersByTimeAsync(30)
    client.emit('message', 'd/recv', Buffer.from('{"code":0}'))
    await vi.advanceTimersByTimeAsync(69)
    expect(outcome).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toHaveBeenCalledWith(expect.objectContaining({ topic: 'd/recv', message: '{"code":0}' }))
  })

  it('fails with the publishing error', async () => {
    const client = await connected()
    client.publishError = new Error('write failed')
    await expect(manager.publishAndCheckResponse('d/send', 'x')).rejects.toThrow('write failed')
    expect(logTexts()).toContain('发布消息失败:')
  })
})

describe('listeners', () => {
  it('are registered once however often connect runs', async () => {
    const spy = vi.spyOn(host.events, 'onNetworkChange')
    const fg = vi.spyOn(host.events, 'onForeground')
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
    await manager.disconnect()
    const before = clients.length
    host.emitForeground()
    vi.advanceTimersByTime(2000)
    expect(clients).toHaveLength(before)
    expect(logTexts()).toContain('用户未登录，无需恢复MQTT连接')

    host.storage.set('userInfo', { id: '42' })
    manager.isManuallyDisconnected = false
    host.emitForeground()
    vi.advanceTimersByTime(1000)
    expect(clients).toHaveLength(before + 1)
    expect(last().options).toMatchObject({ clientId: 'wxmini-42', username: '42' })
  })

  it('network return schedules a reconnection; network loss ends the client', async () => {
    const client = await connected()
    host.emitNetwork({ isConnected: false, networkType: 'none' })
    expect(client.ended).toBe(true)
    expect(store.mqttConnected).toBe(false)
    expect(manager.isManuallyDisconnected).toBe(false)
    host.emitNetwork({ isConnected: true, networkType: 'wifi' })
    vi.advanceTimersByTime(1000)
    expect(clients).toHaveLength(2)
  })
})

describe('options and address', () => {
  it('without any user: client id "wxmini-", empty user name and password', async () => {
    manager.connect().catch(() => {})
    expect(last().options).toMatchObject({
      clientId: 'wxmini-',
      username: '',
      password: '',
      keepalive: 10,
      clean: false,
      reconnectPeriod: 1000,
      connectTimeout: 3000,
      protocolVersion: 5,
      resubscribe: true,
      properties: { userProperties: { productId: 'qx', userAgent: 'wxmini', version: '1.0.0' } },
    })
    expect(last().options).not.toHaveProperty('rejectUnauthorized')
  })

  it.each([
    ['127.0.0.1', 'ws://127.0.0.1:8084/mqtt'],
    ['localhost', 'ws://localhost:8084/mqtt'],
    ['::1', 'ws://[::1]:8084/mqtt'],
    ['broker.example.com', 'wss://broker.example.com:8084/mqtt'],
  ])('%s → %s', (mqttHost, url) => {
    expect(brokerUrl({ mqttHost, mqttPort: 8084, mqttPath: '/mqtt' })).toBe(url)
  })

  it('unreadable storage: connect goes out without credentials and disconnect still completes', async () => {
    host.storageBroken = true
    const client = await connected()
    expect(client.options).toMatchObject({ clientId: 'wxmini-', username: '', password: '' })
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
    host.mqtt.load = () => new Promise<void>((r) => (loaded = r))
    const attempt = manager.connect()
    // the session ends (sign-out, 401) before the library is there
    await manager.disconnect()
    loaded()
    await expect(attempt).rejects.toThrow('MQTT未连接')
    await vi.advanceTimersByTimeAsync(5000)
    expect(clients).toHaveLength(0)
    expect(manager.isManuallyDisconnected).toBe(true)
    expect(loadingOps()).not.toContain('show 正在重连...')
  })
})
