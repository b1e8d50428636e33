// The WebSocket side of the broker: a `ws` server at /mqtt that pipes each WebSocket (subprotocol
// "mqtt") to its own TCP connection to Mosquitto. A hook sees the first CONNECT packet before it
// reaches the broker and can refuse it with an MQTT 5 reason code, or admit it with a filter for what
// the client sends after it. No-delay is set on every socket; without it each small MQTT packet waits
// for the peer's delayed ACK.
//
// Until its CONNECT is admitted a WebSocket costs little: it has no Mosquitto connection yet, it may
// send at most 64 KiB, it has 10 seconds, and one address may hold only a few such sockets (all of
// these are BridgeLimits). Past a limit the socket is closed without a closing handshake.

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
  /** The will message's topic and retain flag, when the CONNECT carries one. */
  will?: { topic: string; retain: boolean }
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
 * given, sees everything the client sends after it, and `brokerFilter` everything the broker sends the
 * client; `owner` names whose connection it is, so that `closeOwner` can end it, and `session` which
 * sign-in it rides on, for `closeSession`.
 */
export type InspectResult =
  | { ok: true; packet?: Buffer; filter?: ClientStreamFilter; brokerFilter?: ClientStreamFilter; owner?: string; session?: string }
  | { ok: false; reasonCode: number }

export type InspectConnect = (
  packetBytes: Buffer,
  info: ConnectInfo,
) => Promise<InspectResult> | InspectResult

/** 0x86: bad user name or password. */
export const REASON_BAD_CREDENTIALS = 0x86
/** 0x87: not authorized. */
export const REASON_NOT_AUTHORIZED = 0x87
/** 0x88: server unavailable. */
export const REASON_SERVER_UNAVAILABLE = 0x88

/**
 * How long an admitted CONNECT waits for Mosquitto when it cannot be reached (it is being started
 * again); past that the client is told the server is unavailable.
 */
export const BROKER_WAIT_MS = 10_000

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
    info.will = { topic: r.string(), retain: (flags & 0x20) !== 0 }
    r.binary() // will payload
  }
  if (flags & 0x80) info.username = r.string()
  if (flags & 0x40) info.password = r.binary().toString('utf8')
  return info
}

/** A refusing CONNACK in the client's protocol version. */
export function refusalConnack(protocolVersion: number, reasonCode: number): Buffer {
  if (protocolVersion === 5) return Buffer.from([0x20, 0x03, 0x00, reasonCode, 0x00])
  // 3.1.1 return codes: 3 server unavailable, 4 bad user name or password, 5 not authorized.
  const code = reasonCode === REASON_BAD_CREDENTIALS ? 4 : reasonCode === REASON_SERVER_UNAVAILABLE ? 3 : 5
  return Buffer.from([0x20, 0x02, 0x00, code])
}

/** What the bridge lets one WebSocket and one address hold; the limits act before authentication too. */
export interface BridgeLimits {
  /** Largest WebSocket frame once the CONNECT is admitted (an MQTT packet of this system is far smaller). */
  maxFrameBytes: number
  /** Largest frame, and most bytes in all, before the CONNECT is admitted. */
  maxConnectBytes: number
  /** Time a WebSocket has from opening until its CONNECT is admitted. */
  connectDeadlineMs: number
  /** Open WebSockets from one address. */
  maxSocketsPerAddress: number
  /** WebSockets from one address still waiting for their CONNECT to be admitted. */
  maxPendingPerAddress: number
}

export const DEFAULT_BRIDGE_LIMITS: BridgeLimits = {
  maxFrameBytes: 1024 * 1024,
  maxConnectBytes: 64 * 1024,
  connectDeadlineMs: 10_000,
  maxSocketsPerAddress: 256,
  maxPendingPerAddress: 32,
}

export interface BridgeOptions {
  /** Mosquitto's TCP port on 127.0.0.1. */
  tcpPort: number
  /** WebSocket port; a free one when absent. */
  port?: number
  host?: string
  path?: string
  inspectConnect?: InspectConnect
  limits?: Partial<BridgeLimits>
}

export interface Bridge {
  port: number
  url: string
  /** Open WebSockets. */
  readonly connections: number
  /** Closes every WebSocket (their TCP sides too). The server keeps listening. */
  dropAll(): void
  /** Closes every connection admitted for this owner (InspectResult.owner); answers how many. */
  closeOwner(owner: string): number
  /** Closes every connection admitted on this session (InspectResult.session); answers how many. */
  closeSession(session: string): number
  /** The sessions of the connections open now, once each. */
  openSessions(): string[]
  close(): Promise<void>
}

function toBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Buffer.isBuffer(data)) return data
  if (Array.isArray(data)) return Buffer.concat(data)
  return Buffer.from(data)
}

interface Link {
  ws: WebSocket
  tcp: Socket | null
  owner?: string
  session?: string
  /** The client id and protocol version of its admitted CONNECT. */
  clientId?: string
  protocolVersion?: number
}

/** MQTT 5 DISCONNECT, reason 0x8E: the session was taken over by another connection with the same client id. */
const TAKEN_OVER = Buffer.from([0xe0, 0x02, 0x8e, 0x00])

export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const host = options.host ?? '127.0.0.1'
  const path = options.path ?? '/mqtt'
  const limits = { ...DEFAULT_BRIDGE_LIMITS }
  for (const [k, v] of Object.entries(options.limits ?? {})) if (v !== undefined) limits[k as keyof BridgeLimits] = v
  const hook = options.inspectConnect
  const wss = new WebSocketServer({
    host,
    port: options.port ?? 0,
    path,
    perMessageDeflate: false,
    // ws refuses (and closes on) a bigger frame before it buffers it; the default is 100 MiB.
    maxPayload: limits.maxFrameBytes,
    handleProtocols: (protocols) => (protocols.has('mqtt') ? 'mqtt' : false),
  })
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve)
    wss.once('error', reject)
  })
  const links = new Set<Link>()
  const perAddress = new Map<string, { open: number; pending: number }>()

  wss.on('connection', (ws, req) => {
    const address = req.socket.remoteAddress ?? ''
    const count = perAddress.get(address) ?? { open: 0, pending: 0 }
    if (count.open >= limits.maxSocketsPerAddress || (hook && count.pending >= limits.maxPendingPerAddress)) {
      ws.terminate()
      return
    }
    perAddress.set(address, count)
    count.open += 1
    req.socket.setNoDelay(true)
    const link: Link = { ws, tcp: null }
    links.add(link)

    let admitted = false
    let waiting = !!hook // holds a pending place of its address
    if (waiting) count.pending += 1
    let released = false
    let pending: Buffer[] = []
    let held = 0
    let tcpReady = false
    let filter: ClientStreamFilter | undefined
    let brokerFilter: ClientStreamFilter | undefined
    let protocolVersion = 0
    const deadline = hook ? setTimeout(() => kill(), limits.connectDeadlineMs) : null

    const stopWaiting = () => {
      if (!waiting) return
      waiting = false
      count.pending -= 1
    }
    const release = () => {
      if (released) return
      released = true
      if (deadline) clearTimeout(deadline)
      stopWaiting()
      count.open -= 1
      if (count.open === 0) perAddress.delete(address)
      links.delete(link)
      link.tcp?.destroy()
    }
    const shutdown = () => {
      release()
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close()
    }
    /** For a client that broke a limit or the protocol: no closing handshake to wait for. */
    const kill = () => {
      release()
      ws.terminate()
    }
    const flush = () => {
      if (!tcpReady || !admitted || !link.tcp) return
      for (const chunk of pending) link.tcp.write(chunk)
      pending = []
    }
    // Mosquitto sees a connection only once its CONNECT is admitted. While it cannot be reached (it is
    // being started again) the CONNECT waits and the connection is tried again, up to BROKER_WAIT_MS.
    let brokerDeadline = 0
    const openTcp = (attempt = 0) => {
      if (attempt === 0) brokerDeadline = Date.now() + BROKER_WAIT_MS
      const tcp = createConnection({ host: '127.0.0.1', port: options.tcpPort })
      tcp.setNoDelay(true)
      link.tcp = tcp
      tcp.on('connect', () => {
        tcpReady = true
        flush()
      })
      tcp.on('data', (data) => {
        let out: Buffer = data
        if (brokerFilter) {
          try {
            out = brokerFilter.push(data)
          } catch {
            kill()
            return
          }
          if (out.length === 0) return
        }
        if (ws.readyState === ws.OPEN) ws.send(out)
      })
      tcp.on('error', () => {})
      tcp.on('close', () => {
        if (link.tcp !== tcp || released) return
        if (tcpReady) return shutdown()
        if (Date.now() < brokerDeadline) {
          setTimeout(() => {
            if (!released && link.tcp === tcp) openTcp(attempt + 1)
          }, Math.min(50 * 2 ** attempt, 500))
          return
        }
        pending = []
        if (protocolVersion && ws.readyState === ws.OPEN) {
          ws.send(refusalConnack(protocolVersion, REASON_SERVER_UNAVAILABLE), () => shutdown())
          return
        }
        shutdown()
      })
    }
    ws.on('error', () => kill())
    ws.on('close', () => release())

    if (!hook) {
      admitted = true
      openTcp()
    }

    let checking = false
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
      if (released) return
      const chunk = toBuffer(data)
      if (admitted) {
        let out = chunk
        if (filter) {
          try {
            out = filter.push(chunk)
          } catch {
            kill()
            return
          }
          if (out.length === 0) return
        }
        if (tcpReady && link.tcp) link.tcp.write(out)
        else {
          held += out.length
          if (held > limits.maxConnectBytes) return kill()
          pending.push(out)
        }
        return
      }
      held += chunk.length
      if (held > limits.maxConnectBytes) return kill()
      pending.push(chunk)
      if (checking) return
      // What came so far as one buffer (at most maxConnectBytes, built only while the CONNECT is incomplete).
      const head = pending.length === 1 ? pending[0] : Buffer.concat(pending, held)
      pending = [head]
      let length: number | undefined
      try {
        length = packetLength(head)
      } catch {
        return kill()
      }
      if (length === undefined) return
      checking = true
      const packet = head.subarray(0, length)
      let info: ConnectInfo
      try {
        info = parseConnect(packet)
      } catch {
        return kill()
      }
      protocolVersion = info.protocolVersion
      Promise.resolve()
        .then(() => hook!(packet, info))
        .catch((): InspectResult => ({ ok: false, reasonCode: REASON_NOT_AUTHORIZED }))
        .then((result) => {
          if (released) return
          if (!result.ok) {
            pending = []
            if (ws.readyState !== ws.OPEN) return
            ws.send(refusalConnack(info.protocolVersion, result.reasonCode), () => ws.close())
            return
          }
          admitted = true
          stopWaiting()
          if (deadline) clearTimeout(deadline)
          link.owner = result.owner
          link.session = result.session
          brokerFilter = result.brokerFilter
          // Mosquitto (2.0) closes the connection it hands the session away from without a word; an
          // MQTT 5 client is told why, as the protocol has it, so that it does not take the session back.
          if (info.clientId) {
            for (const other of links) if (other !== link && other.clientId === info.clientId) takeOver(other)
            link.clientId = info.clientId
            link.protocolVersion = info.protocolVersion
          }
          const all = pending.length === 1 ? pending[0] : Buffer.concat(pending)
          let rest: Buffer = all.subarray(packet.length)
          filter = result.filter
          try {
            if (filter) rest = filter.push(rest)
          } catch {
            return kill()
          }
          pending = [result.packet ?? packet, rest]
          openTcp()
        })
    })
  })

  const port = (wss.address() as AddressInfo).port
  const terminate = (link: Link) => {
    link.tcp?.destroy()
    link.ws.terminate()
  }
  function takeOver(link: Link): void {
    link.clientId = undefined
    link.tcp?.destroy()
    if (link.protocolVersion !== 5 || link.ws.readyState !== link.ws.OPEN) return terminate(link)
    link.ws.send(TAKEN_OVER, () => link.ws.close())
  }
  return {
    port,
    url: `ws://${host}:${port}${path}`,
    get connections() {
      return links.size
    },
    dropAll() {
      for (const link of [...links]) terminate(link)
    },
    closeOwner(owner) {
      const theirs = [...links].filter((l) => l.owner === owner)
      for (const link of theirs) terminate(link)
      return theirs.length
    },
    closeSession(session) {
      const riding = [...links].filter((l) => l.session === session)
      for (const link of riding) terminate(link)
      return riding.length
    },
    openSessions() {
      return [...new Set([...links].flatMap((l) => (l.session === undefined ? [] : [l.session])))]
    },
    close() {
      for (const link of [...links]) terminate(link)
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
  limits?: Partial<BridgeLimits>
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
      limits: options.limits,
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
