// MQTT on the wire, as far as the bridge needs it: packet framing and lengths, reading a CONNECT, the
// few in-place rewrites the bridge makes (password, will retain, a PUBLISH's topic) and the refusing
// CONNACK. Everything that decodes a remaining length or a variable byte integer does it here.

export const CONNECT = 1
export const CONNACK = 2
export const PUBLISH = 3
export const SUBSCRIBE = 8
export const SUBACK = 9

/** 0x85: client identifier not valid. */
export const REASON_CLIENT_ID_INVALID = 0x85
/** 0x86: bad user name or password. */
export const REASON_BAD_CREDENTIALS = 0x86
/** 0x87: not authorized. */
export const REASON_NOT_AUTHORIZED = 0x87
/** 0x88: server unavailable. */
export const REASON_SERVER_UNAVAILABLE = 0x88
/** 0x9B: QoS not supported. */
export const REASON_QOS_NOT_SUPPORTED = 0x9b

/** The highest QoS an app connection may publish with (see guard.ts). */
export const MAX_APP_QOS = 1

/** Thrown by a stream filter: the connection ends with this reason (an MQTT 5 client is told it). */
export class ProtocolRefusal extends Error {
  constructor(
    readonly reasonCode: number,
    message: string,
  ) {
    super(message)
  }
}

/** The QoS of a PUBLISH packet, from its fixed header. */
export const publishQos = (firstByte: number): number => (firstByte >> 1) & 0x03

export interface ConnectInfo {
  protocolVersion: number
  clientId: string
  username?: string
  password?: string
  keepalive: number
  cleanStart: boolean
  /** MQTT 5 user properties; a name given more than once keeps every value, in order. */
  userProperties: Record<string, string | string[]>
  /** The will message's topic and retain flag, when the CONNECT carries one. */
  will?: { topic: string; retain: boolean }
}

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

/**
 * The variable byte integer at `at`, with its size; undefined when the bytes end first. Throws on a
 * fifth continuation byte.
 */
export function readVarint(buf: Buffer, at: number): { value: number; size: number } | undefined {
  let value = 0
  for (let i = 0, mul = 1; i < 4; i++, mul *= 128) {
    if (at + i >= buf.length) return undefined
    const b = buf[at + i]
    value += (b & 0x7f) * mul
    if (!(b & 0x80)) return { value, size: i + 1 }
  }
  throw new Error('malformed variable byte integer')
}

/** Fixed-header size and total size of the packet that starts at `at`; undefined until its header is in. */
export function frame(buf: Buffer, at = 0): { headerSize: number; total: number } | undefined {
  if (at >= buf.length) return undefined
  const length = readVarint(buf, at + 1)
  if (!length) return undefined
  const headerSize = 1 + length.size
  return { headerSize, total: headerSize + length.value }
}

/** The length of the first complete MQTT packet in `buf`, or undefined while it is still incomplete. */
export function packetLength(buf: Buffer): number | undefined {
  const f = frame(buf)
  return f && buf.length >= f.total ? f.total : undefined
}

/**
 * Cuts a byte stream into whole MQTT packets and lets `each` look at them (and change them in place,
 * same length); an incomplete packet at the end waits for the rest. Answers the bytes to pass on.
 */
export class PacketStream {
  private held: Buffer | null = null

  constructor(private readonly each: (packet: Buffer, headerSize: number) => void) {}

  push(chunk: Buffer): Buffer {
    const all = this.held ? Buffer.concat([this.held, chunk]) : chunk
    this.held = null
    let at = 0
    for (;;) {
      const f = frame(all, at)
      if (!f || at + f.total > all.length) break
      this.each(all.subarray(at, at + f.total), f.headerSize)
      at += f.total
    }
    if (at < all.length) this.held = Buffer.from(all.subarray(at))
    return at === all.length ? all : all.subarray(0, at)
  }
}

class Reader {
  offset = 0
  constructor(private readonly buf: Buffer) {}
  byte(): number {
    if (this.offset >= this.buf.length) throw new Error('CONNECT packet truncated')
    return this.buf[this.offset++]
  }
  u16(): number {
    return (this.byte() << 8) | this.byte()
  }
  u32(): number {
    return ((this.u16() << 16) >>> 0) + this.u16()
  }
  varint(): number {
    const v = readVarint(this.buf, this.offset)
    if (!v) throw new Error('CONNECT packet truncated')
    this.offset += v.size
    return v.value
  }
  bytes(n: number): Buffer {
    if (this.offset + n > this.buf.length) throw new Error('CONNECT packet truncated')
    const out = this.buf.subarray(this.offset, this.offset + n)
    this.offset += n
    return out
  }
  binary(): Buffer {
    return this.bytes(this.u16())
  }
  string(): string {
    return this.binary().toString('utf8')
  }
}

// Property identifiers and how their values are encoded.
const PROP_KIND: Record<number, 'byte' | 'u16' | 'u32' | 'varint' | 'string' | 'binary' | 'pair'> = {
  0x01: 'byte', // payload format indicator
  0x02: 'u32', // message expiry interval
  0x03: 'string', // content type
  0x08: 'string', // response topic
  0x09: 'binary', // correlation data
  0x11: 'u32', // session expiry interval
  0x15: 'string', // authentication method
  0x16: 'binary', // authentication data
  0x17: 'byte', // request problem information
  0x18: 'u32', // will delay interval
  0x19: 'byte', // request response information
  0x21: 'u16', // receive maximum
  0x22: 'u16', // topic alias maximum
  0x26: 'pair', // user property
  0x27: 'u32', // maximum packet size
}

const SESSION_EXPIRY = 0x11

/** Reads a property list; `onProperty` hears each id with the offset of its value. */
function readProperties(
  r: Reader,
  userProperties?: ConnectInfo['userProperties'],
  onProperty?: (id: number, valueAt: number) => void,
): void {
  const length = r.varint()
  const end = r.offset + length
  while (r.offset < end) {
    const id = r.varint()
    onProperty?.(id, r.offset)
    const kind = PROP_KIND[id]
    switch (kind) {
      case 'byte':
        r.byte()
        break
      case 'u16':
        r.u16()
        break
      case 'u32':
        r.u32()
        break
      case 'varint':
        r.varint()
        break
      case 'string':
      case 'binary':
        r.binary()
        break
      case 'pair': {
        const name = r.string()
        const value = r.string()
        if (userProperties) {
          const prev = userProperties[name]
          userProperties[name] =
            prev === undefined ? value : [...(Array.isArray(prev) ? prev : [prev]), value]
        }
        break
      }
      default:
        throw new Error(`unknown property 0x${id.toString(16)}`)
    }
  }
  if (r.offset !== end) throw new Error('property length mismatch')
}

/** Where the fields of a CONNECT packet lie, for the rewrites below. */
interface ConnectLayout {
  info: ConnectInfo
  /** Offset of the connect flags byte. */
  flagsAt: number
  /** Offset of the session expiry interval's value (MQTT 5, when the packet carries one). */
  sessionExpiryAt?: number
  /** Offset where the password field starts (or would start). */
  passwordAt: number
}

function readConnect(packet: Buffer): ConnectLayout {
  const r = new Reader(packet)
  if (r.byte() >> 4 !== CONNECT) throw new Error('not a CONNECT packet')
  r.varint()
  const protocolName = r.string()
  if (protocolName !== 'MQTT' && protocolName !== 'MQIsdp') throw new Error('unknown protocol')
  const protocolVersion = r.byte()
  const flagsAt = r.offset
  const flags = r.byte()
  const keepalive = r.u16()
  const info: ConnectInfo = {
    protocolVersion,
    clientId: '',
    keepalive,
    cleanStart: (flags & 0x02) !== 0,
    userProperties: {},
  }
  let sessionExpiryAt: number | undefined
  if (protocolVersion === 5)
    readProperties(r, info.userProperties, (id, at) => {
      if (id === SESSION_EXPIRY) sessionExpiryAt = at
    })
  info.clientId = r.string()
  if (flags & 0x04) {
    if (protocolVersion === 5) readProperties(r)
    info.will = { topic: r.string(), retain: (flags & 0x20) !== 0 }
    r.binary() // will payload
  }
  if (flags & 0x80) info.username = r.string()
  const passwordAt = r.offset
  if (flags & 0x40) info.password = r.binary().toString('utf8')
  return { info, flagsAt, sessionExpiryAt, passwordAt }
}

/** Reads an MQTT CONNECT packet (3.1.1 or 5): client id, user name, password and user properties. */
export function parseConnect(packet: Buffer): ConnectInfo {
  return readConnect(packet).info
}

/**
 * The same CONNECT packet with its password replaced (the password is the last field of the packet,
 * so everything before it is kept byte for byte).
 */
export function withPassword(packet: Buffer, password: string): Buffer {
  const { flagsAt, passwordAt } = readConnect(packet)
  const bodyStart = frame(packet)!.headerSize
  const secret = Buffer.from(password, 'utf8')
  const head = Buffer.from(packet.subarray(bodyStart, passwordAt))
  head[flagsAt - bodyStart] |= 0x40
  const field = Buffer.alloc(2 + secret.length)
  field.writeUInt16BE(secret.length, 0)
  secret.copy(field, 2)
  const body = Buffer.concat([head, field])
  return Buffer.concat([Buffer.from([packet[0]]), encodeVarint(body.length), body])
}

/** The same CONNECT packet with its will's retain flag cleared. */
export function withoutWillRetain(packet: Buffer): Buffer {
  const out = Buffer.from(packet)
  out[readConnect(out).flagsAt] &= ~0x20
  return out
}

/** The session expiry interval an MQTT 5 CONNECT asks for (0 when it names none). */
export function sessionExpiryOf(packet: Buffer): number {
  const { sessionExpiryAt } = readConnect(packet)
  return sessionExpiryAt === undefined ? 0 : packet.readUInt32BE(sessionExpiryAt)
}

/** The same CONNECT packet asking for at most `maxSeconds` of session expiry (the value is rewritten in place). */
export function withSessionExpiryAtMost(packet: Buffer, maxSeconds: number): Buffer {
  const { sessionExpiryAt } = readConnect(packet)
  if (sessionExpiryAt === undefined || packet.readUInt32BE(sessionExpiryAt) <= maxSeconds) return packet
  const out = Buffer.from(packet)
  out.writeUInt32BE(maxSeconds, sessionExpiryAt)
  return out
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

const MAXIMUM_QOS = 0x24

/**
 * The same MQTT 5 CONNACK offering at most `qos` (its Maximum QoS property set, or added); a CONNACK
 * that names a lower one already is returned as it is.
 */
export function connackWithMaximumQos(packet: Buffer, qos: number): Buffer {
  const f = frame(packet)
  if (!f || f.total !== packet.length || packet[0] >> 4 !== CONNACK)
    throw new Error('not one whole CONNACK packet')
  const propsAt = f.headerSize + 2
  const length = readVarint(packet, propsAt)
  if (!length) throw new Error('CONNACK packet truncated')
  const start = propsAt + length.size
  const props = packet.subarray(start, start + length.value)
  // Walk the properties to find a Maximum QoS already there (and to know every property's size).
  for (let at = 0; at < props.length;) {
    const id = props[at]
    if (id === MAXIMUM_QOS) {
      if (props[at + 1] <= qos) return packet
      const out = Buffer.from(packet)
      out[start + at + 1] = qos
      return out
    }
    at += 1 + connackPropertySize(props, at + 1, id)
  }
  const more = Buffer.concat([props, Buffer.from([MAXIMUM_QOS, qos])])
  const body = Buffer.concat([packet.subarray(f.headerSize, propsAt), encodeVarint(more.length), more])
  return Buffer.concat([packet.subarray(0, 1), encodeVarint(body.length), body])
}

/** The size of a CONNACK property's value at `at`. */
function connackPropertySize(props: Buffer, at: number, id: number): number {
  switch (id) {
    case 0x11: // session expiry interval
    case 0x27: // maximum packet size
      return 4
    case 0x13: // server keep alive
    case 0x21: // receive maximum
    case 0x22: // topic alias maximum
      return 2
    case 0x24: // maximum QoS
    case 0x25: // retain available
    case 0x28: // wildcard subscription available
    case 0x29: // subscription identifiers available
    case 0x2a: // shared subscription available
      return 1
    case 0x12: // assigned client identifier
    case 0x15: // authentication method
    case 0x16: // authentication data
    case 0x1a: // response information
    case 0x1c: // server reference
    case 0x1f: // reason string
      return 2 + props.readUInt16BE(at)
    case 0x26: {
      // user property: two strings
      const first = 2 + props.readUInt16BE(at)
      return first + 2 + props.readUInt16BE(at + first)
    }
    default:
      throw new Error(`unknown CONNACK property 0x${id.toString(16)}`)
  }
}

/** A refusing CONNACK in the client's protocol version. */
export function refusalConnack(protocolVersion: number, reasonCode: number): Buffer {
  if (protocolVersion === 5) return Buffer.from([0x20, 0x03, 0x00, reasonCode, 0x00])
  // 3.1.1 return codes: 2 identifier rejected, 3 server unavailable, 4 bad user name or password, 5 not authorized.
  const code =
    reasonCode === REASON_CLIENT_ID_INVALID
      ? 2
      : reasonCode === REASON_BAD_CREDENTIALS
        ? 4
        : reasonCode === REASON_SERVER_UNAVAILABLE
          ? 3
          : 5
  return Buffer.from([0x20, 0x02, 0x00, code])
}

/** An MQTT 5 DISCONNECT with a reason code and no properties. */
export function disconnectPacket(reasonCode: number): Buffer {
  return Buffer.from([0xe0, 0x02, reasonCode, 0x00])
}
