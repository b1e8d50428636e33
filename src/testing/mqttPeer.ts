// Another party on the broker in tests (a device, a second tab), on the app's own MQTT client: connected,
// with promise forms of what tests do with it.

import type { MqttConnectOptions } from '@/host/types'
import { connect, type PacketClient } from '@/host/web/mqttClient'
import { payloadText } from '@/utils/mqttWire'

export interface Peer {
  readonly link: PacketClient
  subscribe(topic: string): Promise<void>
  publish(topic: string, text: string): Promise<void>
  /** Every message from now on, as text. */
  onMessage(fn: (topic: string, text: string) => void): void
  /** Resolves when the link has closed (at once when it has). */
  closed(): Promise<void>
  end(): void
}

let peers = 0

/** Connects; rejects with the broker's refusal ("Connection refused: <reason code>"). */
export function openPeer(url: string, options: Partial<MqttConnectOptions> = {}): Promise<Peer> {
  const link = connect(url, {
    clientId: `peer-${process.pid}-${++peers}`,
    keepalive: 30,
    clean: true,
    connectTimeout: 5000,
    protocolVersion: 5,
    ...options,
  })
  let isClosed = false
  const closedWaiters: (() => void)[] = []
  link.on('close', () => {
    isClosed = true
    for (const w of closedWaiters.splice(0)) w()
  })
  const done = (resolve: () => void, reject: (e: Error) => void) => (err?: Error | null) =>
    err ? reject(err) : resolve()
  const peer: Peer = {
    link,
    subscribe: (topic) =>
      new Promise((resolve, reject) => link.subscribe(topic, { qos: 0 }, done(resolve, reject))),
    publish: (topic, text) =>
      new Promise((resolve, reject) => link.publish(topic, text, { qos: 0 }, done(resolve, reject))),
    onMessage: (fn) => link.on('message', (topic, payload) => fn(topic, payloadText(payload))),
    closed: () => (isClosed ? Promise.resolve() : new Promise((r) => closedWaiters.push(r))),
    end: () => void link.end(true),
  }
  return new Promise((resolve, reject) => {
    link.on('connect', () => resolve(peer))
    link.on('error', reject)
  })
}

/** The reason code of a refused connection, from its error. */
export function refusalCode(err: unknown): number | undefined {
  const m = /Connection refused: (\d+)/.exec(err instanceof Error ? err.message : '')
  return m ? Number(m[1]) : undefined
}
