// MqttManager: the app's one MQTT connection. Signs in as the stored user on this installation's own
// client id, keeps the link alive, rebuilds it after drops, network returns and foreground returns, and
// sends device commands with `publishAndCheckResponse`. Every message that arrives is recorded in the
// Store and offered to the commands waiting for an answer (commandAnswers.ts).

import type { Host, MqttLink, NetworkStatus } from '@/host/types'
import type { AppStore, ReceivedMessage, UserRecord } from '@/composables/useStore'
import type { Logger } from '@/utils/log'
import { PLATE_NOTICE, userTopic } from '@/contract/commands'
import { plateNumber } from '@/domain/plates'
import { AnswerWaits, ruleFor } from '@/utils/commandAnswers'
import {
  asError,
  BASE_OPTIONS,
  ClientRequests,
  brokerUrl,
  clientIdOf,
  INSTALLATION_ID,
  logExcerpt,
  MAX_MESSAGE_BYTES,
  MessageLogBudget,
  newInstallationId,
  payloadSize,
  payloadText,
  REASON_SESSION_TAKEN_OVER,
  runKeepaliveCheck,
  type BrokerConfig,
  type ConnectionOptions,
} from '@/utils/mqttWire'

const LOC = 'utils/mqtt.ts'

export interface MqttManagerDeps {
  host: Host
  getStore: () => AppStore
  config: BrokerConfig
  log: Logger
}

/** The first pause before rebuilding a lost connection; it doubles with each failed attempt. */
export const RECONNECT_FIRST_MS = 1000
export const RECONNECT_MAX_MS = 30000
/** The notice shown once when another connection took this one's session over. */
export const TAKEN_OVER_TEXT = '账号已在其他设备上连接'

export interface CommandOptions {
  /** Stops the wait; the command then fails with "cancelled". */
  signal?: AbortSignal
}

type Qos = 0 | 1 | 2
/** What the app publishes with: never QoS 2, whose held messages would outlive a hand-over. */
type PublishQos = 0 | 1

/** What the screens and services use of the manager (the test kit's stand-in offers the same). */
export interface MqttManagerApi {
  isConnected(): boolean
  /** True from a take-over of the session by another connection until the next `connect`. */
  wasTakenOver(): boolean
  /** This installation's id, made once and kept in storage. */
  installationId(): string
  connect(): Promise<void>
  disconnect(): Promise<void>
  scheduleReconnect(): void
  subscribe(topic: string, qos?: Qos): Promise<void>
  unsubscribe(topic: string): Promise<void>
  publish(topic: string, message: string, qos?: PublishQos, retain?: boolean): Promise<void>
  clearMessages(): void
  /** Publishes a command's text and completes with its answer (commandAnswers.ts). */
  publishAndCheckResponse(
    topic: string,
    message: string,
    timeout?: number,
    options?: CommandOptions,
  ): Promise<ReceivedMessage>
}

interface ConnectWaiter {
  resolve: () => void
  reject: (e: Error) => void
}

export class MqttManager implements MqttManagerApi {
  client: MqttLink | null = null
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
  /** The topics subscribed through this manager, subscribed again on a connection without a session. */
  private readonly topics = new Map<string, Qos>()
  /** The pause before the next automatic attempt. */
  private reconnectDelay = RECONNECT_FIRST_MS
  /** "正在重连..." has shown since the connection was last up. */
  private outageShown = false
  /** Subscribes, unsubscribes and publishes waiting on their client. */
  private readonly requests: ClientRequests
  /** The signed-in user's own topic, as of the current connection. */
  private ownTopic = ''
  /** The commands waiting for their answers. */
  readonly answers = new AnswerWaits({
    ownTopic: () => this.ownTopic,
    log: (...args) => this.log(...args),
  })
  private readonly messageLog: MessageLogBudget
  /** This installation's id when storage cannot keep one (it then lasts as long as the process). */
  private installationFallback = ''
  /**
   * Another connection took this one's session over: no automatic rebuild (that would take it back,
   * and the other would take it again) until a screen shows and connects or the owner sends a command.
   */
  private takenOver = false
  /** The connection taking a taken-over session back (`takeBack`), while it is made. */
  private takingBack: Promise<void> | null = null

  constructor(deps: MqttManagerDeps) {
    this.host = deps.host
    this.getStore = deps.getStore
    this.config = deps.config
    this.log = deps.log
    this.messageLog = new MessageLogBudget((...values) => this.log('log', LOC, ...values))
    this.requests = new ClientRequests((...values) => this.log(...values))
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
      properties: {
        ...this.baseOptions.properties,
        userProperties: { ...this.baseOptions.properties.userProperties },
      },
      clientId: clientIdOf(id, id ? this.installationId() : ''),
      username: id,
      password,
    }
  }

  /**
   * The random id of this installation, made once and kept in storage; kept across sign-outs, since the
   * client id also names the user.
   */
  installationId(): string {
    if (this.installationFallback) return this.installationFallback
    const store = this.initStore()
    try {
      const kept = store.readStored<string>('installationId')
      if (typeof kept === 'string' && INSTALLATION_ID.test(kept)) return kept
    } catch (e) {
      this.log('error', LOC, '读取本地存储失败:', 'installationId', e)
    }
    const made = newInstallationId()
    this.installationFallback = made
    try {
      store.persist('installationId', made)
      if (store.readStored<string>('installationId') === made) this.installationFallback = ''
    } catch (e) {
      this.log('error', LOC, '保存安装标识失败:', e)
    }
    return made
  }

  /** True from a take-over of the session until the next `connect`. */
  wasTakenOver(): boolean {
    return this.takenOver
  }

  /** The signed-in user's id, or "" when nobody is signed in. */
  private userId(): string {
    return String(this.getCurrentOptions().username ?? '')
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
    if (this.isConnected()) return
    // Back in the foreground the phone shows its screen again: the one moment a taken-over link is
    // taken back.
    const back = this.takeBack()
    if (back) back.catch(() => {})
    else this.scheduleReconnect()
  }

  connect(): Promise<void> {
    // The broker only admits a signed-in user; trying without one is refused every time.
    if (!this.userId()) {
      this.log('log', LOC, '用户未登录，不连接MQTT')
      return Promise.reject(new Error('用户未登录'))
    }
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
        this.ownTopic = options.username ? userTopic(options.username) : ''
        const url = this.brokerUrl()
        this.log('log', LOC, '正在连接到MQTT服务器:', url)
        this.isManuallyDisconnected = false
        this.takenOver = false
        if (this.client) this.dropClient()
        this.connectWaiters.push({ resolve, reject })

        const client = this.host.mqtt.createClient(url, options)
        this.client = client
        // A replaced or dropped client may still report; only the current one speaks for the connection.
        const current = () => this.client === client

        client.on('connect', (connack) => {
          if (!current()) return
          this.log('log', LOC, 'MQTT连接成功')
          this.reconnectDelay = RECONNECT_FIRST_MS
          this.outageShown = false
          store.setMqttConnected(true)
          this.startHeartbeat()
          // Before the waiters go on, so that the broker has the subscriptions before their commands.
          if (!connack?.sessionPresent) this.resubscribe(client)
          this.settleWaiters()
        })
        client.on('message', (topic, payload) => {
          if (!current()) return
          if (payloadSize(payload) > MAX_MESSAGE_BYTES) {
            this.log('error', LOC, '消息过大，未记录:', topic, payloadSize(payload))
            return
          }
          this.onMessage(topic, payloadText(payload))
        })
        client.on('disconnect', (packet) => {
          if (!current() || packet?.reasonCode !== REASON_SESSION_TAKEN_OVER) return
          // Our own installation id on another connection (a second tab, a copied profile): fighting
          // for the session would have both reconnect for ever.
          this.log('log', LOC, 'MQTT会话已被其他连接接管')
          if (!this.takenOver) this.host.ui.toast({ title: TAKEN_OVER_TEXT, icon: 'none' })
          this.takenOver = true
          // The link is down from this packet on, before its socket closes: a command sent meanwhile
          // takes the session back rather than going out on a link that is ending.
          this.linkClosed()
        })
        client.on('error', (err) => {
          if (!current()) return
          this.log('error', LOC, 'MQTT连接错误:', err)
          store.setMqttConnected(false)
          this.stopHeartbeat()
          this.settleWaiters(asError(err))
        })
        client.on('close', () => {
          if (current()) this.linkClosed()
        })
        client.on('reconnect', () => {
          if (!current()) return
          this.log('log', LOC, 'MQTT正在重连...')
        })
        client.on('offline', () => {
          if (!current()) return
          this.log('log', LOC, 'MQTT处于离线状态')
          store.setMqttConnected(false)
          this.answers.connectionLost()
        })
      } catch (e) {
        this.log('error', LOC, 'MQTT连接失败:', e)
        this.settleWaiters(asError(e))
        reject(asError(e))
      }
    })
  }

  /** The current link has closed (or its session was taken over). */
  private linkClosed(): void {
    this.log('log', LOC, 'MQTT连接已关闭')
    this.stopHeartbeat()
    this.initStore().setMqttConnected(false)
    this.answers.connectionLost()
    // An attempt that closes without an error event would otherwise leave its callers waiting.
    this.settleWaiters(new Error('MQTT连接已关闭'))
    // The manager rebuilds the link with a growing pause; the client's own retry every second
    // would keep knocking on a broker that is away or refusing. Without a network every attempt
    // fails at once: the network's return reconnects instead.
    this.dropClient()
    if (this.takenOver) this.log('log', LOC, '会话已被接管，用户操作或页面显示时再连接')
    else if (this.host.events.networkStatus?.().isConnected === false) this.log('log', LOC, '网络不可用，等待网络恢复')
    else if (!this.isManuallyDisconnected) this.scheduleReconnect()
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
        // The broker stopped answering: the link is down even though the socket looks open.
        this.stopHeartbeat()
        this.initStore().setMqttConnected(false)
        this.dropClient()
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

  /**
   * Rebuilds a lost connection after a pause: 1000 ms after the link was up, then doubling with each
   * failed attempt up to 30 s. "正在重连..." masks the screen once per outage, for 4000 ms.
   */
  scheduleReconnect(): void {
    this.initStore()
    this.cancelReconnect()
    if (this.isConnected()) {
      this.log('log', LOC, 'MQTT连接正常，无需重连')
      return
    }
    if (!this.userId()) {
      this.log('log', LOC, '用户未登录，无需重连MQTT')
      return
    }
    if (this.takenOver) {
      this.log('log', LOC, '会话已被接管，用户操作或页面显示时再连接')
      return
    }
    if (!this.outageShown) {
      this.outageShown = true
      this.host.ui.showLoading({ title: '正在重连...', mask: true })
      setTimeout(() => this.host.ui.hideLoading(), 4000)
    }
    const delay = this.reconnectDelay
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      if (this.isConnected() || this.isManuallyDisconnected) return
      this.reconnectDelay = Math.min(delay * 2, RECONNECT_MAX_MS)
      this.log('log', LOC, '尝试自动重连...')
      // Not reported further: connect has logged it, and its closed event schedules the next attempt.
      this.connect().catch(() => {})
    }, delay)
  }

  async disconnect(): Promise<void> {
    const store = this.initStore()
    this.disconnects++
    this.isManuallyDisconnected = true
    this.cancelReconnect()
    this.stopHeartbeat()
    const client = this.client
    if (client) {
      try {
        client.end(true)
      } catch (e) {
        this.log('error', LOC, '调用end方法时出错:', e)
      }
      this.requests.failAll(client)
    }
    this.log('log', LOC, '清理MQTT客户端状态')
    this.client = null
    this.topics.clear()
    this.takenOver = false
    this.outageShown = false
    this.reconnectDelay = RECONNECT_FIRST_MS
    store.setMqttConnected(false)
    this.answers.connectionLost()
    this.settleWaiters(new Error('MQTT未连接'))
  }

  subscribe(topic: string, qos: Qos = 0): Promise<void> {
    this.initStore()
    const client = this.client
    if (!client) return Promise.reject(new Error('MQTT未连接'))
    this.topics.set(topic, qos)
    return this.requests.run(client, '订阅', topic, (done) => client.subscribe(topic, { qos }, done)).catch(
      (err: unknown) => {
        if (this.topics.get(topic) === qos && this.client === client) this.topics.delete(topic)
        throw err
      },
    )
  }

  unsubscribe(topic: string): Promise<void> {
    this.initStore()
    const client = this.client
    if (!client) return Promise.reject(new Error('MQTT未连接'))
    this.topics.delete(topic)
    return this.requests.run(client, '取消订阅', topic, (done) => client.unsubscribe(topic, done))
  }

  publish(topic: string, message: string, qos: PublishQos = 0, retain = false): Promise<void> {
    this.initStore()
    const client = this.client
    if (!client) return Promise.reject(new Error('MQTT未连接'))
    return this.requests.run(client, '发布', topic, (done) =>
      client.publish(topic, message, { qos, retain }, done),
    )
  }

  /** A new connection without a session: the topics this manager holds are subscribed again. */
  private resubscribe(client: MqttLink): void {
    for (const [topic, qos] of this.topics) {
      this.requests.run(client, '订阅', topic, (done) => client.subscribe(topic, { qos }, done)).catch(() => {})
    }
  }

  isConnected(): boolean {
    return !!this.client && this.client.connected
  }

  getConnectionStatus(): boolean {
    return this.initStore().mqttConnected
  }

  getMessages(): readonly ReceivedMessage[] {
    return this.initStore().mqttMessages
  }

  clearMessages(): void {
    this.initStore().clearMqttMessages()
  }

  /**
   * Publishes a command and completes with its answer: the first message its rule takes
   * (commandAnswers.ts: the one naming its request, if any names it). The wait is armed before
   * publishing so that an immediate answer is not missed.
   */
  publishAndCheckResponse(
    topic: string,
    message: string,
    timeout = 5000,
    options: CommandOptions = {},
  ): Promise<ReceivedMessage> {
    this.initStore()
    if (!this.client?.connected) {
      // The owner acting on a link another connection took over: the session is taken back, once, and
      // the command goes out on the new connection.
      const back = this.takeBack()
      if (back) {
        return back.then(
          () => this.sendAndWait(topic, message, timeout, options),
          () => this.notConnected(),
        )
      }
      this.checkAndReconnect().catch(() => {})
    }
    return this.sendAndWait(topic, message, timeout, options)
  }

  /**
   * Takes a taken-over session back for an action of the owner (a command, a device card tapped): one
   * connection, which every action meanwhile shares; null when the session was not taken over. Taken
   * over again, the link waits for the next action, so two tabs never fight by themselves.
   */
  takeBack(): Promise<void> | null {
    if (this.takingBack) return this.takingBack
    if (!this.takenOver) return null
    this.log('log', LOC, '重新接管MQTT会话')
    const attempt: Promise<void> = this.connect().finally(() => {
      if (this.takingBack === attempt) this.takingBack = null
    })
    this.takingBack = attempt
    return attempt
  }

  private notConnected(): Promise<never> {
    this.log('error', LOC, 'MQTT未连接，无法发送消息')
    return Promise.reject(new Error('MQTT connection lost'))
  }

  private sendAndWait(topic: string, message: string, timeout: number, options: CommandOptions): Promise<ReceivedMessage> {
    const client = this.client
    if (!client || !client.connected) return this.notConnected()
    if (options.signal?.aborted) return Promise.reject(new Error('cancelled'))
    const wait = this.answers.arm(topic, ruleFor(topic, message), timeout)
    options.signal?.addEventListener('abort', () => wait.cancel(), { once: true })
    const failed = (e: unknown) => {
      this.log('error', LOC, '发布消息失败:', e)
      wait.fail(asError(e))
    }
    try {
      client.publish(topic, message, { qos: 0, retain: false }, (err) => {
        if (err) failed(err)
      })
    } catch (e) {
      failed(e)
    }
    return wait.result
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
    // A line per message costs a burst more than the message itself: development builds only.
    // (Outside a Vite build, as in the benchmarks run by Node, there is no env: not production.)
    if (!import.meta.env?.PROD) this.messageLog.line('收到消息:', topic, logExcerpt(text))
    // Only a text that names the plate notice can be one; no other message is parsed here.
    if (text.includes(PLATE_NOTICE)) this.readPlateNotice(store, text)
    this.answers.offer(store.messages.add(topic, text))
  }

  private readPlateNotice(store: AppStore, text: string): void {
    try {
      const parsed = JSON.parse(text) as { head?: { cmd?: unknown }; body?: { currPlateID?: unknown } } | null
      if (parsed && typeof parsed === 'object' && parsed.head?.cmd === PLATE_NOTICE) {
        const plate = plateNumber(parsed.body?.currPlateID)
        // A plate number is what the key holds; any other value is logged and leaves the key as it was.
        if (plate !== undefined) store.persist('currPlateID', plate)
        else this.messageLog.line('当前盘位通知缺少currPlateID:', logExcerpt(text))
      }
    } catch {
      this.messageLog.line('消息不是JSON:', logExcerpt(text))
    }
  }

  private onNetworkChange(status: NetworkStatus): void {
    const store = this.initStore()
    this.log('log', LOC, '网络状态变化:', status)
    if (status.isConnected) {
      this.log('log', LOC, '网络恢复，尝试重连MQTT')
      this.reconnectDelay = RECONNECT_FIRST_MS
      this.scheduleReconnect()
    } else {
      this.log('log', LOC, '网络断开，标记MQTT为断开状态')
      store.setMqttConnected(false)
      this.stopHeartbeat()
      if (this.client) this.dropClient()
    }
  }

  /** Ends the current client at once and forgets it; its late events are ignored, its requests fail. */
  private dropClient(): void {
    const client = this.client
    this.client = null
    if (!client) return
    this.answers.connectionLost()
    try {
      client.end(true)
    } catch (e) {
      this.log('error', LOC, '调用end方法时出错:', e)
    }
    this.requests.failAll(client)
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
