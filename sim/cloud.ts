// Starts the whole local cloud: database, gateway, object store, hosted pages, the broker and the
// simulated devices. Tests start it on free ports; `npm start` on fixed ones.
import { isTimeZone } from './devices/zone'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { CloudDb } from './db'
import { openDb } from './db'
import type { CloudEvents } from './events'
import { createGateway, type GatewayOptions } from './gateway/server'
import { createObjectStore, objectsFolderReport } from './objectStore/server'
import { createPagesServer } from './pages/server'
import { DEMO_PHONE, LITTER_BOX_STREAM_KEY, isEmpty, seed, type SeedResult } from './seed'
import { startCloudBroker, type CloudBroker } from './broker'
import type { BridgeLimits } from './broker/bridge'
import { startDevices, type DeviceFleet, type FleetTiming } from './devices'
import { createDeviceControls } from './devices/devRoutes'
import { createMealControls } from './gateway/routes/devMeals'
import { createScheduleControls } from './devices/scheduleRoutes'
import { FeedingPlans } from './devices/plans'
import { createCloudClock, type CloudClock } from './clock'
import { AlertService } from './alerts/service'
import { vapidKeys, type VapidKeys } from './alerts/push'
import { alertRoutes } from './gateway/routes/alerts'
import { DEFAULT_FIRMWARE } from './gateway/context'
import { dirname } from 'node:path'

export interface CloudOptions {
  /** Ports; 0 (the default) takes a free one. */
  gatewayPort?: number
  filesPort?: number
  pagesPort?: number
  mqttWsPort?: number
  host?: string
  /** The app's origin(s), admitted by CORS and the only targets of page messages. */
  appOrigin?: string | string[]
  /** SQLite file; ':memory:' (the default here) for tests, '.data/cloud.db' for `npm start`. */
  dbPath?: string
  /** The object store's folder; a temporary one (removed on stop) when absent. */
  objectsRoot?: string
  /** Developer endpoints under /__dev/ (on by default in the local cloud). */
  devMode?: boolean
  /** Seed the demo account: 'always', 'if-empty' (default) or 'never'. */
  seed?: 'always' | 'if-empty' | 'never'
  /** The base of the cloud's clock (the machine's time by default); /__dev/clock moves the cloud away from it. */
  now?: () => number
  /**
   * The cloud's own time zone (IANA name; this process's by default): a device that was given no zone
   * of its own reads the one clock in it. A device's configuration (`set_config`) gives it its owner's.
   */
  timeZone?: string
  tokenTtlMs?: number
  upgradeDurationMs?: number
  sendSms?: GatewayOptions['sendSms']
  /** SMS limits per client and in all; tests, which sign in many numbers from loopback, raise them. */
  smsLimits?: GatewayOptions['smsLimits']
  /** What one account may keep and ask for (pets, plans, sleep tasks, feedback, bind tokens, uploads). */
  accountLimits?: GatewayOptions['accountLimits']
  /** Start the broker and the simulated devices (default true). */
  withDevices?: boolean
  /** Routes added to the gateway (developer controls of other pieces). */
  gatewayPlugins?: GatewayOptions['plugins']
  /** Mosquitto's TCP port (loopback); a free one when absent. */
  mqttTcpPort?: number
  /** How long the simulated devices take to turn the tray, take a face photo, reboot. */
  deviceTiming?: Partial<FleetTiming>
  /** What the broker's WebSocket bridge lets a socket and an address hold. */
  bridgeLimits?: Partial<BridgeLimits>
  /** Where the built provisioning page lies (default sim/pages/ggwave). */
  ggwaveDir?: string
  /**
   * The VAPID keys phone notifications are signed with; without them the keys kept in the data folder
   * (beside the database), made there at first start (kept in memory for a database in memory).
   */
  vapid?: Partial<VapidKeys>
  /** A development setting: push endpoints on loopback, plain http too (the local cloud's own tests). */
  allowLoopbackPush?: boolean
  /** How often the alerts look at the clock and at the pets' days (ms). */
  alertTiming?: { tickMs?: number; petCheckMs?: number }
  /** The newest app release the upgrade check offers; without one every app version is the newest. */
  appRelease?: AppRelease
}

/** An app release: its version, what it changes and where its package lies. */
export interface AppRelease {
  version: string
  text: string
  url: string
}

/**
 * The app release of `npm start`, from CLOUD_APP_RELEASE (the version, "1.0.6"), CLOUD_APP_RELEASE_NOTES
 * and CLOUD_APP_RELEASE_URL (an http(s) address; `defaultUrl` when unset). Undefined without a version.
 */
export function appReleaseFromEnv(env: Record<string, string | undefined>, defaultUrl: string): AppRelease | undefined {
  const version = env.CLOUD_APP_RELEASE?.trim()
  if (!version) return undefined
  if (!/^\d+(\.\d+){0,3}$/.test(version)) throw new Error(`CLOUD_APP_RELEASE is not a version such as 1.0.6: ${version}`)
  const url = env.CLOUD_APP_RELEASE_URL?.trim() || defaultUrl
  if (!/^https?:\/\/\S+$/.test(url)) throw new Error(`CLOUD_APP_RELEASE_URL is not an http(s) address: ${url}`)
  const text = (env.CLOUD_APP_RELEASE_NOTES ?? '').replace(/\\n/g, '\n').slice(0, 500)
  return { version, text, url }
}

export interface Cloud {
  gatewayUrl: string
  filesUrl: string
  pagesUrl: string
  /** ws://host:port/mqtt; empty when the cloud runs without the broker (withDevices: false). */
  mqttWsUrl: string
  appOrigins: string[]
  demoPhone: string
  db: CloudDb
  events: CloudEvents
  objectsRoot: string
  seeded: SeedResult | null
  /** The cloud's clock, which every piece reads. */
  clock: CloudClock
  /** Puts the database back to the seed. */
  reset(): Promise<void>
  stop(): Promise<void>
  /** Temporary folders of this cloud, removed by stop (a crash leaves them behind). */
  scratchDirs: string[]
  /** The broker and the simulated devices, when started. */
  broker?: CloudBroker
  devices?: DeviceFleet
  /** The feeders' timed feeding plans, when the devices run. */
  plans?: FeedingPlans
  /** The owners' alerts. */
  alerts: AlertService
  vapidPublicKey: string
}

const urlOf = (host: string, port: number) => `http://${host}:${port}`

/** The app's build settings (src/config.ts) that point it at this cloud. */
export function appEnv(cloud: Cloud, opts: { simulatedCarrier?: boolean } = {}): Record<string, string> {
  const env: Record<string, string> = {
    VITE_GATEWAY_URL: cloud.gatewayUrl,
    VITE_PUBLIC_FILE_HOST: cloud.filesUrl,
    VITE_IMAGE_HOST: cloud.filesUrl,
    VITE_WEB_PAGES_HOST: cloud.pagesUrl,
    VITE_WEB_DOCUMENTS_HOST: cloud.pagesUrl,
    VITE_STORE_PAGE_URL: `${cloud.pagesUrl}/store/index.html`,
    VITE_LITTERBOX_STREAM_URL: `${cloud.filesUrl}/${LITTER_BOX_STREAM_KEY}`,
    VITE_SIMULATED_CARRIER_PLUGIN: opts.simulatedCarrier ? 'true' : 'false',
  }
  if (cloud.mqttWsUrl) {
    const u = new URL(cloud.mqttWsUrl)
    env.VITE_MQTT_HOST = u.hostname
    env.VITE_MQTT_PORT = u.port
    env.VITE_MQTT_PATH = u.pathname
  }
  return env
}

export async function startCloud(options: CloudOptions = {}): Promise<Cloud> {
  const host = options.host ?? '127.0.0.1'
  const appOrigins = ([] as string[]).concat(options.appOrigin ?? 'http://127.0.0.1:5173')
  const db = openDb(options.dbPath ?? ':memory:', { timeZone: options.timeZone })
  const tempRoot = options.objectsRoot ? null : mkdtempSync(join(tmpdir(), 'nuvik-objects-'))
  const objectsRoot = options.objectsRoot ?? tempRoot!
  // Told before the store makes an empty folder in place of a lost one.
  const objectsReport = options.objectsRoot ? objectsFolderReport(db, objectsRoot) : null
  if (objectsReport) console.error(objectsReport)
  const uploadSecret = randomBytes(32).toString('hex')
  if (options.timeZone !== undefined && !isTimeZone(options.timeZone)) throw new RangeError(`not a time zone: ${options.timeZone}`)
  const clock = createCloudClock(options.now ?? (() => Date.now()))
  const now = clock.now
  const servers: FastifyInstance[] = []
  const stops: (() => Promise<void> | void)[] = []

  try {
    const files = await createObjectStore({ db, root: objectsRoot, uploadSecret, appOrigin: appOrigins, now })
    servers.push(files)
    await files.listen({ port: options.filesPort ?? 0, host })
    const filesUrl = urlOf(host, (files.server.address() as { port: number }).port)

    let seeded: SeedResult | null = null
    const doSeed = () => {
      seeded = seed(db, { objectsRoot, publicFileHost: filesUrl, now: now() })
    }
    const mode = options.seed ?? 'if-empty'
    if (mode === 'always' || (mode === 'if-empty' && isEmpty(db))) doSeed()

    const deviceControls = createDeviceControls()
    const mealControls = createMealControls()
    const scheduleControls = createScheduleControls(clock)
    const dbPath = options.dbPath ?? ':memory:'
    const vapid = vapidKeys(options.vapid, dbPath === ':memory:' ? null : join(dirname(dbPath), 'vapid.json'))
    let publishToUser: ((userId: number, payload: string) => boolean) | undefined
    const alerts = new AlertService({
      db,
      now,
      firmware: DEFAULT_FIRMWARE,
      timeZone: options.timeZone,
      vapid,
      publish: (userId, payload) => publishToUser?.(userId, payload) ?? false,
      ...options.alertTiming,
    })
    stops.push(() => alerts.stop())
    const gateway = await createGateway({
      db,
      now,
      timeZone: options.timeZone,
      appOrigin: appOrigins,
      devMode: options.devMode ?? true,
      publicFileHost: filesUrl,
      cosHost: filesUrl,
      uploadSecret,
      tokenTtlMs: options.tokenTtlMs,
      upgradeDurationMs: options.upgradeDurationMs,
      appRelease: options.appRelease ? { ...options.appRelease } : undefined,
      sendSms: options.sendSms,
      smsLimits: options.smsLimits,
      accountLimits: options.accountLimits,
      reset: () => {
        doSeed()
        if (clock.offsetMs !== 0) clock.reset()
      },
      plugins: [
        ...(options.gatewayPlugins ?? []),
        alertRoutes({
          vapidPublicKey: vapid.publicKey,
          allowLoopbackPush: options.allowLoopbackPush ?? false,
          openAlerts: (userId, at) => alerts.openAlerts(userId, at),
        }),
        deviceControls.plugin, mealControls.plugin, scheduleControls.plugin],
    })
    servers.push(gateway)
    await gateway.listen({ port: options.gatewayPort ?? 0, host })
    const gatewayUrl = urlOf(host, (gateway.server.address() as { port: number }).port)

    const pages = await createPagesServer({
      appOrigin: appOrigins,
      ggwaveDir: options.ggwaveDir,
      cameraStateBase: (options.devMode ?? true) ? `${gatewayUrl}/__dev/devices` : undefined,
    })
    servers.push(pages)
    await pages.listen({ port: options.pagesPort ?? 0, host })
    const pagesUrl = urlOf(host, (pages.server.address() as { port: number }).port)

    let mqttWsUrl = ''
    let broker: CloudBroker | undefined
    let devices: DeviceFleet | undefined
    let plans: FeedingPlans | undefined
    if (options.withDevices ?? true) {
      const b = await startCloudBroker({
        db,
        wsPort: options.mqttWsPort ?? 0,
        tcpPort: options.mqttTcpPort,
        now,
        limits: options.bridgeLimits,
      })
      broker = b
      stops.push(() => b.stop())
      publishToUser = (userId, payload) => b.publishToUser(userId, payload)
      mqttWsUrl = b.wsUrl
      const fleet = await startDevices({
        db,
        broker: b,
        objectRoot: objectsRoot,
        publicFileHost: filesUrl,
        qrBase: `${pagesUrl}/device`,
        timing: options.deviceTiming,
        now,
        timeZone: options.timeZone,
      })
      devices = fleet
      stops.push(() => {
        deviceControls.attach(null)
        mealControls.attach(null)
        return fleet.stop()
      })
      deviceControls.attach(fleet)
      mealControls.attach(fleet)
      deviceControls.allowAirFrom([pagesUrl])
      const feedingPlans = new FeedingPlans(db, fleet, clock, (...missed) => alerts.planMissed(...missed))
      plans = feedingPlans
      feedingPlans.start()
      stops.push(() => {
        scheduleControls.attach(null)
        feedingPlans.stop()
      })
      scheduleControls.attach({ fleet, plans: feedingPlans })
    }

    alerts.start()
    return {
      alerts,
      vapidPublicKey: vapid.publicKey,
      gatewayUrl,
      filesUrl,
      pagesUrl,
      mqttWsUrl,
      appOrigins,
      demoPhone: DEMO_PHONE,
      db,
      events: db.events,
      objectsRoot,
      get seeded() {
        return seeded
      },
      clock,
      broker,
      devices,
      scratchDirs: [...(tempRoot ? [tempRoot] : []), ...(broker?.dirs ?? [])],
      plans,
      async reset() {
        doSeed()
        // The seed's devices are running again when the reset answers.
        await devices?.settled()
      },
      async stop() {
        for (const s of stops.reverse()) await s()
        for (const s of servers.reverse()) await s.close()
        db.close()
        if (tempRoot) rmSync(tempRoot, { recursive: true, force: true })
      },
    }
  } catch (err) {
    for (const s of stops.reverse()) await Promise.resolve(s()).catch(() => undefined)
    for (const s of servers.reverse()) await s.close().catch(() => undefined)
    db.close()
    if (tempRoot) rmSync(tempRoot, { recursive: true, force: true })
    throw err
  }
}
