// devices (with the plates a feeder comes with), and binding a device to an account.
import { DEFAULT_PLATE_NO } from '../../src/contract/records'
import type { CloudDb } from './schema'
import { FEEDER_MODEL } from './schema'
import { DEVICE_KINDS, deviceKind, type DeviceKind } from '../../src/contract/devices'
import { dropObjects, releaseObjects } from './objects'
import { pendingBindToken, takeBindToken } from './bindTokens'
import { defaultPlateExtra } from './plates'
import { endSharingOfDevice } from './sharing'
import { parseJson } from './util'

export interface DeviceRow {
  id: number
  snId: string
  modelId: string
  deviceName: string
  userId: number | null
  /** 0 offline, 1 online, 2 asleep. */
  loginStatus: number
  topicPrefix: string
  version: string
  isManualSleep: boolean
  nextWakeOrSleepTime: string
  /** The feeder's `extraData` as deviceDetail returns it. */
  extraData: Record<string, unknown>
  /** The simulated device's own state. */
  state: Record<string, unknown>
  boundAt: number | null
  createdAt: number
}

function toDevice(r: any): DeviceRow {
  return {
    id: r.id,
    snId: r.sn_id,
    modelId: r.model_id,
    deviceName: r.device_name,
    userId: r.user_id ?? null,
    loginStatus: r.login_status,
    topicPrefix: r.topic_prefix,
    version: r.version,
    isManualSleep: !!r.is_manual_sleep,
    nextWakeOrSleepTime: r.next_wake_or_sleep_time,
    extraData: parseJson(r.extra_data, {}),
    state: parseJson(r.state, {}),
    boundAt: r.bound_at ?? null,
    createdAt: r.created_at,
  }
}

/** The name a device of a model comes with (the kind table's); a model outside the table has a plain one. */
export function factoryName(modelId: string): string {
  const kind = deviceKind(modelId)
  return kind === 'unknown' ? '智能设备' : DEVICE_KINDS[kind].factoryName
}

const FACTORY_EXTRA: Record<DeviceKind, Record<string, unknown>> = {
  feeder: { feedMode: 0, feederRobMode: 0, isRobDefault: 0, lightGearLevel: 2, speed: 1, ledState: 1 },
  litterBox: { ledState: 1 },
}

/** The settings a device comes with, as its `extraData` reports them. */
export function factoryExtra(modelId: string): Record<string, unknown> {
  const kind = deviceKind(modelId)
  return { ...(kind === 'unknown' ? { ledState: 1 } : FACTORY_EXTRA[kind]) }
}

/**
 * What of a device's own state belongs to whoever used it (the Wi-Fi it was given, whom its camera
 * showed, a developer's plan for its next upgrade): cleared when it leaves an account. The card, the
 * tray's position and the power stay, being the hardware's.
 */
const OWNER_STATE = { asleep: false, cameraOpen: false, viewer: null, wifiSsid: '' }

export function topicPrefixFor(snId: string): string {
  return `brevox/qx/device/${snId}/`
}

export function getDevice(db: CloudDb, id: number): DeviceRow | null {
  const r = db.sql.prepare('SELECT * FROM devices WHERE id = ?').get(id)
  return r ? toDevice(r) : null
}

export function getDeviceBySn(db: CloudDb, snId: string): DeviceRow | null {
  const r = db.sql.prepare('SELECT * FROM devices WHERE sn_id = ?').get(snId)
  return r ? toDevice(r) : null
}

export function listDevices(db: CloudDb): DeviceRow[] {
  return db.sql.prepare('SELECT * FROM devices ORDER BY id').all().map(toDevice)
}

export function listDevicesOfUser(db: CloudDb, userId: number): DeviceRow[] {
  return db.sql.prepare('SELECT * FROM devices WHERE user_id = ? ORDER BY id').all(userId).map(toDevice)
}

export interface NewDevice {
  snId: string
  modelId: string
  deviceName: string
  version: string
  loginStatus?: number
  userId?: number | null
  extraData?: Record<string, unknown>
  state?: Record<string, unknown>
  now: number
}

/** Creates a device; a feeder gets its six plates. */
export function createDevice(db: CloudDb, d: NewDevice): DeviceRow {
  return db.sql.transaction(() => {
    const info = db.sql
      .prepare(
        `INSERT INTO devices (sn_id, model_id, device_name, user_id, login_status, topic_prefix, version, extra_data, state,
          bound_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        d.snId,
        d.modelId,
        d.deviceName,
        d.userId ?? null,
        d.loginStatus ?? 0,
        topicPrefixFor(d.snId),
        d.version,
        JSON.stringify(d.extraData ?? {}),
        JSON.stringify(d.state ?? {}),
        d.userId ? d.now : null,
        d.now,
      )
    const id = Number(info.lastInsertRowid)
    if (d.modelId === FEEDER_MODEL) {
      for (let plateNo = 1; plateNo <= DEFAULT_PLATE_NO; plateNo++) {
        db.sql
          .prepare('INSERT INTO plates (device_id, plate_no, food_name, food_remain, extra_data) VALUES (?, ?, ?, ?, ?)')
          .run(id, plateNo, '', plateNo === DEFAULT_PLATE_NO ? 0 : 100, JSON.stringify(defaultPlateExtra()))
      }
    }
    return getDevice(db, id)!
  })()
}

export type DevicePatch = Partial<
  Pick<DeviceRow, 'deviceName' | 'loginStatus' | 'version' | 'isManualSleep' | 'nextWakeOrSleepTime' | 'extraData' | 'state' | 'modelId'>
>

/** Replaces the given fields (extraData and state whole; see mergeDeviceExtra/mergeDeviceState). */
export function updateDevice(db: CloudDb, id: number, patch: DevicePatch): void {
  const cols: Record<string, [string, (v: any) => unknown]> = {
    deviceName: ['device_name', (v) => v],
    loginStatus: ['login_status', (v) => v],
    version: ['version', (v) => v],
    isManualSleep: ['is_manual_sleep', (v) => (v ? 1 : 0)],
    nextWakeOrSleepTime: ['next_wake_or_sleep_time', (v) => v],
    extraData: ['extra_data', (v) => JSON.stringify(v)],
    state: ['state', (v) => JSON.stringify(v)],
    modelId: ['model_id', (v) => v],
  }
  const before = patch.loginStatus === undefined ? undefined : getDevice(db, id)?.loginStatus
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined || !cols[k]) continue
    const [col, conv] = cols[k]
    db.sql.prepare(`UPDATE devices SET ${col} = ? WHERE id = ?`).run(conv(v), id)
  }
  db.events.emit('deviceChanged', { deviceId: id })
  if (patch.loginStatus !== undefined && before !== undefined && before !== patch.loginStatus)
    db.events.emit('deviceStatus', { deviceId: id, loginStatus: patch.loginStatus })
}

export function mergeDeviceExtra(db: CloudDb, id: number, patch: Record<string, unknown>): void {
  const d = getDevice(db, id)
  if (d) updateDevice(db, id, { extraData: { ...d.extraData, ...patch } })
}

export function mergeDeviceState(db: CloudDb, id: number, patch: Record<string, unknown>): void {
  const d = getDevice(db, id)
  if (d) updateDevice(db, id, { state: { ...d.state, ...patch } })
}

/** Binds a device to a user and tells the listeners (the broker rebuilds its ACL). */
export function bindDevice(db: CloudDb, deviceId: number, userId: number, now = Date.now()): void {
  const d = getDevice(db, deviceId)
  if (!d) return
  db.sql.prepare('UPDATE devices SET user_id = ?, bound_at = ? WHERE id = ?').run(userId, now, deviceId)
  db.events.emit('deviceBound', { deviceId, userId, snId: d.snId })
}

/**
 * Unbinds a device and returns it to its factory state for the next owner: its model's name and
 * settings, no plans, sleep tasks, meals, plate foods or pets, and none of the photos it took for the
 * former owner (their files go too, unless a pet still shows one as its frontal photo). Answers the keys
 * of the removed files.
 */
export function unbindDevice(db: CloudDb, deviceId: number): string[] {
  const d = getDevice(db, deviceId)
  if (!d || d.userId === null) return []
  const owner = d.userId
  const { nextUpgrade: _plan, ...state } = d.state
  const { dropped, endedMembers } = db.sql.transaction(() => {
    // The hand-over ends every membership and invitation: the next owner shares with whom they choose.
    const endedMembers = endSharingOfDevice(db, deviceId)
    db.sql
      .prepare(
        `UPDATE devices SET user_id = NULL, bound_at = NULL, device_name = ?, extra_data = ?, state = ?, is_manual_sleep = 0,
           next_wake_or_sleep_time = '' WHERE id = ?`,
      )
      .run(factoryName(d.modelId), JSON.stringify(factoryExtra(d.modelId)), JSON.stringify({ ...state, ...OWNER_STATE }), deviceId)
    db.sql.prepare('DELETE FROM timings WHERE device_id = ?').run(deviceId)
    db.sql.prepare('DELETE FROM sleep_tasks WHERE device_id = ?').run(deviceId)
    db.sql.prepare('DELETE FROM meal_records WHERE device_id = ?').run(deviceId)
    db.sql.prepare('DELETE FROM toilet_visits WHERE device_id = ?').run(deviceId)
    db.sql.prepare('DELETE FROM device_days WHERE device_id = ?').run(deviceId)
    db.sql.prepare('DELETE FROM upgrades WHERE device_id = ?').run(deviceId)
    db.sql
      .prepare("UPDATE plates SET food_name = '', extra_data = ? WHERE device_id = ?")
      .run(JSON.stringify(defaultPlateExtra()), deviceId)
    const photos = (db.sql.prepare('SELECT url FROM pet_photos WHERE device_id = ?').all(deviceId) as { url: string }[]).map((r) => r.url)
    db.sql.prepare('DELETE FROM pet_photos WHERE device_id = ?').run(deviceId)
    return { dropped: releaseObjects(db, owner, photos), endedMembers }
  })()
  if (endedMembers.length) db.events.emit('membershipsChanged', { deviceId, added: [], ended: endedMembers, why: 'handedOver' })
  db.events.emit('deviceUnbound', { deviceId, userId: owner, snId: d.snId })
  dropObjects(db, dropped)
  return dropped
}

/**
 * Completes a binding from the device's side: the device heard `token` (and its own serial) and joins the
 * account that registered that token for its serial with addDeviceBindToken. False when no such
 * registration is pending.
 */
export function bindDeviceWithToken(db: CloudDb, snId: string, token: string, now = Date.now()): boolean {
  const t = pendingBindToken(db, token, snId, now)
  const d = getDeviceBySn(db, snId)
  if (!t || !d) return false
  if (d.userId !== null && d.userId !== t.userId) return false
  takeBindToken(db, token, now)
  if (d.userId !== t.userId) bindDevice(db, d.id, t.userId, now)
  return true
}
