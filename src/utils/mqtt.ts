// MqttManager: the app's one MQTT connection. Signs in as the stored user, keeps the link alive,
// rebuilds it after drops, network returns and foreground returns, and sends device commands with
// `publishAndCheckResponse`. Every message that arrives is recorded in the Store.

import type { IClientOptions, MqttClient } from 'mqtt'
import type { Host, NetworkStatus } from '@/host/types'
import type { AppConfig } from '@/config'
import type { AppStore, ReceivedMessage, UserRecord } from '@/composables/useStore'
import type { Logger } from '@/utils/log'

const LOC = 'utils/mqtt.ts'

export interface MqttManagerDeps {
  host: Host
  getStore: () => AppStore
  config: Pick<AppConfig, 'mqttHost' | 'mqttPort' | 'mqttPath'>
  log: Logger
}

/** The fixed part of every connection request. */
export const BASE_OPTIONS = {
  keepalive: 10,
  clean: false,
  reconnectPeriod: 1000,
  connectTimeout: 3000,
  userAgent: 'wxmini',
  protocolVersion: 5,
  resubscribe: true,
  properties: {
    userProperties: { productId: 'qx', userAgent: 'wxmini', version: '1.0.0' },
  },
} as const

export type ConnectionOptions = IClientOptions & { userAgent: string }

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]'])

/**
 * The broker's WebSocket address. Plain ws:// only on this machine (the local cloud); anywhere else
 * the connection is TLS, with the certificate verified by the platform.
 */
export function brokerUrl(config: MqttManagerDeps['config']): string {
  const host = config.mqttHost
  const scheme = LOOPBACK.has(host) ? 'ws' : 'wss'
  const hostPart = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host
  const path = config.mqttPath.startsWith('/') ? config.mqttPath : `/${config.mqttPath}`
  return `${scheme}://${hostPart}:${config.mqttPort}${path}`
}

/**
 * The client's keep-alive check, run on demand. mqtt.js 5 offers `sendPing()` (public since 5.6, it
 * sends a PINGREQ) and keeps the deadline for the next packet from the broker in
 * `keepaliveManager.keepaliveTimeoutTimestamp` (moved forward by every packet received, PINGRESP
 * included). A passed deadline is a missing ping answer.
 */
export function runKeepaliveCheck(client: MqttClient): void {
  const manager = (client as { keepaliveManager?: { keepaliveTimeoutTimestamp?: number } | null })
    .keepaliveManager
  const deadline = manager?.keepaliveTimeoutTimestamp
  if (typeof deadline === 'number' && Date.now() > deadline) throw new Error('Keepalive timeout')
  client.sendPing()
}

function payloadText(payload: unknown): string {
  if (typeof payload === 'string') return payload
  if (payload instanceof Uint8Array) return new TextDecoder().decode(payload)
  return String(payload)
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e))
}

interface ConnectWaiter {
  resolve: () => void
  reject: (e: Error) => void
}

export class MqttManager {
  client: MqttClient | null = null
  store: AppStore | null = null
  reconnectTimer: ReturnType<typeof setTimeout> | null = null
  heartbeatTimer: ReturnType<typeof setInterval> | null = null
  isManuallyDisconnected = false
  private mqttLibraryReady = false
  networkListenerInitialized = false
  appStateListenerInitialized = false
  readonly baseOptions = BASE_OPTIONS

  private readonly host: Host
  private readonly getStore: () => AppStore
  private readonly config: MqttManagerDeps['config']
  private readonly log: Logger
  /** Callers of `connect` waiting for the current attempt, whichever client carries it by then. */
  private connectWaiters: ConnectWaiter[] = []
  /** Counts `disconnect` calls, so that an attempt still waiting for the library can tell it was called off. */
  private disconnects = 0

  constructor(deps: MqttManagerDeps) {
    this.host = deps.host
    this.getStore = deps.getStore
    this.config = deps.config
    this.log = deps.log
  }

  initStore(): AppStore {
    if (!this.store) {
      this.store = this.getStore()
      // Unreadable storage must not make the manager unusable (`disconnect` always completes); the store
      // keeps what it holds, and the credentials fall back as they do for absent keys.
      try {
        this.store.initFromStorage()
      } catch (e) {
        this.log('error', LOC, '读取本地存储失败:', e)
      }
    }
    return this.store
  }

  getCurrentOptions(): ConnectionOptions {
    const store = this.initStore()
    const stored = this.readStorage<UserRecord>('userInfo')
    const user: Partial<UserRecord> = stored ?? store.userInfo ?? {}
    const id = typeof user.id === 'string' || typeof user.id === 'number' ? String(user.id) : ''
    const password = this.readStorage<string>('supplyAuthentication') ?? store.supplyAuthentication ?? ''
    return {
      ...this.baseOptions,
      properties: { userProperties: { ...this.baseOptions.properties.userProperties } },
      clientId: `wxmini-${id}`,
      username: id,
      password,
    }
  }

  initNetworkListener(): void {
    if (this.networkListenerInitialized) return
    try {
      this.host.events.onNetworkChange((status: NetworkStatus) => this.onNetworkChange(status))
      this.networkListenerInitialized = true
    } catch (e) {
      this.log('error', LOC, '初始化网络监听失败:', e)
    }
  }

  initAppStateListener(): void {
    if (this.appStateListenerInitialized) return
    try {
      this.host.events.onForeground(() => {
        this.log('log', LOC, '应用回到前台')
        const user = this.readStorage<UserRecord>('userInfo')
        if (user?.id) this._checkAndRestoreConnection()
        else this.log('log', LOC, '用户未登录，无需恢复MQTT连接')
      })
      this.host.events.onBackground(() => this.log('log', LOC, '应用进入后台'))
      this.appStateListenerInitialized = true
    } catch (e) {
      this.log('error', LOC, '初始化应用状态监听失败:', e)
    }
  }

  _checkAndRestoreConnection(): void {
    this.initStore()
    if (!this.isConnected()) this.scheduleReconnect()
  }

  connect(): Promise<void> {
    // A host that loads the MQTT library on demand gets the chance to before the first client is made.
    if (this.host.mqtt.load && !this.mqttLibraryReady) {
      const disconnects = this.disconnects
      return this.host.mqtt.load().then(
        () => {
          this.mqttLibraryReady = true
          // A disconnect meanwhile (sign-out, 401) called this attempt off; going on would undo it.
          if (this.disconnects !== disconnects) {
            const err = new Error('MQTT未连接')
            this.log('error', LOC, 'MQTT连接失败:', err)
            throw err
          }
          return this.connect()
        },
        (err: unknown) => {
          this.log('error', LOC, 'MQTT连接失败:', err)
          throw asError(err)
        },
      )
    }
    return new Promise<void>((resolve, reject) => {
      try {
        const store = this.initStore()
        this.initNetworkListener()
        this.initAppStateListener()
        const options = this.getCurrentOptions()
        const url = this.brokerUrl()
        this.log('log', LOC, '正在连接到MQTT服务器:', url)
        this.isManuallyDisconnected = false
        if (this.client) this.dropClient()
        this.connectWaiters.push({ resolve, reject })

        const client = this.host.mqtt.createClient(url, options)
        this.client = client
        // A replaced or dropped client may still report; only the current one speaks for the connection.
        const current = () => this.client === client

        client.on('connect', () => {
          if (!current()) return
          this.log('log', LOC, 'MQTT连接成功')
          store.setMqttConnected(true)
          this.startHeartbeat()
          this.settleWaiters()
        })
        client.on('message', (topic, payload) => {
          if (!current()) return
          this.onMessage(topic, payloadText(payload))
        })
        client.on('error', (err) => {
          if (!current()) return
          this.log('error', LOC, 'MQTT连接错误:', err)
          store.setMqttConnected(false)
          this.stopHeartbeat()
          this.settleWaiters(asError(err))
        })
        client.on('close', () => {
          if (!current()) return
          this.log('log', LOC, 'MQTT连接已关闭')
          this.stopHeartbeat()
          store.setMqttConnected(false)
          // An attempt that closes without an error event would otherwise leave its callers waiting.
          this.settleWaiters(new Error('MQTT连接已关闭'))
          // Without a network every attempt fails at once: the network's return reconnects instead.
          if (this.host.events.networkStatus?.().isConnected === false) this.log('log', LOC, '网络不可用，等待网络恢复')
          else if (!this.isManuallyDisconnected) this.scheduleReconnect()
        })
        client.on('reconnect', () => {
          if (!current()) return
          this.log('log', LOC, 'MQTT正在重连...')
        })
        client.on('offline', () => {
          if (!current()) return
          this.log('log', LOC, 'MQTT处于离线状态')
          store.setMqttConnected(false)
        })
      } catch (e) {
        this.log('error', LOC, 'MQTT连接失败:', e)
        this.settleWaiters(asError(e))
        reject(asError(e))
      }
    })
  }

  startHeartbeat(): void {
    this.stopHeartbeat()
    this.heartbeatTimer = setInterval(() => {
      const client = this.client
      if (!client || !client.connected) return
      try {
        runKeepaliveCheck(client)
      } catch (e) {
        this.log('error', LOC, '心跳检测失败:', e)
        this.scheduleReconnect()
      }
    }, 500 * this.baseOptions.keepalive)
  }

  stopHeartbeat(): void {
    if (this.heartbeatTimer) {
      clearInterval(this.heartbeatTimer)
      this.heartbeatTimer = null
    }
  }

  scheduleReconnect(): void {
    this.initStore()
    this.host.ui.showLoading({ title: '正在重连...', mask: true })
    setTimeout(() => this.host.ui.hideLoading(), 4000)
    this.cancelReconnect()
    if (this.isConnected()) {
      this.log('log', LOC, 'MQTT连接正常，无需重连')
      return
    }
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      if (this.isConnected() || this.isManuallyDisconnected) return
      this.log('log', LOC, '尝试自动重连...')
      // Not reported further: connect has logged it, and its closed event schedules the next attempt.
      this.connect().catch(() => {})
    }, 1000)
  }

  async disconnect(): Promise<void> {
    const store = this.initStore()
    this.disconnects++
    this.isManuallyDisconnected = true
    this.cancelReconnect()
    this.stopHeartbeat()
    if (this.client) {
      try {
        this.client.end(true)
      } catch (e) {
        this.log('error', LOC, '调用end方法时出错:', e)
      }
    }
    this.log('log', LOC, '清理MQTT客户端状态')
    this.client = null
    store.setMqttConnected(false)
    this.settleWaiters(new Error('MQTT未连接'))
  }

  subscribe(topic: string, qos: 0 | 1 | 2 = 0): Promise<void> {
    this.initStore()
    const client = this.client
    if (!client) return Promise.reject(new Error('MQTT未连接'))
    return new Promise((resolve, reject) => {
      client.subscribe(topic, { qos }, (err) => {
        if (err) {
          this.log('error', LOC, '订阅失败:', err)
          reject(asError(err))
        } else {
          this.log('log', LOC, '订阅成功:', topic)
          resolve()
        }
      })
    })
  }

  unsubscribe(topic: string): Promise<void> {
    this.initStore()
    const client = this.client
    if (!client) return Promise.reject(new Error('MQTT未连接'))
    return new Promise((resolve, reject) => {
      client.unsubscribe(topic, (err) => {
        if (err) {
          this.log('error', LOC, '取消订阅失败:', err)
          reject(asError(err))
        } else {
          this.log('log', LOC, '取消订阅成功:', topic)
          resolve()
        }
      })
    })
  }

  publish(topic: string, message: string, qos: 0 | 1 | 2 = 0, retain = false): Promise<void> {
    this.initStore()
    const client = this.client
    if (!client) return Promise.reject(new Error('MQTT未连接'))
    return new Promise((resolve, reject) => {
      client.publish(topic, message, { qos, retain }, (err) => {
        if (err) {
          this.log('error', LOC, '发布失败:', err)
          reject(asError(err))
        } else {
          this.log('log', LOC, '发布成功:', topic)
          resolve()
        }
      })
    })
  }

  isConnected(): boolean {
    return !!this.client && this.client.connected
  }

  getConnectionStatus(): boolean {
    return this.initStore().mqttConnected
  }

  getMessages(): ReceivedMessage[] {
    return this.initStore().mqttMessages
  }

  clearMessages(): void {
    this.initStore().clearMqttMessages()
  }

  /**
   * Publishes a command and completes with the first message recorded after it was armed, on any
   * topic. The wait is armed before publishing so that an immediate answer is not missed.
   */
  publishAndCheckResponse(topic: string, message: string, timeout = 5000): Promise<ReceivedMessage> {
    const store = this.initStore()
    return new Promise<ReceivedMessage>((resolve, reject) => {
      const client = this.client
      if (!client || !client.connected) {
        this.checkAndReconnect().catch(() => {})
        this.log('error', LOC, 'MQTT未连接，无法发送消息')
        reject(new Error('MQTT connection lost'))
        return
      }
      let done = false
      const stop = () => {
        done = true
        clearTimeout(timer)
        clearInterval(poll)
      }
      const timer = setTimeout(() => {
        stop()
        this.log('error', LOC, 'MQTT消息响应超时:', topic)
        reject(new Error('timeout: 设备响应超时'))
      }, timeout)
      // Counts every message ever added, so it keeps rising while the list sits at its cap.
      const mark = store.mqttMessageCount
      const poll = setInterval(() => {
        if (!this.isConnected()) {
          stop()
          this.log('error', LOC, 'MQTT连接在等待响应时断开')
          reject(new Error('MQTT connection lost during request'))
          return
        }
        if (store.mqttMessageCount > mark) {
          const list = store.mqttMessages
          const newest = list[list.length - 1]
          if (!newest) return // cleared meanwhile; wait for the next one
          stop()
          const answer: ReceivedMessage = {
            topic: newest.topic,
            message: newest.message,
            timestamp: newest.timestamp,
          }
          this.log('log', LOC, '收到响应消息:', answer)
          resolve(answer)
        }
      }, 100)
      try {
        client.publish(topic, message, { qos: 0, retain: false }, (err) => {
          if (!err || done) return
          this.log('error', LOC, '发布消息失败:', err)
          stop()
          reject(asError(err))
        })
      } catch (e) {
        this.log('error', LOC, '发布消息失败:', e)
        stop()
        reject(asError(e))
      }
    })
  }

  async manualReconnect(): Promise<void> {
    this.initStore()
    this.log('log', LOC, '手动触发MQTT重连...')
    this.cancelReconnect()
    if (this.client) this.dropClient()
    try {
      await this.connect()
      this.log('log', LOC, 'MQTT手动重连成功')
    } catch (e) {
      this.log('error', LOC, 'MQTT手动重连失败:', e)
      throw e
    }
  }

  async checkAndReconnect(): Promise<void> {
    this.initStore()
    if (this.isConnected()) {
      this.log('log', LOC, 'MQTT连接正常')
      return
    }
    this.log('log', LOC, 'MQTT连接异常，正在重连...')
    return this.manualReconnect()
  }

  /** The broker address this manager connects to. */
  brokerUrl(): string {
    return brokerUrl(this.config)
  }

  private onMessage(topic: string, text: string): void {
    const store = this.initStore()
    this.log('log', LOC, '收到消息:', topic, text)
    try {
      const parsed = JSON.parse(text) as { head?: { cmd?: unknown }; body?: { currPlateID?: unknown } } | null
      if (parsed && typeof parsed === 'object' && parsed.head?.cmd === 'putCurrPlateID') {
        const plate = parsed.body?.currPlateID
        // A plate number is what the key holds; any other value is logged and leaves the key as it was.
        if (typeof plate === 'number' && Number.isFinite(plate)) store.persist('currPlateID', plate)
        else this.log('log', LOC, '当前盘位通知缺少currPlateID:', text)
      }
    } catch {
      this.log('log', LOC, '消息不是JSON:', text)
    }
    store.addMqttMessage(topic, text)
  }

  private onNetworkChange(status: NetworkStatus): void {
    const store = this.initStore()
    this.log('log', LOC, '网络状态变化:', status)
    if (status.isConnected) {
      this.log('log', LOC, '网络恢复，尝试重连MQTT')
      this.scheduleReconnect()
    } else {
      this.log('log', LOC, '网络断开，标记MQTT为断开状态')
      store.setMqttConnected(false)
      this.stopHeartbeat()
      if (this.client) this.dropClient()
    }
  }

  /** Ends the current client at once and forgets it; its late events are ignored. */
  private dropClient(): void {
    const client = this.client
    this.client = null
    try {
      client?.end(true)
    } catch (e) {
      this.log('error', LOC, '调用end方法时出错:', e)
    }
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer)
      this.reconnectTimer = null
    }
  }

  private settleWaiters(error?: Error): void {
    const waiters = this.connectWaiters
    this.connectWaiters = []
    for (const w of waiters) {
      if (error) w.reject(error)
      else w.resolve()
    }
  }

  private readStorage<T>(key: 'userInfo' | 'supplyAuthentication'): T | undefined {
    try {
      const v = this.host.storage.get(key)
      return v === undefined || v === null ? undefined : (v as T)
    } catch (e) {
      this.log('error', LOC, '读取本地存储失败:', key, e)
      return undefined
    }
  }
}
