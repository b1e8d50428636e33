// The receive side of the app's MQTT 5 client: the packets a broker sends, read straight off the
// WebSocket's ArrayBuffers. A PUBLISH's payload is a view into the frame (no copy); the topic's text is
// decoded once per new topic (a burst on one topic decodes it once). Only a packet split across frames
// is copied, to join its halves. The send side stays on mqtt-packet's generator.

/** A received packet, in the shape of mqtt-packet's (the fields the client reads). */
export type ReadPacket =
  | { cmd: 'connack'; sessionPresent: boolean; reasonCode: number }
  | {
      cmd: 'publish'
      topic: string
      payload: Uint8Array
      qos: 0 | 1 | 2
      retain: boolean
      dup: boolean
      messageId?: number
    }
  | { cmd: 'puback' | 'pubrec' | 'pubrel' | 'pubcomp'; messageId: number; reasonCode: number }
  | { cmd: 'suback' | 'unsuback'; messageId: number; granted: number[] }
  | { cmd: 'disconnect'; reasonCode: number }
  | { cmd: 'pingresp' | 'auth' }

const ACKS = { 4: 'puback', 5: 'pubrec', 6: 'pubrel', 7: 'pubcomp' } as const

export class MqttError extends Error {}

const decoder = new TextDecoder('utf-8', { fatal: true })

export class PacketReader {
  private pending: Uint8Array | null = null
  private lastTopicBytes: Uint8Array | null = null
  private lastTopic = ''

  /** The whole packets in `data` (with what an earlier frame left over); throws on a malformed one. */
  read(data: ArrayBuffer | Uint8Array): ReadPacket[] {
    let bytes = data instanceof Uint8Array ? data : new Uint8Array(data)
    if (this.pending) {
      const joined = new Uint8Array(this.pending.length + bytes.length)
      joined.set(this.pending)
      joined.set(bytes, this.pending.length)
      bytes = joined
      this.pending = null
    }
    const out: ReadPacket[] = []
    let at = 0
    while (at < bytes.length) {
      // fixed header: type and flags, then the remaining length (1 to 4 bytes of 7 bits)
      let length = 0
      let shift = 0
      let i = at + 1
      let complete = false
      for (; i < bytes.length && i < at + 5; i++) {
        const b = bytes[i]
        length += (b & 0x7f) << shift
        shift += 7
        if (!(b & 0x80)) {
          complete = true
          i++
          break
        }
      }
      if (!complete) {
        if (i >= at + 5) throw new MqttError('Invalid remaining length')
        break
      }
      if (i + length > bytes.length) break
      out.push(this.packet(bytes, bytes[at], i, length))
      at = i + length
    }
    if (at < bytes.length) this.pending = bytes.slice(at)
    return out
  }

  private packet(bytes: Uint8Array, first: number, start: number, length: number): ReadPacket {
    const type = first >> 4
    const end = start + length
    const u16 = (at: number) => {
      if (at + 2 > end) throw new MqttError('Packet too short')
      return (bytes[at] << 8) | bytes[at + 1]
    }
    /** Skips a property block; answers where it ends. */
    const properties = (at: number) => {
      let size = 0
      let shift = 0
      for (let n = 0; ; n++) {
        if (at >= end || n === 4) throw new MqttError('Invalid property length')
        const b = bytes[at++]
        size += (b & 0x7f) << shift
        shift += 7
        if (!(b & 0x80)) break
      }
      if (at + size > end) throw new MqttError('Invalid property length')
      return at + size
    }
    switch (type) {
      case 2: {
        if (length < 2) throw new MqttError('Packet too short')
        return { cmd: 'connack', sessionPresent: (bytes[start] & 1) === 1, reasonCode: bytes[start + 1] }
      }
      case 3: {
        const bits = (first >> 1) & 3
        if (bits === 3) throw new MqttError('Invalid QoS')
        const qos = bits as 0 | 1 | 2
        const topicLength = u16(start)
        let at = start + 2 + topicLength
        if (at > end) throw new MqttError('Packet too short')
        const topic = this.topic(bytes.subarray(start + 2, at))
        let messageId: number | undefined
        if (qos > 0) {
          messageId = u16(at)
          at += 2
        }
        at = properties(at)
        return {
          cmd: 'publish',
          topic,
          payload: bytes.subarray(at, end),
          qos,
          retain: (first & 1) === 1,
          dup: (first & 8) === 8,
          messageId,
        }
      }
      case 4:
      case 5:
      case 6:
      case 7:
        return { cmd: ACKS[type], messageId: u16(start), reasonCode: length > 2 ? bytes[start + 2] : 0 }
      case 9:
      case 11: {
        const messageId = u16(start)
        const from = properties(start + 2)
        return { cmd: type === 9 ? 'suback' : 'unsuback', messageId, granted: Array.from(bytes.subarray(from, end)) }
      }
      case 13:
        return { cmd: 'pingresp' }
      case 14:
        return { cmd: 'disconnect', reasonCode: length > 0 ? bytes[start] : 0 }
      case 15:
        return { cmd: 'auth' }
      default:
        throw new MqttError(`Unexpected packet type ${type}`)
    }
  }

  private topic(raw: Uint8Array): string {
    const last = this.lastTopicBytes
    if (last && last.length === raw.length) {
      let same = true
      for (let i = 0; i < raw.length; i++)
        if (last[i] !== raw[i]) {
          same = false
          break
        }
      if (same) return this.lastTopic
    }
    let text: string
    try {
      text = decoder.decode(raw)
    } catch {
      throw new MqttError('Invalid topic')
    }
    this.lastTopicBytes = raw.slice()
    this.lastTopic = text
    return text
  }
}
