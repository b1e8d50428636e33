// The WebSocket side of the broker: a `ws` server at /mqtt that pipes each WebSocket (subprotocol
// "mqtt") to its own TCP connection to Mosquitto. A hook sees the first CONNECT packet before it
// reaches the broker and can refuse it with an MQTT 5 reason code, or admit it with a filter for what
// the client sends after it. No-delay is set on every socket; without it each small MQTT packet waits
// for the peer's delayed ACK.

import { createConnection, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import { startMosquitto, type Mosquitto, type MosquittoOptions } from './mosquitto'

export interface ConnectInfo {
  protocolVersion: number
  clientId: string
  username?: string
  password?: string
  keepalive: number
  cleanStart: boolean
  /** MQTT 5 user properties; a name given more than once keeps every value, in order. */
  userProperties: Record<string, string | string[]>
}

/**
 * Rewrites what an admitted client sends after its CONNECT: bytes in as they arrive, bytes out to the
 * broker (it may hold back an incomplete packet); throwing closes the connection.
 */
export interface ClientStreamFilter {
  push(chunk: Buffer): Buffer
}

/**
 * `packet`, when given, goes to the broker in place of the inspected CONNECT packet; `filter`, when
 * given, sees everything the client sends after it.
 */
export type InspectResult = { ok: true; packet?: Buffer; filter?: ClientStreamFilter } | { ok: false; reasonCode: number }

export type InspectConnect = (
  packetBytes: Buffer,
  info: ConnectInfo,
) => Promise<InspectResult> | InspectResult

/** 0x86: bad user name or password. */
export const REASON_BAD_CREDENTIALS = 0x86
/** 0x87: not authorized. */
export const REASON_NOT_AUTHORIZED = 0x87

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
    let value = 0
    for (let i = 0, mul = 1; i < 4; i++, mul *= 128) {
      const b = this.byte()
      value += (b & 0x7f) * mul
      if (!(b & 0x80)) return value
    }
    throw new Error('malformed variable byte integer')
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

/** The length of the first complete MQTT packet in `buf`, or undefined while it is still incomplete. */
export function packetLength(buf: Buffer): number | undefined {
  let remaining = 0
  for (let i = 1, mul = 1; i <= 4; i++, mul *= 128) {
    if (i >= buf.length) return undefined
    const b = buf[i]
    remaining += (b & 0x7f) * mul
    if (!(b & 0x80)) {
      const total = i + 1 + remaining
      return buf.length >= total ? total : undefined
    }
  }
  throw new Error('malformed remaining length')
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

function readProperties(r: Reader, userProperties?: ConnectInfo['userProperties']): void {
  const length = r.varint()
  const end = r.offset + length
  while (r.offset < end) {
    const id = r.varint()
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

/** Reads an MQTT CONNECT packet (3.1.1 or 5): client id, user name, password and user properties. */
export function parseConnect(packet: Buffer): ConnectInfo {
  const r = new Reader(packet)
  if (r.byte() >> 4 !== 1) throw new Error('not a CONNECT packet')
  r.varint()
  const protocolName = r.string()
  if (protocolName !== 'MQTT' && protocolName !== 'MQIsdp') throw new Error('unknown protocol')
  const protocolVersion = r.byte()
  const flags = r.byte()
  const keepalive = r.u16()
  const info: ConnectInfo = {
    protocolVersion,
    clientId: '',
    keepalive,
    cleanStart: (flags & 0x02) !== 0,
    userProperties: {},
  }
  if (protocolVersion === 5) readProperties(r, info.userProperties)
  info.clientId = r.string()
  if (flags & 0x04) {
    if (protocolVersion === 5) readProperties(r)
    r.string() // will topic
    r.binary() // will payload
  }
  if (flags & 0x80) info.username = r.string()
  if (flags & 0x40) info.password = r.binary().toString('utf8')
  return info
}

/** A refusing CONNACK in the client's protocol version. */
export function refusalConnack(protocolVersion: number, reasonCode: number): Buffer {
  if (protocolVersion === 5) return Buffer.from([0x20, 0x03, 0x00, reasonCode, 0x00])
  // 3.1.1 return codes: 4 bad user name or password, 5 not authorized.
  const code = reasonCode === REASON_BAD_CREDENTIALS ? 4 : 5
  return Buffer.from([0x20, 0x02, 0x00, code])
}

export interface BridgeOptions {
  /** Mosquitto's TCP port on 127.0.0.1. */
  tcpPort: number
  /** WebSocket port; a free one when absent. */
  port?: number
  host?: string
  path?: string
  inspectConnect?: InspectConnect
}

export interface Bridge {
  port: number
  url: string
  /** Open WebSockets. */
  readonly connections: number
  /** Closes every WebSocket (their TCP sides too). The server keeps listening. */
  dropAll(): void
  close(): Promise<void>
}

/** Largest CONNECT accepted before the hook has seen it. */
const MAX_CONNECT_BYTES = 64 * 1024

export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const host = options.host ?? '127.0.0.1'
  const path = options.path ?? '/mqtt'
  const wss = new WebSocketServer({
    host,
    port: options.port ?? 0,
    path,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has('mqtt') ? 'mqtt' : false),
  })
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve)
    wss.once('error', reject)
  })
  const sockets = new Set<{ ws: WebSocket; tcp: Socket }>()

  wss.on('connection', (ws, req) => {
    req.socket.setNoDelay(true)
    const tcp = createConnection({ host: '127.0.0.1', port: options.tcpPort })
    tcp.setNoDelay(true)
    const pair = { ws, tcp }
    sockets.add(pair)

    let inspected = !options.inspectConnect
    let pending: Buffer[] = []
    let tcpReady = false
    let filter: ClientStreamFilter | undefined

    const shutdown = () => {
      sockets.delete(pair)
      tcp.destroy()
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close()
    }
    const flush = () => {
      if (!tcpReady || !inspected) return
      for (const chunk of pending) tcp.write(chunk)
      pending = []
    }

    tcp.on('connect', () => {
      tcpReady = true
      flush()
    })
    tcp.on('data', (data) => {
      if (ws.readyState === ws.OPEN) ws.send(data)
    })
    tcp.on('error', () => shutdown())
    tcp.on('close', () => shutdown())
    ws.on('error', () => shutdown())
    ws.on('close', () => shutdown())

    let head = Buffer.alloc(0)
    let checking = false
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
      const chunk = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data as ArrayBuffer)
      if (inspected) {
        let out = chunk
        if (filter) {
          try {
            out = filter.push(chunk)
          } catch {
            shutdown()
            return
          }
          if (out.length === 0) return
        }
        if (tcpReady) tcp.write(out)
        else pending.push(out)
        return
      }
      pending.push(chunk)
      if (checking) return
      head = Buffer.concat([head, chunk])
      let length: number | undefined
      try {
        length = packetLength(head)
      } catch {
        shutdown()
        return
      }
      if (length === undefined) {
        if (head.length > MAX_CONNECT_BYTES) shutdown()
        return
      }
      checking = true
      const packet = head.subarray(0, length)
      let info: ConnectInfo
      try {
        info = parseConnect(packet)
      } catch {
        shutdown()
        return
      }
      Promise.resolve()
        .then(() => options.inspectConnect!(Buffer.from(packet), info))
        .catch((): InspectResult => ({ ok: false, reasonCode: REASON_NOT_AUTHORIZED }))
        .then((result) => {
          if (result.ok) {
            inspected = true
            if (result.packet || result.filter) {
              let rest: Buffer = Buffer.concat(pending).subarray(packet.length)
              filter = result.filter
              try {
                if (filter) rest = filter.push(rest)
              } catch {
                shutdown()
                return
              }
              pending = [result.packet ?? Buffer.from(packet), rest]
            }
            flush()
            return
          }
          pending = []
          tcp.destroy()
          if (ws.readyState !== ws.OPEN) return
          ws.send(refusalConnack(info.protocolVersion, result.reasonCode), () => ws.close())
        })
    })
  })

  const port = (wss.address() as AddressInfo).port
  return {
    port,
    url: `ws://${host}:${port}${path}`,
    get connections() {
      return sockets.size
    },
    dropAll() {
      for (const { ws, tcp } of [...sockets]) {
        tcp.destroy()
        ws.terminate()
      }
    },
    close() {
      for (const { ws, tcp } of [...sockets]) {
        tcp.destroy()
        ws.terminate()
      }
      return new Promise<void>((resolve) => wss.close(() => resolve()))
    },
  }
}

export interface BrokerOptions {
  mosquitto?: MosquittoOptions
  /** WebSocket port; a free one when absent. */
  wsPort?: number
  path?: string
  inspectConnect?: InspectConnect
}

export interface Broker {
  tcpPort: number
  wsPort: number
  /** ws://127.0.0.1:<wsPort>/mqtt */
  wsUrl: string
  mosquitto: Mosquitto
  bridge: Bridge
  /** Stops Mosquitto only; the bridge keeps listening and closes the WebSockets it carried. */
  stopMosquitto(): Promise<void>
  /** Restarts Mosquitto on the same port. */
  restart(): Promise<void>
  /** Stops the bridge and Mosquitto for good. */
  stop(): Promise<void>
}

/** Mosquitto and its WebSocket bridge, both on loopback. */
export async function startBroker(options: BrokerOptions = {}): Promise<Broker> {
  const mosquitto = await startMosquitto(options.mosquitto)
  let bridge: Bridge
  try {
    bridge = await startBridge({
      tcpPort: mosquitto.port,
      port: options.wsPort,
      path: options.path,
      inspectConnect: options.inspectConnect,
    })
  } catch (e) {
    await mosquitto.close()
    throw e
  }
  return {
    tcpPort: mosquitto.port,
    wsPort: bridge.port,
    wsUrl: bridge.url,
    mosquitto,
    bridge,
    stopMosquitto: () => mosquitto.stop(),
    restart: () => mosquitto.restart(),
    async stop() {
      await bridge.close()
      await mosquitto.close()
    },
  }
}
