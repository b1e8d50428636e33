// Renames the topic of chosen PUBLISH packets in what a bridged client sends to the broker. The stream
// is cut into whole MQTT packets however the WebSocket frames split or join them; a packet that is not
// renamed goes on as the very bytes the client sent. A renamed PUBLISH gets a new fixed header and
// topic, and keeps the rest (packet id, properties in their order, payload) byte for byte.
import { parser, type Packet, type Parser } from 'mqtt-packet'
import { frame, publishWithTopic, PUBLISH } from './packets'

export class PublishTopicRewriter {
  private chunks: Buffer[] = []
  private size = 0
  /** Total size of the packet being collected, once its header is in. */
  private need: number | undefined
  private readonly decoder: Parser
  private decoded: Packet | null = null
  /** The byte lengths of the topics renamed. */
  private readonly topicLengths: Set<number>

  /**
   * @param topics exact topic → the topic it goes to the broker as
   * @param protocolVersion the client's, from its CONNECT (decoding depends on it)
   */
  constructor(
    private readonly topics: ReadonlyMap<string, string>,
    protocolVersion: number,
  ) {
    this.topicLengths = new Set([...topics.keys()].map((t) => Buffer.byteLength(t)))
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
      const f = frame(all, at)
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
    if (packet[0] >> 4 !== PUBLISH || !this.mayBeRenamed(packet)) return packet
    this.decoded = null
    this.decoder.parse(packet)
    const p = this.decoded as Packet | null
    // What the decoder cannot read goes on as it is; the broker judges it (and its ACL still applies).
    if (!p || p.cmd !== 'publish') return packet
    const to = this.topics.get(p.topic)
    return to === undefined ? packet : publishWithTopic(packet, to)
  }

  /**
   * Whether the topic a PUBLISH names, read in place, is one to rename: every command goes through here,
   * and only the rare packet that may be renamed is decoded. One the check cannot read is decoded too.
   */
  private mayBeRenamed(packet: Buffer): boolean {
    const f = frame(packet)
    if (!f || packet.length < f.headerSize + 2) return true
    const length = packet.readUInt16BE(f.headerSize)
    if (!this.topicLengths.has(length)) return false
    return this.topics.has(packet.toString('utf8', f.headerSize + 2, f.headerSize + 2 + length))
  }
}
