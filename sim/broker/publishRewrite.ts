// Renames the topic of chosen PUBLISH packets in what a bridged client sends to the broker. The stream
// is cut into whole MQTT packets however the WebSocket frames split or join them; a packet that is not
// renamed goes on as the very bytes the client sent. A renamed PUBLISH gets a new fixed header and
// topic, and keeps the rest (packet id, properties in their order, payload) byte for byte.
import { parser, type Packet, type Parser } from 'mqtt-packet'

const PUBLISH = 3

/** MQTT's variable byte integer (remaining length, property lengths). */
export function encodeVarint(value: number): Buffer {
  const out: number[] = []
  do {
    let b = value % 128
    value = Math.floor(value / 128)
    if (value > 0) b |= 0x80
    out.push(b)
  } while (value > 0)
  return Buffer.from(out)
}

/** Fixed-header size and total size of the packet that starts `buf`; undefined until its header is in. */
function frame(buf: Buffer): { headerSize: number; total: number } | undefined {
  let remaining = 0
  for (let i = 1, mul = 1; i <= 4; i++, mul *= 128) {
    if (i >= buf.length) return undefined
    const b = buf[i]
    remaining += (b & 0x7f) * mul
    if (!(b & 0x80)) return { headerSize: i + 1, total: i + 1 + remaining }
  }
  throw new Error('malformed remaining length')
}

/** The same PUBLISH packet with another topic. */
export function publishWithTopic(packet: Buffer, topic: string): Buffer {
  const header = frame(packet)
  if (!header || header.total !== packet.length || packet[0] >> 4 !== PUBLISH)
    throw new Error('not one whole PUBLISH packet')
  const at = header.headerSize
  const rest = packet.subarray(at + 2 + packet.readUInt16BE(at))
  const name = Buffer.from(topic, 'utf8')
  if (name.length > 0xffff) throw new Error('topic too long')
  const length = Buffer.alloc(2)
  length.writeUInt16BE(name.length)
  const bodyLength = 2 + name.length + rest.length
  return Buffer.concat([packet.subarray(0, 1), encodeVarint(bodyLength), length, name, rest])
}

export class PublishTopicRewriter {
  private chunks: Buffer[] = []
  private size = 0
  /** Total size of the packet being collected, once its header is in. */
  private need: number | undefined
  private readonly decoder: Parser
  private decoded: Packet | null = null

  /**
   * @param topics exact topic → the topic it goes to the broker as
   * @param protocolVersion the client's, from its CONNECT (decoding depends on it)
   */
  constructor(
    private readonly topics: ReadonlyMap<string, string>,
    protocolVersion: number,
  ) {
    this.decoder = parser({ protocolVersion })
    this.decoder.on('packet', (p: Packet) => {
      this.decoded = p
    })
    this.decoder.on('error', () => {
      this.decoded = null
    })
  }

  /**
   * Bytes as the client sent them in; out come the whole packets among them, renamed where their topic
   * is. An incomplete packet at the end is held back until the rest of it arrives. Throws on a stream
   * that is not MQTT (the connection is to be closed).
   */
  push(chunk: Buffer): Buffer {
    if (chunk.length === 0) return chunk
    this.chunks.push(chunk)
    this.size += chunk.length
    if (this.need === undefined) {
      const head = this.chunks.length === 1 ? chunk : Buffer.concat(this.chunks, Math.min(this.size, 5))
      this.need = frame(head)?.total
    }
    if (this.need === undefined || this.size < this.need) return Buffer.alloc(0)

    const all = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.size)
    const out: Buffer[] = []
    let at = 0
    for (;;) {
      const f = frame(all.subarray(at, at + 5))
      if (!f || at + f.total > all.length) {
        this.need = f?.total
        break
      }
      out.push(this.rewrite(all.subarray(at, at + f.total)))
      at += f.total
    }
    const rest = all.subarray(at)
    this.chunks = rest.length ? [rest] : []
    this.size = rest.length
    return out.length === 1 ? out[0] : Buffer.concat(out)
  }

  private rewrite(packet: Buffer): Buffer {
    if (packet[0] >> 4 !== PUBLISH) return packet
    this.decoded = null
    this.decoder.parse(packet)
    const p = this.decoded as Packet | null
    // What the decoder cannot read goes on as it is; the broker judges it (and its ACL still applies).
    if (!p || p.cmd !== 'publish') return packet
    const to = this.topics.get(p.topic)
    return to === undefined ? packet : publishWithTopic(packet, to)
  }
}
