// The local cloud's database (SQLite through better-sqlite3). One file, `.data/cloud.db` by default;
// tests pass ':memory:' or a temporary file. The schema lives in MIGRATIONS below and nowhere else;
// every statement uses bound parameters.
//
// Tables
//   users            id, phone (unique), nick_name, avatar, personalized, sign_ins, created_at
//   access_tokens    token_hash (SHA-256 of the token; the token itself is never stored), user_id, expires_at
//   sms_codes        phone, purpose (0 sign-in, 1 account closing), code, created_at, expires_at, used,
//                    attempts (wrong guesses)
//   carrier_tokens   token_hash, phone, expires_at, used            (simulated carrier one-click sign-in)
//   devices          id (the gateway's deviceId), sn_id (unique), model_id, device_name, user_id (null: unbound),
//                    login_status (0 offline, 1 online, 2 asleep), topic_prefix, version, is_manual_sleep,
//                    next_wake_or_sleep_time, extra_data (JSON: the feeder's `extraData` as deviceDetail
//                    returns it), state (JSON: the simulated device's own state — current plate, card size
//                    and use, powered, pairing, …; free for the device simulation), credential_hash
//                    (SHA-256 of the device's broker secret), bound_at, created_at
//   bind_tokens      token, user_id, sn_id (set by addDeviceBindToken), created_at, expires_at, used_at
//   pets             id, user_id, pet_name, avatar, type, sex, sterilization, birthday, varieties,
//                    frontal_photo, pet_personalized, created_at
//   pet_photos       id, user_id, pet_id, device_id, device_name, capture_time, url, read
//   plates           id, device_id, plate_no (1..5 food plates, 6 the default plate), food_name, food_remain,
//                    extra_data (JSON: isTimedInterval, feedingSchedules, petList)
//   meal_records     id, device_id, pet_id (null: no pet recognised), create_time ("YYYY-MM-DD HH:mm:ss"),
//                    feeder_mode, status, plate_no, food_name, time (s), pet_leave_time, clip and cover keys
//   timings          id, device_id, type (2 feeding plan), start_time, end_time, repeat_days (JSON), open
//   sleep_tasks      id, device_id, start_time, end_time, repeat_days (JSON), open
//   upgrades         device_id, from_version, to_version, started_at, duration_ms, finished
//   upload_signatures security_token, user_id, object_key, expires_at, used_at
//   objects          object_key, content_type, size, created_at   (what the object store holds)
//   feedback         id, user_id, content, created_at
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { CloudEvents } from './events'

export const FEEDER_MODEL = 'KX210R3.5'
export const LITTER_BOX_MODEL = 'KX310L1.0'

export interface CloudDb {
  sql: Database.Database
  events: CloudEvents
  close(): void
}

const MIGRATIONS: string[] = [
  // 1: the first schema
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    nick_name TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    personalized TEXT NOT NULL DEFAULT '',
    sign_ins INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    purpose INTEGER NOT NULL,
    code TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, purpose, created_at);
  CREATE TABLE carrier_tokens (
    token_hash TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    sn_id TEXT NOT NULL UNIQUE,
    model_id TEXT NOT NULL,
    device_name TEXT NOT NULL,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    login_status INTEGER NOT NULL DEFAULT 0,
    topic_prefix TEXT NOT NULL,
    version TEXT NOT NULL,
    is_manual_sleep INTEGER NOT NULL DEFAULT 0,
    next_wake_or_sleep_time TEXT NOT NULL DEFAULT '',
    extra_data TEXT NOT NULL DEFAULT '{}',
    state TEXT NOT NULL DEFAULT '{}',
    credential_hash TEXT,
    bound_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE bind_tokens (
    token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    sn_id TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE pets (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    pet_name TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    type INTEGER NOT NULL DEFAULT 0,
    sex INTEGER NOT NULL DEFAULT 0,
    sterilization INTEGER NOT NULL DEFAULT 0,
    birthday TEXT NOT NULL DEFAULT '',
    varieties TEXT NOT NULL DEFAULT '',
    frontal_photo TEXT NOT NULL DEFAULT '',
    pet_personalized TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE pet_photos (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    pet_id INTEGER NOT NULL REFERENCES pets(id) ON DELETE CASCADE,
    device_id INTEGER,
    device_name TEXT NOT NULL DEFAULT '',
    capture_time TEXT NOT NULL,
    url TEXT NOT NULL,
    read INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE plates (
    id INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    plate_no INTEGER NOT NULL,
    food_name TEXT NOT NULL DEFAULT '',
    food_remain INTEGER NOT NULL DEFAULT 0,
    extra_data TEXT NOT NULL DEFAULT '{}',
    UNIQUE (device_id, plate_no)
  );
  CREATE TABLE meal_records (
    id INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    pet_id INTEGER REFERENCES pets(id) ON DELETE SET NULL,
    create_time TEXT NOT NULL,
    feeder_mode INTEGER NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    plate_no INTEGER NOT NULL,
    food_name TEXT NOT NULL DEFAULT '',
    time INTEGER NOT NULL DEFAULT 0,
    pet_leave_time TEXT,
    pet_enter_url TEXT NOT NULL DEFAULT '',
    pet_eating_url TEXT NOT NULL DEFAULT '',
    pet_enter_cover_url TEXT NOT NULL DEFAULT '',
    pet_eating_cover_url TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX meal_records_device ON meal_records(device_id, create_time);
  CREATE TABLE timings (
    id INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    type INTEGER NOT NULL,
    start_time TEXT NOT NULL,
    end_time TEXT NOT NULL DEFAULT '',
    repeat_days TEXT NOT NULL,
    open INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE sleep_tasks (
    id INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    start_time TEXT NOT NULL,
    end_time TEXT NOT NULL,
    repeat_days TEXT NOT NULL,
    open INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE upgrades (
    device_id INTEGER PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
    from_version TEXT NOT NULL,
    to_version TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    duration_ms INTEGER NOT NULL,
    finished INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE upload_signatures (
    security_token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    object_key TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE objects (
    object_key TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // 2: wrong guesses of an SMS code, so a 4-digit code cannot be tried through
  `ALTER TABLE sms_codes ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;`,
]

/** Opens (and on first start creates) the database and brings its schema up to date. */
export function openDb(path = '.data/cloud.db'): CloudDb {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const sql = new Database(path)
  sql.pragma('journal_mode = WAL')
  sql.pragma('foreign_keys = ON')
  migrate(sql)
  return { sql, events: new CloudEvents(), close: () => sql.close() }
}

function migrate(sql: Database.Database): void {
  const current = sql.pragma('user_version', { simple: true }) as number
  for (let v = current; v < MIGRATIONS.length; v++) {
    sql.transaction(() => {
      sql.exec(MIGRATIONS[v])
      sql.pragma(`user_version = ${v + 1}`)
    })()
  }
}

/** Deletes every row (the schema stays); used before seeding again. */
export function clearAll(db: CloudDb): void {
  const tables = [
    'feedback', 'objects', 'upload_signatures', 'upgrades', 'sleep_tasks', 'timings', 'meal_records', 'plates',
    'pet_photos', 'pets', 'bind_tokens', 'devices', 'carrier_tokens', 'sms_codes', 'access_tokens', 'users',
  ]
  db.sql.transaction(() => {
    for (const t of tables) db.sql.prepare(`DELETE FROM ${t}`).run()
  })()
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

export function parseJson<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

// ---------------------------------------------------------------------------------------------
// Users

export interface UserRow {
  id: number
  phone: string
  nickName: string
  avatar: string
  personalized: string
  signIns: number
  createdAt: number
}

function toUser(r: any): UserRow {
  return {
    id: r.id,
    phone: r.phone,
    nickName: r.nick_name,
    avatar: r.avatar,
    personalized: r.personalized,
    signIns: r.sign_ins,
    createdAt: r.created_at,
  }
}

export function getUser(db: CloudDb, id: number): UserRow | null {
  const r = db.sql.prepare('SELECT * FROM users WHERE id = ?').get(id)
  return r ? toUser(r) : null
}

export function getUserByPhone(db: CloudDb, phone: string): UserRow | null {
  const r = db.sql.prepare('SELECT * FROM users WHERE phone = ?').get(phone)
  return r ? toUser(r) : null
}

export function createUser(
  db: CloudDb,
  u: { phone: string; nickName: string; avatar?: string; personalized?: string; now: number },
): UserRow {
  const info = db.sql
    .prepare('INSERT INTO users (phone, nick_name, avatar, personalized, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(u.phone, u.nickName, u.avatar ?? '', u.personalized ?? '', u.now)
  return getUser(db, Number(info.lastInsertRowid))!
}

export function updateUser(db: CloudDb, id: number, patch: Partial<Pick<UserRow, 'nickName' | 'avatar' | 'personalized' | 'signIns'>>): void {
  const cols: Record<string, string> = { nickName: 'nick_name', avatar: 'avatar', personalized: 'personalized', signIns: 'sign_ins' }
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined) continue
    db.sql.prepare(`UPDATE users SET ${cols[k]} = ? WHERE id = ?`).run(v, id)
  }
}

// ---------------------------------------------------------------------------------------------
// Access tokens

export function storeAccessToken(db: CloudDb, token: string, userId: number, now: number, ttlMs: number): void {
  db.sql
    .prepare('INSERT INTO access_tokens (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)')
    .run(sha256(token), userId, now + ttlMs, now)
}

/** The user an access token belongs to, or null when it is unknown or expired. */
export function verifyAccessToken(db: CloudDb, token: string | null | undefined, now = Date.now()): number | null {
  if (!token) return null
  const r = db.sql.prepare('SELECT user_id, expires_at FROM access_tokens WHERE token_hash = ?').get(sha256(token)) as
    | { user_id: number; expires_at: number }
    | undefined
  if (!r || r.expires_at <= now) return null
  return r.user_id
}

// ---------------------------------------------------------------------------------------------
// Devices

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
  credentialHash: string | null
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
    credentialHash: r.credential_hash ?? null,
    boundAt: r.bound_at ?? null,
    createdAt: r.created_at,
  }
}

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

/** The device when it is bound to this user, else null (so no one learns of other users' devices). */
export function getUserDevice(db: CloudDb, userId: number, id: number): DeviceRow | null {
  const r = db.sql.prepare('SELECT * FROM devices WHERE id = ? AND user_id = ?').get(id, userId)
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
  /** The device's broker secret; only its hash is kept. */
  credential?: string
  now: number
}

/** Creates a device; a feeder gets its six plates. */
export function createDevice(db: CloudDb, d: NewDevice): DeviceRow {
  return db.sql.transaction(() => {
    const info = db.sql
      .prepare(
        `INSERT INTO devices (sn_id, model_id, device_name, user_id, login_status, topic_prefix, version, extra_data, state,
          credential_hash, bound_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
        d.credential ? sha256(d.credential) : null,
        d.userId ? d.now : null,
        d.now,
      )
    const id = Number(info.lastInsertRowid)
    if (d.modelId === FEEDER_MODEL) {
      for (let plateNo = 1; plateNo <= 6; plateNo++) {
        db.sql
          .prepare('INSERT INTO plates (device_id, plate_no, food_name, food_remain, extra_data) VALUES (?, ?, ?, ?, ?)')
          .run(id, plateNo, '', plateNo === 6 ? 0 : 100, JSON.stringify(defaultPlateExtra()))
      }
    }
    return getDevice(db, id)!
  })()
}

export function defaultPlateExtra(): Record<string, unknown> {
  return { isTimedInterval: 0, feedingSchedules: [{ times: { startTime: '00:00', endTime: '23:59' }, enable: true }], petList: [] }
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
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined || !cols[k]) continue
    const [col, conv] = cols[k]
    db.sql.prepare(`UPDATE devices SET ${col} = ? WHERE id = ?`).run(conv(v), id)
  }
}

export function mergeDeviceExtra(db: CloudDb, id: number, patch: Record<string, unknown>): void {
  const d = getDevice(db, id)
  if (d) updateDevice(db, id, { extraData: { ...d.extraData, ...patch } })
}

export function mergeDeviceState(db: CloudDb, id: number, patch: Record<string, unknown>): void {
  const d = getDevice(db, id)
  if (d) updateDevice(db, id, { state: { ...d.state, ...patch } })
}

export function setDeviceCredential(db: CloudDb, id: number, secret: string): void {
  db.sql.prepare('UPDATE devices SET credential_hash = ? WHERE id = ?').run(sha256(secret), id)
}

/** True when the secret is the device's broker credential. */
export function checkDeviceCredential(db: CloudDb, snId: string, secret: string): boolean {
  const d = getDeviceBySn(db, snId)
  return !!d && !!d.credentialHash && d.credentialHash === sha256(secret)
}

/** Binds a device to a user and tells the listeners (the broker rebuilds its ACL). */
export function bindDevice(db: CloudDb, deviceId: number, userId: number, now = Date.now()): void {
  const d = getDevice(db, deviceId)
  if (!d) return
  db.sql.prepare('UPDATE devices SET user_id = ?, bound_at = ? WHERE id = ?').run(userId, now, deviceId)
  db.events.emit('deviceBound', { deviceId, userId, snId: d.snId })
}

/** Unbinds a device; the data it collected for its owner goes with the binding. */
export function unbindDevice(db: CloudDb, deviceId: number): void {
  const d = getDevice(db, deviceId)
  if (!d || d.userId === null) return
  db.sql.transaction(() => {
    db.sql.prepare('UPDATE devices SET user_id = NULL, bound_at = NULL WHERE id = ?').run(deviceId)
    db.sql.prepare('DELETE FROM timings WHERE device_id = ?').run(deviceId)
    db.sql.prepare('DELETE FROM sleep_tasks WHERE device_id = ?').run(deviceId)
    db.sql.prepare('DELETE FROM meal_records WHERE device_id = ?').run(deviceId)
    db.sql.prepare('DELETE FROM upgrades WHERE device_id = ?').run(deviceId)
    db.sql
      .prepare("UPDATE plates SET food_name = '', extra_data = ? WHERE device_id = ?")
      .run(JSON.stringify(defaultPlateExtra()), deviceId)
  })()
  db.events.emit('deviceUnbound', { deviceId, userId: d.userId, snId: d.snId })
}

/**
 * Completes a binding from the device's side: the device heard `token` (and its own serial) and joins the
 * account that registered that token for its serial with addDeviceBindToken. False when no such
 * registration is pending.
 */
export function bindDeviceWithToken(db: CloudDb, snId: string, token: string, now = Date.now()): boolean {
  const t = db.sql
    .prepare('SELECT user_id FROM bind_tokens WHERE token = ? AND sn_id = ? AND used_at IS NULL AND expires_at > ?')
    .get(token, snId, now) as { user_id: number } | undefined
  const d = getDeviceBySn(db, snId)
  if (!t || !d) return false
  if (d.userId !== null && d.userId !== t.user_id) return false
  db.sql.prepare('UPDATE bind_tokens SET used_at = ? WHERE token = ?').run(now, token)
  if (d.userId !== t.user_id) bindDevice(db, d.id, t.user_id, now)
  return true
}

// ---------------------------------------------------------------------------------------------
// Plates and meals (used by the feeder simulation)

export interface PlateRow {
  id: number
  deviceId: number
  plateNo: number
  foodName: string
  foodRemain: number
  extraData: Record<string, unknown>
}

function toPlate(r: any): PlateRow {
  return {
    id: r.id,
    deviceId: r.device_id,
    plateNo: r.plate_no,
    foodName: r.food_name,
    foodRemain: r.food_remain,
    extraData: parseJson(r.extra_data, {}),
  }
}

export function listPlates(db: CloudDb, deviceId: number): PlateRow[] {
  return db.sql.prepare('SELECT * FROM plates WHERE device_id = ? ORDER BY plate_no').all(deviceId).map(toPlate)
}

export function getPlate(db: CloudDb, id: number): PlateRow | null {
  const r = db.sql.prepare('SELECT * FROM plates WHERE id = ?').get(id)
  return r ? toPlate(r) : null
}

export function updatePlate(db: CloudDb, id: number, patch: Partial<Pick<PlateRow, 'foodName' | 'foodRemain' | 'extraData'>>): void {
  if (patch.foodName !== undefined) db.sql.prepare('UPDATE plates SET food_name = ? WHERE id = ?').run(patch.foodName, id)
  if (patch.foodRemain !== undefined) db.sql.prepare('UPDATE plates SET food_remain = ? WHERE id = ?').run(patch.foodRemain, id)
  if (patch.extraData !== undefined)
    db.sql.prepare('UPDATE plates SET extra_data = ? WHERE id = ?').run(JSON.stringify(patch.extraData), id)
}

export interface NewMealRecord {
  deviceId: number
  petId?: number | null
  createTime: string
  feederMode: number
  status?: number
  plateNo: number
  foodName?: string
  time?: number
  petLeaveTime?: string | null
  petEnterUrl?: string
  petEatingUrl?: string
  petEnterCoverUrl?: string
  petEatingCoverUrl?: string
}

export function addMealRecord(db: CloudDb, m: NewMealRecord): number {
  const info = db.sql
    .prepare(
      `INSERT INTO meal_records (device_id, pet_id, create_time, feeder_mode, status, plate_no, food_name, time, pet_leave_time,
        pet_enter_url, pet_eating_url, pet_enter_cover_url, pet_eating_cover_url) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      m.deviceId,
      m.petId ?? null,
      m.createTime,
      m.feederMode,
      m.status ?? 0,
      m.plateNo,
      m.foodName ?? '',
      m.time ?? 0,
      m.petLeaveTime ?? null,
      m.petEnterUrl ?? '',
      m.petEatingUrl ?? '',
      m.petEnterCoverUrl ?? '',
      m.petEatingCoverUrl ?? '',
    )
  return Number(info.lastInsertRowid)
}

// ---------------------------------------------------------------------------------------------
// Pets (used by face registration in the device simulation)

export function setPetFrontalPhoto(db: CloudDb, petId: number, url: string): void {
  db.sql.prepare('UPDATE pets SET frontal_photo = ? WHERE id = ?').run(url, petId)
}

export function addPetPhoto(
  db: CloudDb,
  p: { userId: number; petId: number; deviceId?: number | null; deviceName?: string; captureTime: string; url: string; read?: boolean },
): number {
  const info = db.sql
    .prepare('INSERT INTO pet_photos (user_id, pet_id, device_id, device_name, capture_time, url, read) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(p.userId, p.petId, p.deviceId ?? null, p.deviceName ?? '', p.captureTime, p.url, p.read ? 1 : 0)
  return Number(info.lastInsertRowid)
}

// ---------------------------------------------------------------------------------------------
// Objects

export function recordObject(db: CloudDb, key: string, contentType: string, size: number, now: number): void {
  db.sql
    .prepare(
      `INSERT INTO objects (object_key, content_type, size, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(object_key) DO UPDATE SET content_type = excluded.content_type, size = excluded.size`,
    )
    .run(key, contentType, size, now)
}

export function getObjectInfo(db: CloudDb, key: string): { contentType: string; size: number } | null {
  const r = db.sql.prepare('SELECT content_type, size FROM objects WHERE object_key = ?').get(key) as
    | { content_type: string; size: number }
    | undefined
  return r ? { contentType: r.content_type, size: r.size } : null
}
