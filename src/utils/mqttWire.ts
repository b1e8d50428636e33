// The MQTT wire as the manager sees it: the fixed connection options, the broker's address, the client
// id of this installation, the keep-alive check, payloads as text, and the budget of message log lines.

import type { MqttConnectOptions, MqttLink } from '@/host/types'
import type { AppConfig } from '@/config'
import type { Logger } from '@/utils/log'

const LOC = 'utils/mqttWire.ts'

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
    // Without an expiry an MQTT 5 broker ends the session with the connection, subscriptions and all.
    sessionExpiryInterval: 3600,
    userProperties: { productId: 'qx', userAgent: 'wxmini', version: '1.0.0' },
  },
} as const

/** A connection's options: the link's, and the protocol's fixed ones a link may ignore (ours never retries by itself). */
export type ConnectionOptions = MqttConnectOptions & { reconnectPeriod: number; userAgent: string; resubscribe: boolean }
export type BrokerConfig = Pick<AppConfig, 'mqttHost' | 'mqttPort' | 'mqttPath'>

/** MQTT 5 DISCONNECT reason: another connection with the same client id took the session over. */
export const REASON_SESSION_TAKEN_OVER = 0x8e

/** Messages larger than this are not recorded (nor taken as answers). */
export const MAX_MESSAGE_BYTES = 256 * 1024
/** How much of a message's text the log shows. */
export const LOGGED_TEXT_CHARS = 300

/**
 * How many incoming messages a second are logged one by one; past that a burst is summed up once the
 * second is over (a flood of log lines would hold up the page more than the messages themselves: on a
 * slow phone with a console attached, a line costs about as much as taking in a hundred messages).
 */
export const MESSAGE_LOGS_PER_SECOND = 10

/** The start of a long text, for the log. */
export function logExcerpt(text: string, max = LOGGED_TEXT_CHARS): string {
  return text.length <= max ? text : `${text.slice(0, max)}…(${text.length})`
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]'])

/**
 * The broker's WebSocket address. Plain ws:// only on this machine (the local cloud); anywhere else
 * the connection is TLS, with the certificate verified by the platform.
 */
export function brokerUrl(config: BrokerConfig): string {
  const host = config.mqttHost
  const scheme = LOOPBACK.has(host) ? 'ws' : 'wss'
  const hostPart = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host
  const path = config.mqttPath.startsWith('/') ? config.mqttPath : `/${config.mqttPath}`
  return `${scheme}://${hostPart}:${config.mqttPort}${path}`
}

/** What an installation id looks like: made by `newInstallationId`, and nothing a broker would choke on. */
export const INSTALLATION_ID = /^[0-9a-z]{8,32}$/

/** A random id for this installation of the app (16 characters of base 36). */
export function newInstallationId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('')
}

/**
 * The client id of one phone of an account. Each installation has its own, so that the phones of one
 * account do not take each other's session over; "wxmini-" alone when nobody is signed in.
 */
export function clientIdOf(userId: string, installationId: string): string {
  return userId ? `wxmini-${userId}-${installationId}` : 'wxmini-'
}

/**
 * The link's keep-alive check, run on demand. The link offers `sendPing()` (a PINGREQ) and keeps the
 * deadline for the next packet from the broker in
 * `keepaliveManager.keepaliveTimeoutTimestamp` (moved forward by every packet received, PINGRESP
 * included). A passed deadline is a missing ping answer.
 */
export function runKeepaliveCheck(client: MqttLink): void {
  if (Date.now() > client.keepaliveManager.keepaliveTimeoutTimestamp) throw new Error('Keepalive timeout')
  client.sendPing()
}

export function payloadSize(payload: unknown): number {
  if (typeof payload === 'string') return payload.length
  if (payload instanceof Uint8Array) return payload.byteLength
  return 0
}

const decoder = new TextDecoder()

export function payloadText(payload: unknown): string {
  if (typeof payload === 'string') return payload
  if (payload instanceof Uint8Array) return decoder.decode(payload)
  return String(payload)
}

export function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e))
}

/** Logs lines about incoming messages within MESSAGE_LOGS_PER_SECOND, and sums up the rest. */
export class MessageLogBudget {
  private windowStart = -Infinity
  private logged = 0
  private skipped = 0

  constructor(private readonly write: (...values: unknown[]) => void) {}

  line(...values: unknown[]): void {
    const now = Date.now()
    if (now - this.windowStart >= 1000) {
      this.windowStart = now
      this.logged = 0
    }
    if (this.logged < MESSAGE_LOGS_PER_SECOND) {
      this.logged++
      this.write(...values)
      return
    }
    if (this.skipped++ === 0) {
      setTimeout(
        () => {
          this.write('消息过多，未逐条记录:', this.skipped)
          this.skipped = 0
        },
        this.windowStart + 1000 - now,
      )
    }
  }
}

/** How long a subscribe, unsubscribe or publish may wait for its client. */
export const OPERATION_TIMEOUT_MS = 10000

type Done = (err?: Error | null) => void

/**
 * The subscribes, unsubscribes and publishes waiting on their client. Each completes with its outcome;
 * it fails with "MQTT未连接" when its client is dropped first, and with "MQTT操作超时" when the client
 * never answers.
 */
export class ClientRequests {
  private readonly pending = new Map<MqttLink, Set<(e: Error) => void>>()

  constructor(private readonly log: Logger) {}

  run(
    client: MqttLink,
    what: '订阅' | '取消订阅' | '发布',
    topic: string,
    request: (done: Done) => void,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false
      const finish = (err?: Error | null) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        this.pending.get(client)?.delete(fail)
        if (err) {
          this.log('error', LOC, `${what}失败:`, err)
          reject(asError(err))
        } else {
          this.log('log', LOC, `${what}成功:`, topic)
          resolve()
        }
      }
      const fail = (e: Error) => finish(e)
      const timer = setTimeout(() => finish(new Error('MQTT操作超时')), OPERATION_TIMEOUT_MS)
      let waiting = this.pending.get(client)
      if (!waiting) this.pending.set(client, (waiting = new Set()))
      waiting.add(fail)
      try {
        request((err) => finish(err ?? undefined))
      } catch (e) {
        finish(asError(e))
      }
    })
  }

  /** The client is gone: whatever still waits on it fails. */
  failAll(client: MqttLink): void {
    const waiting = this.pending.get(client)
    this.pending.delete(client)
    for (const fail of waiting ?? []) fail(new Error('MQTT未连接'))
  }
}
