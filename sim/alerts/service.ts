// The cloud's alerts: it watches what the devices report (their rows change with every report), the
// clock (a device offline long enough), the feeding plans that could not run and the pets' days, raises
// alerts by the rules, keeps them for the device's owner, tells the owner's open apps on the user's own
// topic and sends phone notifications to the owner's subscriptions.
import { ALERT_NOTICE } from '../../src/contract/commands'
import { kindOfAlert, PUSH_TITLE, inQuietHours, type AlertRecord, type PushMessage } from '../../src/contract/alerts'
import { unusualDayOf, unusualText, addDays, USUAL_WINDOW_DAYS } from '../../src/contract/unusualDay'
import { deviceKind, type DeviceKind } from '../../src/contract/devices'
import type { CloudDb, DeviceRow } from '../db'
import {
  addAlert,
  forgetAlertMemory,
  getAlertSettings,
  getDevice,
  hasAlertTag,
  listDevices,
  petDailyStats,
  pruneOldAlerts,
  pushSubscriptionsOf,
  readAlertMemory,
  removePushSubscriptionById,
  removePushSubscriptionsOfSession,
  sessionValid,
  writeAlertMemory,
} from '../db'
import { compareVersions } from '../gateway/helpers'
import { isTimeZone, processZone, zonedTime } from '../devices/zone'
import { evaluate, freshMemory, planMissed, type DeviceFacts, type DeviceMemory, type Raised } from './rules'
import { sendPush, type VapidKeys } from './push'

export interface AlertServiceOptions {
  db: CloudDb
  now: () => number
  /** The newest firmware per model. */
  firmware: Record<string, { version: string }>
  /** The cloud's own zone, for devices that were given none. */
  timeZone?: string
  /** Tells a user's open apps (the broker's user topic); absent without a broker. */
  publish?: (userId: number, payload: string) => boolean
  vapid: VapidKeys
  /** How often the clock is looked at for devices offline long enough (ms). */
  tickMs?: number
  /** How often the pets' days are judged (ms). */
  petCheckMs?: number
}

/** What happened to one alert on its way out, for tests and the benchmark. */
export interface AlertDelivery {
  alert: AlertRecord
  userId: number
  published: boolean
  /** Phone notifications sent (quiet hours and a switched-off push send none). */
  pushed: number
}

export class AlertService {
  private readonly offs: (() => void)[] = []
  private timers: ReturnType<typeof setInterval>[] = []
  private readonly listeners = new Set<(d: AlertDelivery) => void>()
  private readonly sending = new Set<Promise<unknown>>()

  constructor(private readonly o: AlertServiceOptions) {}

  start(): void {
    const on = this.o.db.events.on.bind(this.o.db.events)
    this.offs.push(
      on('deviceChanged', ({ deviceId }) => this.look(deviceId)),
      on('deviceBound', ({ deviceId }) => this.look(deviceId)),
      // A device that leaves an account starts afresh with the next.
      on('deviceUnbound', ({ deviceId }) => forgetAlertMemory(this.o.db, deviceId)),
      on('sessionRevoked', ({ session }) => removePushSubscriptionsOfSession(this.o.db, session)),
    )
    // Whatever one look finds wrong, the cloud keeps running.
    const safely = (fn: () => void) => () => {
      try {
        fn()
      } catch (err) {
        console.error('[alerts]', err)
      }
    }
    const tick = setInterval(safely(() => this.tick()), this.o.tickMs ?? 1000)
    const pets = setInterval(safely(() => this.checkPets()), this.o.petCheckMs ?? 60_000)
    tick.unref?.()
    pets.unref?.()
    this.timers = [tick, pets]
  }

  async stop(): Promise<void> {
    for (const off of this.offs.splice(0)) off()
    for (const t of this.timers) clearInterval(t)
    this.timers = []
    await Promise.allSettled([...this.sending])
  }

  /** Called with every alert once it is stored and told. */
  onDelivery(listener: (d: AlertDelivery) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Resolves once every phone notification under way has been sent. */
  async settled(): Promise<void> {
    while (this.sending.size) await Promise.allSettled([...this.sending])
  }

  zoneOf(row: DeviceRow): string {
    const own = row.state.timeZone
    return isTimeZone(own) ? own : (this.o.timeZone ?? processZone())
  }

  private facts(row: DeviceRow, kind: DeviceKind): DeviceFacts {
    const s = row.state
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)
    const litterBox = kind === 'litterBox'
    const latest = this.o.firmware[row.modelId]?.version
    return {
      kind,
      deviceName: row.deviceName,
      online: row.loginStatus !== 0,
      litterLevel: litterBox ? (num(s.litterLevel) ?? 100) : undefined,
      wasteLevel: litterBox ? (num(s.wasteLevel) ?? 0) : undefined,
      sdTotalMb: num(s.sdTotalMb) ?? 29_800,
      sdUsedMb: num(s.sdUsedMb) ?? 0,
      version: row.version,
      newerFirmware: latest && compareVersions(latest, row.version) > 0 ? latest : undefined,
    }
  }

  /** Judges one device as it now reports itself. */
  look(deviceId: number, now = this.o.now()): void {
    const row = getDevice(this.o.db, deviceId)
    // Only a device with an owner, and not one waiting to be added, has anyone to tell.
    if (!row || row.userId === null || row.state.pairing === true) return
    // A model outside the kind table has no screen of its own to tell of.
    const kind = deviceKind(row.modelId)
    if (kind === 'unknown') return
    const before = readAlertMemory<DeviceMemory>(this.o.db, deviceId, freshMemory)
    const { memory, raised } = evaluate(before, this.facts(row, kind), now)
    if (JSON.stringify(memory) !== JSON.stringify(before)) writeAlertMemory(this.o.db, deviceId, memory)
    for (const r of raised) this.raise(row, r, now)
  }

  /** The clock: devices that have been offline long enough. */
  tick(now = this.o.now()): void {
    for (const row of listDevices(this.o.db)) {
      if (row.userId === null || row.loginStatus !== 0) continue
      try {
        this.look(row.id, now)
      } catch (err) {
        console.error('[alerts] could not judge a device:', err)
      }
    }
  }

  /** A feeding plan's minute passed while the feeder slept or was away. */
  planMissed(deviceId: number, planId: number, time: string, minute: string, reason: 'asleep' | 'offline'): void {
    const row = getDevice(this.o.db, deviceId)
    if (!row || row.userId === null) return
    const r = planMissed(row.deviceName, time, reason, planId, minute)
    if (hasAlertTag(this.o.db, row.userId, r.tag)) return
    this.raise(row, r, this.o.now())
  }

  /** Judges every pet's yesterday and today by the trends' rule; each pet is told once a day. */
  checkPets(now = this.o.now()): void {
    const db = this.o.db
    // Alerts past their 90 days go, also of accounts that get no new ones.
    pruneOldAlerts(db, now)
    const pets = db.sql
      .prepare(
        `SELECT p.id, p.user_id, p.pet_name FROM pets p WHERE EXISTS (SELECT 1 FROM devices d WHERE d.user_id = p.user_id)`,
      )
      .all() as { id: number; user_id: number; pet_name: string }[]
    const devices = listDevices(db)
    for (const pet of pets) {
      // The pet's day is the day where its owner's devices are.
      const device = devices.find((d) => d.userId === pet.user_id)
      if (!device) continue
      const zone = this.zoneOf(device)
      const today = zonedTime(now, zone).date
      const stats = petDailyStats(db, pet.user_id, pet.id, addDays(today, -(USUAL_WINDOW_DAYS + 1)), today)
      const u = unusualDayOf(stats, today)
      if (!u) continue
      const tag = `unusual:${pet.id}:${u.date}`
      if (hasAlertTag(db, pet.user_id, tag)) continue
      this.store(pet.user_id, { type: 'unusualDay', tag, text: unusualText(u, pet.pet_name), screen: 'petTrends' }, now, zone, {
        petId: pet.id,
        query: { petId: String(pet.id), petName: pet.pet_name },
      })
    }
  }

  private raise(row: DeviceRow, r: Raised, now: number): void {
    if (row.userId === null) return
    const query: Record<string, string> =
      r.screen === 'storageCard'
        ? { topicPrefix: row.topicPrefix }
        : r.screen === 'feeding'
          ? { deviceId: String(row.id), deviceName: row.deviceName }
          : { deviceId: String(row.id) }
    this.store(row.userId, r, now, this.zoneOf(row), { deviceId: row.id, query })
  }

  private store(userId: number, r: Raised, now: number, zone: string, where: { deviceId?: number; petId?: number; query: Record<string, string> }): void {
    const settings = getAlertSettings(this.o.db, userId)
    if (!settings.kinds[kindOfAlert(r.type)]) return
    const alert = addAlert(this.o.db, {
      userId,
      deviceId: where.deviceId,
      petId: where.petId,
      type: r.type,
      tag: r.tag,
      at: now,
      zone,
      text: r.text,
      screen: r.screen,
      query: r.screen ? where.query : undefined,
    })
    const notice = JSON.stringify({ head: { cmd: ALERT_NOTICE, req_id: '', origin: 'cloud', reply: false }, body: alert })
    const published = this.o.publish?.(userId, notice) ?? false
    let pushed = 0
    const quiet = settings.quiet && inQuietHours(zonedTime(now, zone).time, settings.quietStart, settings.quietEnd)
    if (settings.push && !quiet) {
      const message: PushMessage = {
        title: PUSH_TITLE,
        text: alert.text,
        tag: `${alert.deviceId ?? alert.petId ?? ''}:${alert.tag}`,
        alertId: String(alert.id),
        screen: alert.screen,
        query: alert.query,
      }
      for (const sub of pushSubscriptionsOf(this.o.db, userId)) {
        // A sign-in that has expired is a phone signed out: it hears nothing more, and its subscription goes.
        if (!sessionValid(this.o.db, sub.session, now)) {
          removePushSubscriptionById(this.o.db, sub.id)
          continue
        }
        pushed += 1
        const sending = sendPush(this.o.vapid, sub, JSON.stringify(message), { tag: message.tag })
          .then((res) => {
            if (res.gone) removePushSubscriptionById(this.o.db, sub.id)
          })
          .catch((err: unknown) => console.error('[alerts] a phone notification failed:', err instanceof Error ? err.message : err))
        this.sending.add(sending)
        void sending.finally(() => this.sending.delete(sending))
      }
    }
    for (const l of this.listeners) l({ alert, userId, published, pushed })
  }
}
