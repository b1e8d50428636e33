// The simulated devices of the local cloud: one feeder or litter box (device.ts) for every device in
// the database, started, stopped and told about bindings, sleep, reboots and upgrades here.
import { randomBytes } from 'node:crypto'
import QRCode from 'qrcode'
import type { CloudDb } from '../db'
import {
  bindDevice,
  bindDeviceWithToken,
  createDevice,
  factoryExtra,
  factoryName,
  FEEDER_MODEL,
  getDeviceBySn,
  LITTER_BOX_MODEL,
  listDevices,
  markDeviceDay,
  updateDevice,
  addPetPhoto,
} from '../db'
import type { BrokerCredentials } from '../broker/auth'
import { deviceKind, type DeviceKind } from '../../src/contract/devices'
import { photoKey, putObject } from '../objectStore/server'
import { capturedPhoto } from '../seed/pictures'
import { decodeAir } from './air'
import { FURS, SimulatedDevice } from './device'
import { DEFAULT_STATE, DEFAULT_TIMING, type EngineTiming } from './engine'
import { checkProvisioningMessage } from './provisioning'
import { SleepSchedule, sleepTarget } from './sleepSchedule'
import { isTimeZone, processZone, zonedTime } from './zone'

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
      // Online, asleep or awake: the device tells its listeners (offline it says as it goes).
      on('deviceStatus', ({ deviceId, loginStatus }) => {
        if (loginStatus !== 0) this.devices.get(deviceId)?.announcePresence(loginStatus)
      }),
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
        // The days it was on went with its owner's records; under the next owner it notes them anew.
        this.onDays.delete(deviceId)
        // A device taken off its account resets to pairing mode, ready to be added again.
        const d = this.devices.get(deviceId)
        // Nothing the former owner started (a turn, a face registration, an upgrade with its version)
        // goes on for the next one.
        d?.engine.stop()
        d?.cancelOffline()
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
    this.onDays.clear()
    for (const d of this.devices.values()) d.stop()
    this.devices.clear()
    await this.sync().catch((err) => console.error('[devices] could not start after a reset:', err))
  }

  /** The day each device was last noted on, so that a day is written once. */
  private readonly onDays = new Map<number, string>()

  /**
   * A device that is on notes its day (the clock's checks call this each second): a day without a cat
   * is then a day of none, not a day without data.
   */
  noteOn(device: SimulatedDevice, at = this.now()): void {
    const state = device.state()
    if (!device.connected || !state.powered || state.pairing) return
    const day = zonedTime(at, this.zoneOf(device)).date
    if (this.onDays.get(device.deviceId) === day) return
    markDeviceDay(this.db, device.deviceId, day)
    this.onDays.set(device.deviceId, day)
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
          at: now - (count - 1 - k) * 60_000,
          zone: this.zoneOf(d),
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
