// The cloud's alerts: it watches what the devices report (their rows change with every report), the
// clock (a device offline long enough), the feeding plans that could not run and the pets' days, raises
// alerts by the rules, keeps them for the device's owner, tells the owner's open apps on the user's own
// topic and sends phone notifications to the owner's subscriptions.
import { ALERT_CLEARED_NOTICE, ALERT_NOTICE } from '../../src/contract/commands'
import { kindOfAlert, PUSH_TITLE, inQuietHours, type AlertCleared, type AlertRecord, type AlertScreen, type PushMessage } from '../../src/contract/alerts'
import { unusualDayOf, unusualText, addDays, USUAL_WINDOW_DAYS } from '../../src/contract/unusualDay'
import { deviceKind, type DeviceKind } from '../../src/contract/devices'
import type { CloudDb, DeviceRow } from '../db'
import {
  addAlert,
  forgetAlertMemory,
  latestAlertOf,
  listDevicesOfUser,
  recentAlertsOfType,
  sharedDeviceIds,
  getAlertSettings,
  getDevice,
  getUser,
  hasAlertTag,
  membersOf,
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
import type { MembershipChange } from '../events'

const OWNER_SCREENS = new Set<AlertScreen | undefined>(['firmwareUpgrade', 'storageCard'])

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
      on('membershipsChanged', (e) => this.membershipChanged(e)),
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
    const { memory, raised, cleared } = evaluate(before, this.facts(row, kind), now)
    const openSince = { ...memory.openSince }
    for (const cond of cleared) delete openSince[cond]
    // Only a condition's own alert stands for it ('online' tells of the end of one).
    for (const r of raised) if (memory.active.includes(r.tag) && r.type !== 'online') openSince[r.tag] = now
    if (Object.keys(openSince).length) memory.openSince = openSince
    else delete memory.openSince
    if (JSON.stringify(memory) !== JSON.stringify(before)) writeAlertMemory(this.o.db, deviceId, memory)
    for (const r of raised) this.raise(row, r, now)
    for (const tag of cleared) this.tellCleared(row, { deviceId: String(row.id), tag })
  }

  /** Whoever the device is with drops the warning of a condition that has cleared. */
  private tellCleared(row: DeviceRow, body: AlertCleared): void {
    if (row.userId === null) return
    const notice = JSON.stringify({ head: { cmd: ALERT_CLEARED_NOTICE, req_id: '', origin: 'cloud', reply: false }, body })
    for (const userId of [row.userId, ...membersOf(this.o.db, row.id).map((m) => m.userId)]) this.o.publish?.(userId, notice)
  }

  /**
   * The user's open alerts: on each device they own or share, the alert of each condition that still
   * stands (one raised since it began: none where its kind was switched off), and the feeding plans
   * missed today in the device's zone — a missed meal matters for the rest of its day.
   */
  openAlerts(userId: number, now = this.o.now()): AlertRecord[] {
    const db = this.o.db
    const open: AlertRecord[] = []
    const ids = [...listDevicesOfUser(db, userId).map((d) => d.id), ...sharedDeviceIds(db, userId)]
    for (const deviceId of new Set(ids)) {
      const memory = readAlertMemory<DeviceMemory>(db, deviceId, freshMemory)
      for (const cond of memory.active) {
        const since = memory.openSince?.[cond]
        const alert = since === undefined ? null : latestAlertOf(db, userId, deviceId, cond, since)
        if (alert && !alert.deviceGone) open.push(alert)
      }
    }
    for (const alert of recentAlertsOfType(db, userId, 'planMissed', now - 2 * 86_400_000)) {
      if (alert.deviceGone) continue
      if (zonedTime(alert.time, alert.zone).date === zonedTime(now, alert.zone).date) open.push(alert)
    }
    return open.sort((a, b) => b.time - a.time || Number(b.id) - Number(a.id))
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
    this.raise(row, r, this.o.now(), (userId) => !hasAlertTag(this.o.db, userId, r.tag))
  }

  /** The owner hears of a member joining a shared device and of one leaving it (not of their own removals). */
  private membershipChanged(e: { deviceId: number; added: number[]; ended: number[]; why: MembershipChange }): void {
    const row = getDevice(this.o.db, e.deviceId)
    if (!row || row.userId === null) return
    const now = this.o.now()
    const told = e.why === 'accepted' ? e.added : e.why === 'left' ? e.ended : []
    for (const userId of told) {
      const nickName = getUser(this.o.db, userId)?.nickName || '家人'
      const text = e.why === 'accepted' ? `${nickName}已接受共享` : `${nickName}已退出共享`
      this.store(row.userId, { type: 'sharing', tag: `sharing:${userId}:${e.why}:${now}`, text }, now, this.zoneOf(row), {
        deviceId: row.id,
        query: {},
      })
    }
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

  /**
   * A device's alert goes to its owner and to every member it is shared with, each by their own switches
   * (and `wanted`, where a recipient may already have it).
   */
  private raise(row: DeviceRow, r: Raised, now: number, wanted: (userId: number) => boolean = () => true): void {
    if (row.userId === null) return
    const query: Record<string, string> =
      r.screen === 'storageCard'
        ? { topicPrefix: row.topicPrefix }
        : r.screen === 'feeding'
          ? { deviceId: String(row.id), deviceName: row.deviceName }
          : { deviceId: String(row.id) }
    if (wanted(row.userId)) this.store(row.userId, r, now, this.zoneOf(row), { deviceId: row.id, query })
    // A member's alert opens no screen of what only the owner may do (the firmware, the storage card).
    const forMember: Raised = OWNER_SCREENS.has(r.screen) ? { ...r, screen: undefined } : r
    for (const { userId } of membersOf(this.o.db, row.id))
      if (wanted(userId)) this.store(userId, forMember, now, this.zoneOf(row), { deviceId: row.id, query })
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
