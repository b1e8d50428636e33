// What the bridge holds an admitted app connection to, beyond Mosquitto's own ACL:
//   - QoS 2 is not offered: the CONNACK says so (Maximum QoS 1), and a QoS 2 PUBLISH ends the connection
//     (0x9B). Mosquitto checks the ACL when a
//     QoS 2 message arrives but delivers it at PUBREL, so a message held unreleased across a change of
//     owner would run for the next one;
//   - nothing a client publishes is retained: the retain flag of every PUBLISH is cleared (a retained
//     command would run again on every subscription of the device, for its next owner too), and a will
//     message loses its retain flag as well;
//   - a will aimed at a topic the user may not publish to is refused at CONNECT (0x87);
//   - a command the user may not give that device (a member formatting the owner's storage card) ends
//     the connection (0x87): a member's app never sends one;
//   - a subscription outside the user's own topics is told so: its SUBACK carries 0x87 (MQTT 5) or
//     0x80 (3.1.1) for that filter instead of Mosquitto's silent grant (Mosquitto applies its ACL only
//     when it delivers, so the filter stays inert either way);
//   - the connection ends once the sign-in it rides on has ended (expired or revoked): every packet is
//     checked, and `SessionSweep` ends idle ones too.
import { parser, type Packet } from 'mqtt-packet'
import type { ClientStreamFilter, InspectResult } from './bridge'
import {
  CONNACK,
  connackWithMaximumQos,
  frame,
  MAX_APP_QOS,
  PacketStream,
  ProtocolRefusal,
  PUBLISH,
  publishQos,
  REASON_QOS_NOT_SUPPORTED,
  readVarint,
  REASON_NOT_AUTHORIZED,
  SUBACK,
  SUBSCRIBE,
  withoutWillRetain,
  type ConnectInfo,
} from './packets'

/** What the guard asks about the user behind a connection, at the moment it asks. */
export interface GuardRules {
  /** False once the sign-in of the connection has expired or was revoked. */
  alive(): boolean
  /** Whether the user may hear this topic filter (only exact topics of the user's own are). */
  mayHear(filter: string): boolean
  /** Whether the user may publish to this topic. */
  mayPublish(topic: string): boolean
  /** Whether the user may publish this payload to this topic (what it asks the device to do). */
  mayCommand?(topic: string, payload: () => Buffer): boolean
}

/** The topic and the payload of a PUBLISH packet, read in place. */
export function publishParts(packet: Buffer, headerSize: number, protocolVersion: number): { topic: string; payload: () => Buffer } | null {
  if (packet.length < headerSize + 2) return null
  const topicLength = packet.readUInt16BE(headerSize)
  let at = headerSize + 2 + topicLength
  if (at > packet.length) return null
  const topic = packet.toString('utf8', headerSize + 2, at)
  if (publishQos(packet[0]) > 0) at += 2
  return {
    topic,
    payload: () => {
      let start = at
      if (protocolVersion === 5) {
        const props = readVarint(packet, start)
        if (!props) return Buffer.alloc(0)
        start += props.size + props.value
      }
      return packet.subarray(Math.min(start, packet.length))
    },
  }
}

/** Failure reason codes of a SUBACK, by the client's protocol version. */
const refusedCode = (protocolVersion: number) => (protocolVersion === 5 ? REASON_NOT_AUTHORIZED : 0x80)

/** The client's side of a guarded connection: runs after the topic rewriter, on whole packets. */
export class ClientGuard implements ClientStreamFilter {
  /** SUBSCRIBE packet id → the positions of the filters that were refused. */
  readonly refused = new Map<number, number[]>()
  private readonly stream: PacketStream
  private decoded: Packet | null = null
  private readonly decoder

  constructor(
    private readonly inner: ClientStreamFilter | undefined,
    private readonly rules: GuardRules,
    private readonly protocolVersion: number,
  ) {
    this.decoder = parser({ protocolVersion })
    this.decoder.on('packet', (p: Packet) => {
      this.decoded = p
    })
    this.decoder.on('error', () => {
      this.decoded = null
    })
    this.stream = new PacketStream((packet, headerSize) => this.inspect(packet, headerSize))
  }

  push(chunk: Buffer): Buffer {
    if (!this.rules.alive()) throw new Error('the sign-in of this connection has ended')
    const bytes = this.inner ? this.inner.push(chunk) : chunk
    return bytes.length === 0 ? bytes : this.stream.push(bytes)
  }

  private inspect(packet: Buffer, headerSize: number): void {
    const type = packet[0] >> 4
    if (type === PUBLISH) {
      if (publishQos(packet[0]) > MAX_APP_QOS)
        throw new ProtocolRefusal(REASON_QOS_NOT_SUPPORTED, 'QoS 2 is not offered')
      packet[0] &= 0xfe
      const parts = this.rules.mayCommand ? publishParts(packet, headerSize, this.protocolVersion) : null
      if (parts && !this.rules.mayCommand!(parts.topic, parts.payload))
        throw new ProtocolRefusal(REASON_NOT_AUTHORIZED, 'a command only the owner may give')
      return
    }
    if (type !== SUBSCRIBE) return
    this.decoded = null
    this.decoder.parse(packet)
    const p = this.decoded as Packet | null
    if (!p || p.cmd !== 'subscribe' || p.messageId === undefined) return
    const refused = p.subscriptions.flatMap((s, i) => (this.rules.mayHear(s.topic) ? [] : [i]))
    if (refused.length) this.refused.set(p.messageId, refused)
    else this.refused.delete(p.messageId)
  }
}

/**
 * The broker's first packet, its CONNACK, offers the QoS the guard lets through (MQTT 5 only: 3.1.1
 * has no way to say it); everything after it goes to `next` unchanged in length.
 */
export class ConnackOffer implements ClientStreamFilter {
  private held: Buffer | null = null
  private done: boolean

  constructor(
    private readonly next: ClientStreamFilter,
    protocolVersion: number,
  ) {
    this.done = protocolVersion !== 5
  }

  push(chunk: Buffer): Buffer {
    if (this.done) return this.next.push(chunk)
    const all = this.held ? Buffer.concat([this.held, chunk]) : chunk
    const f = frame(all)
    if (!f || all.length < f.total) {
      this.held = Buffer.from(all)
      return Buffer.alloc(0)
    }
    this.held = null
    this.done = true
    const first = all.subarray(0, f.total)
    const offered = first[0] >> 4 === CONNACK ? connackWithMaximumQos(first, MAX_APP_QOS) : first
    const rest = this.next.push(all.subarray(f.total))
    return rest.length ? Buffer.concat([offered, rest]) : offered
  }
}

/** The broker's side: marks the refused filters in the SUBACKs the client waits for. */
export class SubackGuard implements ClientStreamFilter {
  private readonly stream: PacketStream

  constructor(
    private readonly client: ClientGuard,
    private readonly protocolVersion: number,
  ) {
    this.stream = new PacketStream((packet, headerSize) => this.mark(packet, headerSize))
  }

  push(chunk: Buffer): Buffer {
    return this.stream.push(chunk)
  }

  private mark(packet: Buffer, headerSize: number): void {
    if (packet[0] >> 4 !== SUBACK || packet.length < headerSize + 2) return
    const id = packet.readUInt16BE(headerSize)
    const refused = this.client.refused.get(id)
    if (!refused) return
    this.client.refused.delete(id)
    let at = headerSize + 2
    if (this.protocolVersion === 5) {
      const props = readVarint(packet, at)
      if (!props) return
      at += props.size + props.value
    }
    for (const i of refused) if (at + i < packet.length) packet[at + i] = refusedCode(this.protocolVersion)
  }
}

/**
 * Puts an admitted connection under the guard: refuses a will the user may not publish, clears a will's
 * retain flag, and wraps the connection's filters.
 */
export function guardConnection(
  admitted: InspectResult,
  info: ConnectInfo,
  rules: GuardRules,
): InspectResult {
  if (!admitted.ok) return admitted
  if (info.will && !rules.mayPublish(info.will.topic)) return { ok: false, reasonCode: REASON_NOT_AUTHORIZED }
  const packet = admitted.packet
  const connect = info.will?.retain && packet ? withoutWillRetain(packet) : packet
  const client = new ClientGuard(admitted.filter, rules, info.protocolVersion)
  const broker = new ConnackOffer(new SubackGuard(client, info.protocolVersion), info.protocolVersion)
  return { ...admitted, packet: connect, filter: client, brokerFilter: broker }
}

/** Ends the connections whose sign-in has ended, every `intervalMs`, also while they send nothing. */
export class SessionSweep {
  private readonly timer: ReturnType<typeof setInterval>

  constructor(
    sessions: () => string[],
    stillValid: (session: string) => boolean,
    close: (session: string) => void,
    intervalMs = 1000,
  ) {
    this.timer = setInterval(() => {
      for (const s of sessions()) if (!stillValid(s)) close(s)
    }, intervalMs)
    this.timer.unref?.()
  }

  stop(): void {
    clearInterval(this.timer)
  }
}
