// The WebSocket side of the broker: a `ws` server at /mqtt that pipes each WebSocket (subprotocol
// "mqtt") to its own TCP connection to Mosquitto. A hook sees the first CONNECT packet before it
// reaches the broker and can refuse it with an MQTT 5 reason code, or admit it with a filter for what
// the client sends after it. No-delay is set on every socket; without it each small MQTT packet waits
// for the peer's delayed ACK.
//
// Until its CONNECT is admitted a WebSocket costs little: it has no Mosquitto connection yet, it may
// send at most 64 KiB, it has 10 seconds, and one address may hold only a few such sockets (all of
// these are BridgeLimits). Past a limit the socket is closed without a closing handshake.

import type { AddressInfo } from 'node:net'
import { WebSocketServer } from 'ws'
import { startMosquitto, type Mosquitto, type MosquittoOptions } from './mosquitto'
import { BridgeLink, type AddressCount } from './link'
import type { ConnectInfo } from './packets'

export {
  packetLength,
  parseConnect,
  refusalConnack,
  REASON_BAD_CREDENTIALS,
  REASON_NOT_AUTHORIZED,
  REASON_SERVER_UNAVAILABLE,
  type ConnectInfo,
} from './packets'
export { BROKER_WAIT_MS } from './link'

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
  /** The client ids of the admitted connections open now. */
  clientIds(): string[]
  close(): Promise<void>
}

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
  const links = new Set<BridgeLink>()
  const perAddress = new Map<string, AddressCount>()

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
    const link = new BridgeLink(ws, count, {
      tcpPort: options.tcpPort,
      limits,
      hook,
      released: (l) => {
        if (count.open === 0) perAddress.delete(address)
        links.delete(l)
      },
      admitted: (l, clientId) => {
        for (const other of links) if (other !== l && other.clientId === clientId) other.takeOver()
      },
    })
    if (!link.released) links.add(link)
  })

  const port = (wss.address() as AddressInfo).port
  return {
    port,
    url: `ws://${host}:${port}${path}`,
    get connections() {
      return links.size
    },
    dropAll() {
      for (const link of [...links]) link.terminate()
    },
    closeOwner(owner) {
      const theirs = [...links].filter((l) => l.owner === owner)
      for (const link of theirs) link.terminate()
      return theirs.length
    },
    closeSession(session) {
      const riding = [...links].filter((l) => l.session === session)
      for (const link of riding) link.terminate()
      return riding.length
    },
    openSessions() {
      return [...new Set([...links].flatMap((l) => (l.session === undefined ? [] : [l.session])))]
    },
    clientIds() {
      return [...links].flatMap((l) => (l.clientId === undefined ? [] : [l.clientId]))
    },
    close() {
      for (const link of [...links]) link.terminate()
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
