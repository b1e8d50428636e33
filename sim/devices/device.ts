// One simulated feeder or litter box: an MQTT client of its own over TCP with its own broker account.
// It listens on "<prefix>send" and on its owner's control channel ("device/control/<owner id>", where
// the bridge puts that owner's console configuration), and answers on "<prefix>recv"; it is online
// (loginStatus 1, or 2 asleep) while it is connected, and offline while switched off, in pairing mode,
// rebooting or upgrading.
import type { MqttClient } from 'mqtt'
import type { DeviceRow } from '../db'
import {
  addMealRecord,
  getDevice,
  litterStatusOf,
  listPlates,
  updateDevice,
  updatePlate,
  setPetFrontalPhoto,
  addPetPhoto,
} from '../db'
import { connectTcp } from '../broker/index'
import { controlTopic } from '../broker/topics'
import { PRESENCE_NOTICE, recvTopic, sendTopic as sendTopicOf } from '../../src/contract/commands'
import { deviceKind } from '../../src/contract/devices'
import { photoKey, putObject } from '../objectStore/server'
import { catPortrait, type Rgb } from '../seed/pictures'
import { DEFAULT_STATE, DeviceEngine, readState, type DevicePort, type DeviceState } from './engine'
import type { DeviceFleet } from './fleet'

/** The notice a device sends of its presence. */
const presence = (loginStatus: number) => ({
  head: { cmd: PRESENCE_NOTICE, req_id: '', origin: 'device', reply: false },
  body: { loginStatus },
})

export const FURS: Rgb[] = [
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

  /**
   * The row read once for the message being handled: the handler, the engine and the answer read the
   * same row instead of querying it three or four times a command. Any write through this device drops
   * it, so what is read after a write is read again.
   */
  private turnRow: DeviceRow | null | undefined = undefined

  row(): DeviceRow | null {
    return this.turnRow !== undefined ? this.turnRow : getDevice(this.fleet.db, this.deviceId)
  }

  /** Writes the device's row (and forgets the row read for the message being handled). */
  private write(patch: Parameters<typeof updateDevice>[2]): void {
    this.turnRow = undefined
    updateDevice(this.fleet.db, this.deviceId, patch)
  }

  state(): DeviceState {
    const d = this.row()
    return d ? readState(d.state, d.loginStatus) : { ...DEFAULT_STATE }
  }

  patchState(patch: Partial<DeviceState>): void {
    const d = this.row()
    if (d) this.write({ state: { ...d.state, ...patch } })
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

  /** Offline for a reboot or an upgrade, with a return still to come. */
  get comingBack(): boolean {
    return this.offlineTimer !== null
  }

  /** Ends a reboot or an upgrade at once; what it would have done when it came back is not done. */
  cancelOffline(): void {
    if (this.offlineTimer) clearTimeout(this.offlineTimer)
    this.offlineTimer = null
    this.offlineUntil = 0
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
    if (!d || d.loginStatus === status) return
    // Going offline: the moment it was last seen stays with it for the owner to read.
    if (status === 0 && d.loginStatus !== 0) this.patchState({ lastOnlineTime: this.fleet.now() })
    this.write({ loginStatus: status })
  }

  private connect(): void {
    const d = this.row()
    if (!d) return
    const { credentials, tcpPort } = this.fleet.broker
    const client = connectTcp(tcpPort, {
      // Gone without a word (a crash, a cut network): the broker says so for it.
      will: { topic: recvTopic(d.topicPrefix), payload: Buffer.from(JSON.stringify(presence(0))), qos: 0, retain: false },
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
      this.fleet.noteOn(this)
    })
    client.on('message', (topic, payload, packet) => {
      if (this.client !== client) return
      // A retained command is one somebody left behind, perhaps a former owner: a device runs only
      // what is sent to it now.
      if (packet.retain) return
      // Only the present owner's channel: a message of an earlier owner still in flight is not taken.
      // Whatever a message does inside one device, the rest of the cloud keeps running.
      try {
        this.turnRow = getDevice(this.fleet.db, this.deviceId)
        const channel = topic === sendTopic ? 'send' : topic === this.ownerChannel() ? 'control' : null
        if (!channel || !this.state().powered) return
        this.engine.handle(payload.toString('utf8'), channel)
      } catch (err) {
        console.error(`[devices] ${this.snId} could not handle a message on ${topic}:`, err)
      } finally {
        this.turnRow = undefined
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
    const d = this.row()
    // Going (switched off, rebooting, upgrading): it says so before it goes.
    if (client?.connected && d) client.publish(recvTopic(d.topicPrefix), JSON.stringify(presence(0)), { qos: 0 }, () => client.end(true))
    else client?.end(true)
  }

  /** Tells whoever listens that it is online, asleep or offline now. */
  announcePresence(loginStatus: number): void {
    const d = this.row()
    if (!d || !this.client?.connected) return
    this.client.publish(recvTopic(d.topicPrefix), JSON.stringify(presence(loginStatus)), { qos: 0 })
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
        if (d) this.write({ extraData: { ...d.extraData, ...patch } })
      },
      patchPlate: (plateNo, patch) => {
        this.turnRow = undefined
        const plate = listPlates(db, this.deviceId).find((p) => p.plateNo === plateNo)
        if (plate) updatePlate(db, plate.id, { extraData: { ...plate.extraData, ...patch } })
      },
      recordManualMeal: (plateNo) => {
        this.turnRow = undefined
        const plate = listPlates(db, this.deviceId).find((p) => p.plateNo === plateNo)
        addMealRecord(db, {
          deviceId: this.deviceId,
          at: fleet.now(),
          zone: fleet.zoneOf(this),
          feederMode: 3,
          status: 0,
          plateNo,
          foodName: plate?.foodName ?? '',
        })
      },
      litterStatus: () => litterStatusOf(db, this.deviceId, this.state() as unknown as Record<string, unknown>),
      now: () => fleet.now(),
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
            at: fleet.now(),
            zone: fleet.zoneOf(this),
            url: `${publicFileHost}/${key}`,
          })
        }
        return true
      },
    }
  }
}
