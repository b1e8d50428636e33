// One WebSocket of the bridge and its own TCP connection to Mosquitto. Until its CONNECT is admitted
// the link holds what the client sent (within the limits) and has no TCP side; once admitted, the
// CONNECT and everything after it go to Mosquitto through the filters the admission gave.
import { createConnection, type Socket } from 'node:net'
import type { WebSocket } from 'ws'
import type { BridgeLimits, ClientStreamFilter, ConnectInfo, InspectConnect, InspectResult } from './bridge'
import {
  disconnectPacket,
  packetLength,
  parseConnect,
  ProtocolRefusal,
  refusalConnack,
  REASON_NOT_AUTHORIZED,
  REASON_SERVER_UNAVAILABLE,
} from './packets'

/**
 * How long an admitted CONNECT waits for Mosquitto when it cannot be reached (it is being started
 * again); past that the client is told the server is unavailable.
 */
export const BROKER_WAIT_MS = 10_000

/** MQTT 5 DISCONNECT, reason 0x8E: the session was taken over by another connection with the same client id. */
const TAKEN_OVER = disconnectPacket(0x8e)

/** Open and still-unadmitted WebSockets of one address. */
export interface AddressCount {
  open: number
  pending: number
}

export interface LinkContext {
  tcpPort: number
  limits: BridgeLimits
  hook?: InspectConnect
  /** The link has ended: it holds no places any more. */
  released(link: BridgeLink): void
  /** The link was admitted with this client id. */
  admitted(link: BridgeLink, clientId: string): void
}

function toBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Buffer.isBuffer(data)) return data
  if (Array.isArray(data)) return Buffer.concat(data)
  return Buffer.from(data)
}

export class BridgeLink {
  tcp: Socket | null = null
  owner?: string
  session?: string
  /** The client id and protocol version of its admitted CONNECT. */
  clientId?: string
  protocolVersion = 0

  private isAdmitted: boolean
  /** Holds a pending place of its address. */
  private waiting: boolean
  private isReleased = false
  private pending: Buffer[] = []
  private held = 0
  private tcpReady = false
  private filter?: ClientStreamFilter
  private brokerFilter?: ClientStreamFilter
  private readonly deadline: ReturnType<typeof setTimeout> | null
  private checking = false
  private brokerDeadline = 0

  constructor(
    readonly ws: WebSocket,
    private readonly count: AddressCount,
    private readonly ctx: LinkContext,
  ) {
    const hook = ctx.hook
    this.waiting = !!hook
    if (this.waiting) count.pending += 1
    this.isAdmitted = !hook
    this.deadline = hook ? setTimeout(() => this.kill(), ctx.limits.connectDeadlineMs) : null
    ws.on('error', () => this.kill())
    ws.on('close', () => this.release())
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => this.fromClient(toBuffer(data)))
    if (!hook) this.openTcp()
  }

  get released(): boolean {
    return this.isReleased
  }

  /** Closes both sides at once. */
  terminate(): void {
    this.tcp?.destroy()
    this.ws.terminate()
  }

  /** Another connection took this one's client id: an MQTT 5 client is told so, as the protocol has it. */
  takeOver(): void {
    this.clientId = undefined
    this.tcp?.destroy()
    if (this.protocolVersion !== 5 || this.ws.readyState !== this.ws.OPEN) return this.terminate()
    this.ws.send(TAKEN_OVER, () => this.ws.close())
  }

  private stopWaiting(): void {
    if (!this.waiting) return
    this.waiting = false
    this.count.pending -= 1
  }

  private release(): void {
    if (this.isReleased) return
    this.isReleased = true
    if (this.deadline) clearTimeout(this.deadline)
    this.stopWaiting()
    this.count.open -= 1
    this.ctx.released(this)
    this.tcp?.destroy()
  }

  private shutdown(): void {
    this.release()
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING) this.ws.close()
  }

  /** For a client that broke a limit or the protocol: no closing handshake to wait for. */
  private kill(): void {
    this.release()
    this.ws.terminate()
  }

  /** A filter refused what the client sent: a reason goes to an MQTT 5 client before the close. */
  private refuse(err: unknown): void {
    if (
      !(err instanceof ProtocolRefusal) ||
      this.protocolVersion !== 5 ||
      this.ws.readyState !== this.ws.OPEN
    )
      return this.kill()
    this.tcp?.destroy()
    this.release()
    this.ws.send(disconnectPacket(err.reasonCode), () => this.ws.close())
  }

  private flush(): void {
    if (!this.tcpReady || !this.isAdmitted || !this.tcp) return
    for (const chunk of this.pending) this.tcp.write(chunk)
    this.pending = []
  }

  // Mosquitto sees a connection only once its CONNECT is admitted. While it cannot be reached (it is
  // being started again) the CONNECT waits and the connection is tried again, up to BROKER_WAIT_MS.
  private openTcp(attempt = 0): void {
    if (attempt === 0) this.brokerDeadline = Date.now() + BROKER_WAIT_MS
    const tcp = createConnection({ host: '127.0.0.1', port: this.ctx.tcpPort })
    tcp.setNoDelay(true)
    this.tcp = tcp
    tcp.on('connect', () => {
      this.tcpReady = true
      this.flush()
    })
    tcp.on('data', (data) => this.fromBroker(data))
    tcp.on('error', () => {})
    tcp.on('close', () => {
      if (this.tcp !== tcp || this.isReleased) return
      if (this.tcpReady) return this.shutdown()
      if (Date.now() < this.brokerDeadline) {
        setTimeout(
          () => {
            if (!this.isReleased && this.tcp === tcp) this.openTcp(attempt + 1)
          },
          Math.min(50 * 2 ** attempt, 500),
        )
        return
      }
      this.pending = []
      if (this.protocolVersion && this.ws.readyState === this.ws.OPEN) {
        this.ws.send(refusalConnack(this.protocolVersion, REASON_SERVER_UNAVAILABLE), () => this.shutdown())
        return
      }
      this.shutdown()
    })
  }

  private fromBroker(data: Buffer): void {
    let out: Buffer = data
    if (this.brokerFilter) {
      try {
        out = this.brokerFilter.push(data)
      } catch {
        this.kill()
        return
      }
      if (out.length === 0) return
    }
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(out)
  }

  private fromClient(chunk: Buffer): void {
    if (this.isReleased) return
    const { limits } = this.ctx
    if (this.isAdmitted) {
      let out = chunk
      if (this.filter) {
        try {
          out = this.filter.push(chunk)
        } catch (err) {
          this.refuse(err)
          return
        }
        if (out.length === 0) return
      }
      if (this.tcpReady && this.tcp) this.tcp.write(out)
      else {
        this.held += out.length
        if (this.held > limits.maxConnectBytes) return this.kill()
        this.pending.push(out)
      }
      return
    }
    this.held += chunk.length
    if (this.held > limits.maxConnectBytes) return this.kill()
    this.pending.push(chunk)
    if (this.checking) return
    // What came so far as one buffer (at most maxConnectBytes, built only while the CONNECT is incomplete).
    const head = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending, this.held)
    this.pending = [head]
    let length: number | undefined
    try {
      length = packetLength(head)
    } catch {
      return this.kill()
    }
    if (length === undefined) return
    this.checking = true
    const packet = head.subarray(0, length)
    let info: ConnectInfo
    try {
      info = parseConnect(packet)
    } catch {
      return this.kill()
    }
    this.protocolVersion = info.protocolVersion
    Promise.resolve()
      .then(() => this.ctx.hook!(packet, info))
      .catch((): InspectResult => ({ ok: false, reasonCode: REASON_NOT_AUTHORIZED }))
      .then((result) => this.decided(packet, info, result))
  }

  private decided(packet: Buffer, info: ConnectInfo, result: InspectResult): void {
    if (this.isReleased) return
    const ws = this.ws
    if (!result.ok) {
      this.pending = []
      if (ws.readyState !== ws.OPEN) return
      ws.send(refusalConnack(info.protocolVersion, result.reasonCode), () => ws.close())
      return
    }
    this.isAdmitted = true
    this.stopWaiting()
    if (this.deadline) clearTimeout(this.deadline)
    this.owner = result.owner
    this.session = result.session
    this.brokerFilter = result.brokerFilter
    // Mosquitto (2.0) closes the connection it hands the session away from without a word; the bridge
    // tells the other link itself (takeOver).
    if (info.clientId) {
      this.ctx.admitted(this, info.clientId)
      this.clientId = info.clientId
    }
    const all = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending)
    let rest: Buffer = all.subarray(packet.length)
    this.filter = result.filter
    try {
      if (this.filter) rest = this.filter.push(rest)
    } catch {
      return this.kill()
    }
    this.pending = [result.packet ?? packet, rest]
    this.openTcp()
  }
}
