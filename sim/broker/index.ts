// The local cloud's broker: Mosquitto with a generated password file and ACL, behind the
// authenticating WebSocket bridge (see auth.ts for who may connect as whom). The files are rewritten
// when a device is bound, unbound or added, or when a user connects for the first time, and Mosquitto
// reads them again on SIGHUP; `refresh` completes only once the running broker applies the new files.
import { chmod, chown, mkdtemp, rename, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createConnection } from 'node:net'
import { MqttClient, type IClientOptions } from 'mqtt'
import type { CloudDb } from '../db'
import { getDevice, listDevices, listUserIds, membersOf, sessionOf, sessionValid, verifyAccessToken } from '../db'
import { userTopic } from '../../src/contract/commands'
import { SHARE_NOTICE } from '../../src/contract/sharing'
import { commandAction, may } from '../gateway/access'
import { renderAcl } from './acl'
import { authorizeConnect, BrokerCredentials, renderPasswordFile, SERVICE_CLIENT_PREFIX, userOwner } from './auth'
import { startBroker, type Broker, type BridgeLimits } from './bridge'
import { guardConnection, SessionSweep } from './guard'
import { brokerOwner } from './mosquitto'
import { memberSendTopics, ownTopics } from './ownTopics'
import { sessionExpiryOf, withSessionExpiryAtMost } from './packets'
import { clearRetained, retainedClearingAcl } from './retained'

export interface CloudBrokerOptions {
  db: CloudDb
  /** WebSocket port of the bridge; a free one when absent. */
  wsPort?: number
  /** Mosquitto's TCP port; a free one when absent. */
  tcpPort?: number
  path?: string
  /** The clock for token expiry; tests move it. */
  now?: () => number
  verbose?: boolean
  /** What the WebSocket bridge lets a socket and an address hold. */
  limits?: Partial<BridgeLimits>
  /** How often open connections are checked for an expired sign-in (ms). */
  sessionCheckMs?: number
}

export interface CloudBroker {
  wsUrl: string
  wsPort: number
  tcpPort: number
  /** mqtt://127.0.0.1:<tcpPort>, for the simulated devices. */
  tcpUrl: string
  credentials: BrokerCredentials
  broker: Broker
  /** Folders this broker made (its files and Mosquitto's configuration); stop removes them. */
  dirs: string[]
  /** Sends a notice to a user's own topic (the cloud's alerts); false while the cloud's connection is down. */
  publishToUser(userId: number, payload: string): boolean
  /** Rewrites the password file and the ACL from the database and waits until Mosquitto uses them. */
  refresh(): Promise<void>
  /** Ends the sessions a user's app connections left behind in Mosquitto. */
  endLastingSessions(userId: number): Promise<void>
  /** Resolves once the sessions of every former owner so far are ended. */
  settled(): Promise<void>
  stop(): Promise<void>
}

/** An MQTT client over TCP to the local Mosquitto, with no-delay on its socket (mqtt.js leaves it off). */
export function connectTcp(port: number, options: IClientOptions): MqttClient {
  return new MqttClient(() => createConnection({ host: '127.0.0.1', port, noDelay: true }), {
    protocol: 'mqtt',
    host: '127.0.0.1',
    port,
    ...options,
  })
}

const PROBE_USER = `${SERVICE_CLIENT_PREFIX}probe`
/** The cloud's own account that tells users of their alerts: it may only write users' own topics. */
const ALERTS_USER = `${SERVICE_CLIENT_PREFIX}alerts`

/**
 * The longest an app connection's session outlives its connection (seconds): long enough for a phone
 * to come back from the background, short enough that nothing it queued waits for days.
 */
export const APP_SESSION_EXPIRY_S = 3600
const PROBE_TOPIC = 'cloud/acl/'

async function writeSecretFile(path: string, text: string, owner: { uid: number; gid: number } | null): Promise<void> {
  const tmp = `${path}.tmp`
  await writeFile(tmp, text, { mode: 0o600 })
  await chmod(tmp, 0o600)
  if (owner) await chown(tmp, owner.uid, owner.gid)
  await rename(tmp, path)
}

export async function startCloudBroker(options: CloudBrokerOptions): Promise<CloudBroker> {
  const { db } = options
  const now = options.now ?? (() => Date.now())
  const credentials = new BrokerCredentials()
  const lasting = new LastingSessions()
  const dir = await mkdtemp(join(tmpdir(), 'cloud-broker-'))
  const owner = brokerOwner()
  if (owner) await chown(dir, owner.uid, owner.gid)
  const passwordFile = join(dir, 'passwords')
  const aclFile = join(dir, 'acl')
  const probePassword = credentials.servicePassword(PROBE_USER)

  let generation = 0
  let knownUsers = new Set<number>()

  async function writeFiles(): Promise<number> {
    generation += 1
    const users = listUserIds(db).map((id) => ({ id }))
    const devices = listDevices(db).map((d) => ({ ...d, members: membersOf(db, d.id).map((m) => m.userId) }))
    const accounts = [
      { username: PROBE_USER, password: probePassword },
      { username: ALERTS_USER, password: credentials.servicePassword(ALERTS_USER) },
      ...users.map((u) => ({ username: String(u.id), password: credentials.userPassword(u.id) })),
      ...devices
        .filter((d) => /^[A-Za-z0-9._-]{1,120}$/.test(d.snId))
        .map((d) => ({ username: credentials.deviceUsername(d.snId), password: credentials.devicePassword(d.snId) })),
    ]
    const acl =
      renderAcl({ users, devices }, credentials) +
      `\nuser ${PROBE_USER}\ntopic write ${PROBE_TOPIC}${generation}\n` +
      retainedClearingAcl(devices) +
      // After the probe's lines, which the block above continues.
      `\nuser ${ALERTS_USER}\ntopic write ${userTopic('+')}\n`
    await writeSecretFile(passwordFile, renderPasswordFile(accounts), owner)
    await writeSecretFile(aclFile, acl, owner)
    knownUsers = new Set(users.map((u) => u.id))
    return generation
  }

  await writeFiles()
  const broker = await startBroker({
    wsPort: options.wsPort,
    path: options.path,
    mosquitto: {
      port: options.tcpPort,
      passwordFile,
      aclFile,
      allowAnonymous: false,
      verbose: options.verbose,
      // No 3.1.1 session is kept past the cap either. (QoS 2 is offered and refused by the bridge's guard:
      // Mosquitto's own max_qos is a listener setting that it drops when it reloads its configuration.)
      extraConfig: [`persistent_client_expiration ${APP_SESSION_EXPIRY_S / 3600}h`],
    },
    limits: options.limits,
    inspectConnect: async (packet, info) => {
      const admitted = await authorizeConnect(
        {
          verifyToken: (token) => verifyAccessToken(db, token, now()),
          credentials,
          ensureUser: async (userId) => {
            if (!knownUsers.has(userId)) await refresh()
          },
        },
        packet,
        info,
      )
      const userId = admitted.ok && info.password ? verifyAccessToken(db, info.password, now()) : null
      if (!admitted.ok || userId === null) return admitted
      const session = sessionOf(info.password!)
      const own = () => ownTopics(db, userId)
      const packetOut = withSessionExpiryAtMost(admitted.packet ?? packet, APP_SESSION_EXPIRY_S)
      if (info.protocolVersion === 5 ? sessionExpiryOf(packetOut) > 0 : !info.cleanStart) lasting.add(userId, info.clientId)
      return guardConnection({ ...admitted, packet: packetOut, session }, info, {
        alive: () => sessionValid(db, session, now()),
        mayHear: (filter) => own().hear.has(filter),
        mayPublish: (topic) => own().publish.has(topic),
        // A member's command to a shared device: the device's access rule decides by what it asks.
        mayCommand: (topic, payload) => {
          const deviceId = memberSendTopics(db, userId).get(topic)
          return deviceId === undefined || may(db, userId, deviceId, commandAction(commandOf(payload())))
        },
      })
    },
  })
  const sweep = new SessionSweep(
    () => broker.bridge.openSessions(),
    (session) => sessionValid(db, session, now()),
    (session) => broker.bridge.closeSession(session),
    options.sessionCheckMs,
  )
  const tcpUrl = `mqtt://127.0.0.1:${broker.tcpPort}`

  // One connection that proves which generation of the files the broker applies: it may publish only
  // to the topic of the newest generation.
  let probe: MqttClient | null = null
  function probeClient(): MqttClient {
    if (!probe) {
      probe = connectTcp(broker.tcpPort, {
        clientId: `${PROBE_USER}-${process.pid}`,
        username: PROBE_USER,
        password: probePassword,
        protocolVersion: 5,
        reconnectPeriod: 200,
        connectTimeout: 2000,
      })
      probe.on('error', () => {})
    }
    return probe
  }

  async function applied(gen: number): Promise<void> {
    const deadline = Date.now() + 5000
    while (Date.now() < deadline) {
      if (gen !== generation || !broker.mosquitto.running) return
      const client = probeClient()
      if (client.connected) {
        const ok = await new Promise<boolean>((resolve) =>
          client.publish(`${PROBE_TOPIC}${gen}`, '', { qos: 1 }, (err) => resolve(!err)),
        )
        if (ok) return
      }
      await new Promise((r) => setTimeout(r, 25))
    }
    throw new Error('the broker did not apply its new ACL in time')
  }

  let alertsClient: MqttClient | null = null
  function publishToUser(userId: number, payload: string): boolean {
    // A stopped broker makes no new connection that would keep trying to reach it.
    if (stopped) return false
    if (!alertsClient) {
      alertsClient = connectTcp(broker.tcpPort, {
        clientId: `${ALERTS_USER}-${process.pid}`,
        username: ALERTS_USER,
        password: credentials.servicePassword(ALERTS_USER),
        protocolVersion: 5,
        reconnectPeriod: 200,
        connectTimeout: 2000,
      })
      alertsClient.on('error', () => {})
    }
    if (!alertsClient.connected) return false
    alertsClient.publish(userTopic(userId), payload, { qos: 0 })
    return true
  }

  let chain: Promise<void> = Promise.resolve()
  let stopped = false
  function refresh(): Promise<void> {
    const next = chain.then(async () => {
      if (stopped) return
      const gen = await writeFiles()
      if (broker.mosquitto.reload()) await applied(gen)
    })
    chain = next.catch(() => {})
    return next
  }

  // A device changing hands starts without retained messages on its topics (none can be made through
  // the bridge; this clears any left from before).
  const clearDevice = (snId: string) => {
    const d = listDevices(db).find((x) => x.snId === snId)
    if (d) void clearRetained(probeClient(), d.topicPrefix).catch(logFailure)
  }
  let handedOver: Promise<void> = Promise.resolve()
  const offs = [
    // A broker started again after a crash read whatever files were there as it started.
    broker.mosquitto.onRestart(() => void refresh().catch(logFailure)),
    db.events.on('deviceBound', ({ snId }) => {
      void refresh().then(() => clearDevice(snId), logFailure)
    }),
    db.events.on('deviceUnbound', ({ snId, userId }) => {
      clearDevice(snId)
      // The former owner's sessions that outlive their connections end too: nothing they hold for
      // the device (a message waiting for its client) is delivered once the owner has changed.
      handedOver = Promise.all([handedOver, refresh().then(() => endLastingSessions(userId))]).then(
        () => undefined,
        logFailure,
      )
    }),
    // A member removed (or leaving, or closing the account) stops hearing and commanding the device as
    // soon as the broker applies the new files; what their lasting sessions hold goes with them. Each
    // account concerned, the owner too, is told on its own topic, so an open home screen follows.
    db.events.on('membershipsChanged', ({ deviceId, added, ended }) => {
      const owner = getDevice(db, deviceId)?.userId
      const told = [...new Set([...added, ...ended, ...(owner ? [owner] : [])])]
      void refresh()
        .then(async () => {
          for (const userId of told) await notifyUser(userId, shareNotice(deviceId))
          for (const userId of ended) await endLastingSessions(userId)
        })
        .catch(logFailure)
    }),
    db.events.on('sessionRevoked', ({ session }) => void broker.bridge.closeSession(session)),
    db.events.on('reset', () => void refresh().catch(logFailure)),
    // A closed account's connections end at once, and its broker account goes with the next files.
    db.events.on('sessionsEnded', ({ userId }) => {
      broker.bridge.closeOwner(userOwner(userId))
      void refresh().catch(logFailure)
    }),
  ]

  /** Publishes a notice on a user's own topic through the cloud's own connection, once it is up. */
  async function notifyUser(userId: number, text: string): Promise<void> {
    const deadline = Date.now() + 5000
    while (!publishToUser(userId, text)) {
      if (Date.now() > deadline || stopped) return
      await new Promise((r) => setTimeout(r, 25))
    }
  }

  /**
   * Ends the sessions a user's connections left behind in Mosquitto (not those in use now): the cloud
   * connects with each client id, a clean start and no expiry, and leaves again.
   */
  async function endLastingSessions(userId: number): Promise<void> {
    const inUse = new Set(broker.bridge.clientIds())
    const ids = lasting.take(userId).filter((id) => !inUse.has(id))
    await Promise.all(ids.map((clientId) => endSession(broker.tcpPort, clientId, String(userId), credentials.userPassword(userId))))
  }

  return {
    endLastingSessions,
    settled: () => handedOver,
    wsUrl: broker.wsUrl,
    wsPort: broker.wsPort,
    tcpPort: broker.tcpPort,
    tcpUrl,
    credentials,
    broker,
    dirs: [dir, broker.mosquitto.dir],
    refresh,
    publishToUser,
    async stop() {
      for (const off of offs) off()
      sweep.stop()
      // A refresh still writing its files would put new ones into the folder while it is removed.
      stopped = true
      await chain
      probe?.end(true)
      probe = null
      alertsClient?.end(true)
      alertsClient = null
      await broker.stop()
      await rm(dir, { recursive: true, force: true })
    },
  }
}

/** The client ids of each user whose sessions may outlive their connections. */
class LastingSessions {
  private readonly byUser = new Map<number, Set<string>>()

  add(userId: number, clientId: string): void {
    const ids = this.byUser.get(userId) ?? new Set<string>()
    ids.add(clientId)
    this.byUser.set(userId, ids)
  }

  take(userId: number): string[] {
    const ids = [...(this.byUser.get(userId) ?? [])]
    this.byUser.delete(userId)
    return ids
  }
}

/** Connects with a clean start and no session expiry, which discards the session of that client id. */
function endSession(port: number, clientId: string, username: string, password: string): Promise<void> {
  return new Promise((resolve) => {
    const client = connectTcp(port, {
      clientId,
      username,
      password,
      protocolVersion: 5,
      clean: true,
      properties: { sessionExpiryInterval: 0 },
      reconnectPeriod: 0,
      connectTimeout: 3000,
    })
    const done = () => {
      client.end(true)
      resolve()
    }
    client.once('connect', done)
    client.once('error', done)
    client.once('close', done)
  })
}

/** The `cmd` of a command's text ("" when it is none). */
function commandOf(payload: Buffer): string {
  try {
    const cmd = (JSON.parse(payload.toString('utf8')) as { head?: { cmd?: unknown } } | null)?.head?.cmd
    return typeof cmd === 'string' ? cmd : ''
  } catch {
    return ''
  }
}

const shareNotice = (deviceId: number): string =>
  JSON.stringify({ head: { cmd: SHARE_NOTICE }, body: { deviceId: String(deviceId) } })

function logFailure(err: unknown): void {
  console.error('[broker] could not apply the new access rules:', err instanceof Error ? err.message : err)
}
