// The simulated devices of the local cloud: one feeder or litter box for every device in the database,
// each an MQTT client of its own over TCP with its own broker account. A device listens on
// "<prefix>send" and on its owner's control channel ("device/control/<owner id>", where the bridge puts
// that owner's console configuration), and answers on "<prefix>recv"; it is online (loginStatus 1, or 2 asleep) while it is
// connected, and offline while switched off, in pairing mode, rebooting or upgrading.
import { randomBytes } from 'node:crypto'
import dayjs from 'dayjs'
import type { MqttClient } from 'mqtt'
import QRCode from 'qrcode'
import type { CloudDb, DeviceRow } from '../db'
import {
  addMealRecord,
  bindDevice,
  bindDeviceWithToken,
  createDevice,
  factoryExtra,
  factoryName,
  FEEDER_MODEL,
  getDevice,
  getDeviceBySn,
  LITTER_BOX_MODEL,
  litterStatusOf,
  listDevices,
  listPlates,
  updateDevice,
  updatePlate,
  setPetFrontalPhoto,
  addPetPhoto,
} from '../db'
import type { BrokerCredentials } from '../broker/auth'
import { connectTcp } from '../broker/index'
import { controlTopic } from '../broker/topics'
import { recvTopic, sendTopic as sendTopicOf } from '../../src/contract/commands'
import { deviceKind, type DeviceKind } from '../../src/contract/devices'
import { photoKey, putObject } from '../objectStore/server'
import { capturedPhoto, catPortrait, type Rgb } from '../seed/pictures'
import { decodeAir } from './air'
import { DEFAULT_STATE, DEFAULT_TIMING, DeviceEngine, readState, type DevicePort, type DeviceState, type EngineTiming } from './engine'
import { checkProvisioningMessage } from './provisioning'
import { SleepSchedule, sleepTarget } from './sleepSchedule'
import { isTimeZone, processZone, zonedDateTime } from './zone'

export interface FleetTiming extends EngineTiming {
  /** How long a reboot keeps the device offline. */
  rebootMs: number
}

export interface DeviceFleetOptions {
  db: CloudDb
  broker: { tcpPort: number; credentials: BrokerCredentials; refresh(): Promise<void> }
  /** Where face photos are stored (the object store's folder) and the address they are served from. */
  objectRoot?: string
  publicFileHost?: string
  /** Base address of the QR text printed on a device. */
  qrBase?: string
  timing?: Partial<FleetTiming>
  now?: () => number
  /** The clock the devices' sleep tasks follow; the cloud's `now` by default. */
  clock?: () => Date
  /** The cloud's own time zone, in which a device that was given none reads the clock (this process's by default). */
  timeZone?: string
}

export interface PairingDevice {
  deviceId: number
  snId: string
  modelId: string
  qrText: string
  /** The QR code as a PNG data address. */
  qrDataUrl: string
}

export interface AirResult {
  /** How many provisioning texts the samples held. */
  decoded: number
  /** Serials of the devices that joined an account. */
  joined: string[]
}

/** How a device of each kind leaves the factory: its serial number's first letters and its firmware. */
const FACTORY: Record<DeviceKind, { serialPrefix: string; version: string }> = {
  feeder: { serialPrefix: 'KXF', version: '1.1.8' },
  litterBox: { serialPrefix: 'KXL', version: '2.0.3' },
}

const FURS: Rgb[] = [
  [230, 160, 80],
  [90, 90, 95],
  [240, 235, 225],
  [150, 110, 80],
]

export class SimulatedDevice {
  readonly engine: DeviceEngine
  private client: MqttClient | null = null
  /** The owner's control channel this device is subscribed to. */
  private control: string | null = null
  private offlineUntil = 0
  private offlineTimer: ReturnType<typeof setTimeout> | null = null
  private stopped = false

  constructor(
    private readonly fleet: DeviceFleet,
    readonly deviceId: number,
    readonly snId: string,
  ) {
    this.engine = new DeviceEngine(this.port(), (message) => this.publish(message), fleet.timing)
  }

  row(): DeviceRow | null {
    return getDevice(this.fleet.db, this.deviceId)
  }

  state(): DeviceState {
    const d = this.row()
    return d ? readState(d.state, d.loginStatus) : { ...DEFAULT_STATE }
  }

  patchState(patch: Partial<DeviceState>): void {
    const d = this.row()
    if (d) updateDevice(this.fleet.db, this.deviceId, { state: { ...d.state, ...patch } })
  }

  get connected(): boolean {
    return !!this.client?.connected
  }

  /** Connects or disconnects as the device's state says, and follows its owner's control channel. */
  apply(): void {
    if (this.stopped) return
    const s = this.state()
    const online = s.powered && !s.pairing && Date.now() >= this.offlineUntil
    if (online && !this.client) this.connect()
    if (!online && this.client) this.disconnect()
    if (!online) this.setLoginStatus(0)
    if (this.client?.connected) this.followOwner(this.client)
  }

  private ownerChannel(): string | null {
    const owner = this.row()?.userId
    return owner === null || owner === undefined ? null : controlTopic(owner)
  }

  /** Subscribed to the current owner's control channel only (a new owner's once the broker allows it). */
  private followOwner(client: MqttClient): void {
    const wanted = this.ownerChannel()
    if (wanted === this.control) return
    if (this.control) client.unsubscribe(this.control)
    this.control = wanted
    if (wanted) client.subscribe(wanted, { qos: 0 })
  }

  /** Offline for a while (reboot, upgrade), then back; `then` runs just before it comes back. */
  goOffline(ms: number, then?: () => void): void {
    this.offlineUntil = Date.now() + ms
    if (this.offlineTimer) clearTimeout(this.offlineTimer)
    this.engine.stop()
    this.apply()
    this.offlineTimer = setTimeout(() => {
      this.offlineTimer = null
      this.offlineUntil = 0
      try {
        then?.()
        this.apply()
      } catch (err) {
        console.error(`[devices] ${this.snId} could not come back:`, err)
      }
    }, ms)
  }

  stop(): void {
    this.stopped = true
    if (this.offlineTimer) clearTimeout(this.offlineTimer)
    this.engine.stop()
    this.client?.end(true)
    this.client = null
  }

  private setLoginStatus(status: number): void {
    const d = this.row()
    if (d && d.loginStatus !== status) updateDevice(this.fleet.db, this.deviceId, { loginStatus: status })
  }

  private connect(): void {
    const d = this.row()
    if (!d) return
    const { credentials, tcpPort } = this.fleet.broker
    const client = connectTcp(tcpPort, {
      clientId: credentials.deviceUsername(d.snId),
      username: credentials.deviceUsername(d.snId),
      password: credentials.devicePassword(d.snId),
      protocolVersion: 5,
      clean: true,
      keepalive: 30,
      reconnectPeriod: 500,
      connectTimeout: 3000,
    })
    this.client = client
    const sendTopic = sendTopicOf(d.topicPrefix)
    client.on('connect', () => {
      if (this.client !== client) return
      client.subscribe(sendTopic, { qos: 0 })
      // A clean session starts without subscriptions.
      this.control = null
      this.followOwner(client)
      this.setLoginStatus(this.state().asleep ? 2 : 1)
    })
    client.on('message', (topic, payload, packet) => {
      if (this.client !== client) return
      // A retained command is one somebody left behind, perhaps a former owner: a device runs only
      // what is sent to it now.
      if (packet.retain) return
      // Only the present owner's channel: a message of an earlier owner still in flight is not taken.
      // Whatever a message does inside one device, the rest of the cloud keeps running.
      try {
        const channel = topic === sendTopic ? 'send' : topic === this.ownerChannel() ? 'control' : null
        if (!channel || !this.state().powered) return
        this.engine.handle(payload.toString('utf8'), channel)
      } catch (err) {
        console.error(`[devices] ${this.snId} could not handle a message on ${topic}:`, err)
      }
    })
    client.on('close', () => {
      if (this.client === client && !this.stopped) this.safely(() => this.setLoginStatus(0))
    })
    client.on('error', () => {})
  }

  private disconnect(): void {
    const client = this.client
    this.client = null
    this.control = null
    client?.end(true)
  }

  private safely(fn: () => void): void {
    try {
      fn()
    } catch {
      // the database is closing with the cloud
    }
  }

  private publish(message: Record<string, unknown>): void {
    const d = this.row()
    if (!d || !this.client?.connected || !this.state().powered) return
    this.client.publish(recvTopic(d.topicPrefix), JSON.stringify(message), { qos: 0 })
  }

  private port(): DevicePort {
    const fleet = this.fleet
    const db = fleet.db
    const self = () => this.row()
    return {
      kind: deviceKind(this.row()?.modelId),
      state: () => this.state(),
      patchState: (patch) => this.patchState(patch),
      patchExtra: (patch) => {
        const d = self()
        if (d) updateDevice(db, d.id, { extraData: { ...d.extraData, ...patch } })
      },
      patchPlate: (plateNo, patch) => {
        const plate = listPlates(db, this.deviceId).find((p) => p.plateNo === plateNo)
        if (plate) updatePlate(db, plate.id, { extraData: { ...plate.extraData, ...patch } })
      },
      recordManualMeal: (plateNo) => {
        const plate = listPlates(db, this.deviceId).find((p) => p.plateNo === plateNo)
        addMealRecord(db, {
          deviceId: this.deviceId,
          createTime: zonedDateTime(fleet.now(), fleet.zoneOf(this)),
          feederMode: 3,
          status: 0,
          plateNo,
          foodName: plate?.foodName ?? '',
        })
      },
      litterStatus: () => litterStatusOf(db, this.deviceId, this.state() as unknown as Record<string, unknown>),
      hasPet: (petId) => {
        const d = self()
        const pet = db.sql.prepare('SELECT user_id FROM pets WHERE id = ?').get(petId) as { user_id: number } | undefined
        return !!d && d.userId !== null && !!pet && pet.user_id === d.userId
      },
      registerFace: async (petId) => {
        const { objectRoot, publicFileHost } = fleet.options
        if (!objectRoot || !publicFileHost) return false
        const fur = FURS[Math.floor(Math.random() * FURS.length)]
        const picture = catPortrait(fur, [236, 240, 244])
        const d = self()
        const owner = db.sql.prepare('SELECT user_id FROM pets WHERE id = ?').get(petId) as { user_id: number } | undefined
        if (!owner) return false
        const key = photoKey('pets/face')
        // The pet owner's object: it goes with the pet and with the account.
        putObject(db, objectRoot, key, picture, 'image/png', fleet.now(), owner.user_id)
        setPetFrontalPhoto(db, petId, `${publicFileHost}/${key}`)
        // The photo it took is one of the pet's captured photos too.
        if (d?.userId !== null && d?.userId !== undefined) {
          addPetPhoto(db, {
            userId: d.userId,
            petId,
            deviceId: d.id,
            deviceName: d.deviceName,
            captureTime: dayjs(fleet.now()).format('YYYY-MM-DD HH:mm:ss'),
            url: `${publicFileHost}/${key}`,
          })
        }
        return true
      },
    }
  }
}

export class DeviceFleet {
  readonly db: CloudDb
  readonly broker: DeviceFleetOptions['broker']
  readonly timing: FleetTiming
  readonly now: () => number
  private readonly devices = new Map<number, SimulatedDevice>()
  private readonly offs: (() => void)[] = []
  private stopped = false
  readonly sleepSchedule: SleepSchedule

  constructor(readonly options: DeviceFleetOptions) {
    this.db = options.db
    this.broker = options.broker
    this.timing = { ...DEFAULT_TIMING, rebootMs: 3000, ...options.timing }
    this.now = options.now ?? (() => Date.now())
    this.sleepSchedule = new SleepSchedule({
      db: this.db,
      now: options.clock ?? (() => new Date(this.now())),
      targets: () => this.list().map((d) => sleepTarget(this.db, d, this.zoneOf(d))),
    })
    const on = this.db.events.on.bind(this.db.events)
    this.offs.push(
      on('deviceBound', ({ deviceId }) => {
        const d = this.devices.get(deviceId)
        if (!d) return void this.sync()
        d.patchState({ pairing: false })
        // Online only once the new owner may reach it.
        this.broker.refresh().then(
          () => d.apply(),
          () => d.apply(),
        )
      }),
      on('deviceUnbound', ({ deviceId }) => {
        // A device taken off its account resets to pairing mode, ready to be added again.
        const d = this.devices.get(deviceId)
        // Nothing the former owner started (a turn, a face registration) goes on for the next one.
        d?.engine.stop()
        d?.patchState({ pairing: true, cameraOpen: false, viewer: null })
        d?.apply()
      }),
      on('deviceSleep', ({ deviceId, sleep }) => {
        const d = this.devices.get(deviceId)
        if (!d) return
        d.patchState(sleep ? { asleep: true, cameraOpen: false, viewer: null } : { asleep: false })
        if (sleep) d.engine.stop()
      }),
      on('deviceReboot', ({ deviceId }) => this.devices.get(deviceId)?.goOffline(this.timing.rebootMs)),
      on('upgradeStarted', ({ deviceId, toVersion, durationMs, fails }) => {
        const d = this.devices.get(deviceId)
        // A failed upgrade brings the device back on the version it had.
        d?.goOffline(durationMs, fails ? undefined : () => updateDevice(this.db, deviceId, { version: toVersion }))
      }),
      on('reset', () => void (this.restarting = this.restart())),
      on('timingChanged', ({ deviceId, kind }) => {
        if (kind === 'sleep') this.sleepSchedule.tasksChanged(deviceId)
      }),
      on('deviceUnbound', ({ deviceId }) => this.sleepSchedule.forget(deviceId)),
    )
  }

  /** Starts a simulated device for every device in the database that has none yet. */
  async sync(): Promise<void> {
    if (this.stopped) return
    const rows = listDevices(this.db)
    const fresh = rows.filter((r) => !this.devices.has(r.id))
    for (const [id, d] of this.devices) {
      if (!rows.some((r) => r.id === id)) {
        d.stop()
        this.devices.delete(id)
      }
    }
    if (fresh.length === 0) return
    await this.broker.refresh()
    // A stop while the broker reloaded: no device may connect (and keep reconnecting) after it.
    if (this.stopped) return
    for (const r of fresh) {
      if (this.devices.has(r.id)) continue
      const d = new SimulatedDevice(this, r.id, r.snId)
      this.devices.set(r.id, d)
      d.apply()
    }
  }

  async start(): Promise<void> {
    await this.sync()
    if (!this.stopped) this.sleepSchedule.start()
  }

  /** The restart after the latest reset, while it runs. */
  private restarting: Promise<void> = Promise.resolve()

  /** Resolves once the devices of the latest reset are started again. */
  settled(): Promise<void> {
    return this.restarting
  }

  private async restart(): Promise<void> {
    this.sleepSchedule.reset()
    for (const d of this.devices.values()) d.stop()
    this.devices.clear()
    await this.sync().catch((err) => console.error('[devices] could not start after a reset:', err))
  }

  /** The zone a device reads the clock in: the one its configuration gave it, else the cloud's. */
  zoneOf(device: SimulatedDevice): string {
    const own = device.state().timeZone
    return isTimeZone(own) ? own : (this.options.timeZone ?? processZone())
  }

  device(snId: string): SimulatedDevice | undefined {
    for (const d of this.devices.values()) if (d.snId === snId) return d
    return undefined
  }

  list(): SimulatedDevice[] {
    return [...this.devices.values()]
  }

  /** The developer's power switch. */
  setPower(snId: string, on: boolean): boolean {
    const d = this.device(snId)
    if (!d) return false
    if (!on) d.engine.stop()
    d.patchState(on ? { powered: true } : { powered: false, cameraOpen: false, viewer: null })
    d.apply()
    return true
  }

  /**
   * The device's camera catches a pet `count` times: pictures of our own, filed under the pet with the
   * device's name and the times they were taken (a minute apart, the newest now), not yet looked at.
   * Null when the device is unknown or unbound, or the pet is not its owner's.
   */
  capturePhotos(snId: string, petId: number, count: number): { added: number; photoIds: number[] } | null {
    const d = this.device(snId)
    const row = d?.row()
    const { objectRoot, publicFileHost } = this.options
    if (!d || !row || row.userId === null || !objectRoot || !publicFileHost) return null
    const pet = this.db.sql.prepare('SELECT user_id FROM pets WHERE id = ?').get(petId) as { user_id: number } | undefined
    if (!pet || pet.user_id !== row.userId) return null
    const now = this.now()
    const photoIds: number[] = []
    for (let k = 0; k < count; k++) {
      const picture = capturedPhoto(FURS[(petId + k) % FURS.length], (k % 5) / 4)
      const key = photoKey('pets/captured')
      putObject(this.db, objectRoot, key, picture, 'image/png', now, row.userId)
      photoIds.push(
        addPetPhoto(this.db, {
          userId: row.userId,
          petId,
          deviceId: row.id,
          deviceName: row.deviceName,
          captureTime: dayjs(now - (count - 1 - k) * 60_000).format('YYYY-MM-DD HH:mm:ss'),
          url: `${publicFileHost}/${key}`,
        }),
      )
    }
    return { added: count, photoIds }
  }

  /** The developer's litter level (0 to 100 percent); the litter box tells the app. */
  setLitterLevel(snId: string, level: number): boolean {
    const d = this.device(snId)
    if (!d || d.row()?.modelId !== LITTER_BOX_MODEL) return false
    d.patchState({ litterLevel: level })
    d.engine.announceLitter()
    return true
  }

  /** Decides whether the next face registration finds a cat in front of the camera. */
  setCatInView(snId: string, catInView: boolean): boolean {
    const d = this.device(snId)
    if (!d) return false
    d.patchState({ catInView })
    return true
  }

  /** A new, unbound device in pairing mode, as if just unpacked. */
  async createPairingDevice(modelId: string = FEEDER_MODEL): Promise<PairingDevice> {
    const kind = deviceKind(modelId)
    if (kind === 'unknown') throw new RangeError(`unknown model ${modelId}`)
    const factory = FACTORY[kind]
    const newSerial = () => factory.serialPrefix + randomBytes(5).toString('hex').toUpperCase()
    let snId = newSerial()
    while (getDeviceBySn(this.db, snId)) snId = newSerial()
    const row = createDevice(this.db, {
      snId,
      modelId,
      deviceName: factoryName(modelId),
      version: factory.version,
      loginStatus: 0,
      extraData: factoryExtra(modelId),
      state: { ...DEFAULT_STATE, pairing: true },
      now: this.now(),
    })
    await this.sync()
    return { deviceId: row.id, snId, modelId, ...(await this.qr(snId)) }
  }

  /** A new device already bound to an account (for journeys that need a device of their own). */
  async createBoundDevice(modelId: string, userId: number): Promise<PairingDevice> {
    const created = await this.createPairingDevice(modelId)
    bindDevice(this.db, created.deviceId, userId, this.now())
    return created
  }

  /** The text and picture of the QR code printed on a device. */
  async qr(snId: string): Promise<{ qrText: string; qrDataUrl: string }> {
    const base = this.options.qrBase ?? 'http://127.0.0.1:8082/device'
    const qrText = `${base}?m=e0&s=${encodeURIComponent(snId)}`
    return { qrText, qrDataUrl: await QRCode.toDataURL(qrText, { margin: 1, width: 240 }) }
  }

  /**
   * Sound reaching every device in pairing mode: each decodes it and, when a text is a provisioning
   * message for its own serial with a bind token registered for that serial, joins that account.
   */
  async hearAir(samples: Float32Array, sampleRate: number): Promise<AirResult> {
    const texts = await decodeAir(samples, sampleRate)
    const joined: string[] = []
    for (const text of texts) {
      for (const d of this.devices.values()) {
        const s = d.state()
        if (!s.pairing || !s.powered) continue
        const check = checkProvisioningMessage(text, d.snId)
        if (!check.ok) continue
        if (bindDeviceWithToken(this.db, d.snId, check.message.token, this.now())) {
          d.patchState({ pairing: false })
          joined.push(d.snId)
        }
      }
    }
    return { decoded: texts.length, joined }
  }

  async stop(): Promise<void> {
    this.stopped = true
    this.sleepSchedule.stop()
    for (const off of this.offs) off()
    for (const d of this.devices.values()) d.stop()
    this.devices.clear()
  }
}

export async function startDevices(options: DeviceFleetOptions): Promise<DeviceFleet> {
  const fleet = new DeviceFleet(options)
  await fleet.start()
  return fleet
}
