// alerts, alert_memory, alert_settings, push_subscriptions: an owner's alerts with their read state, what
// the rules remember of each device, the owner's choices, and where phone notifications go.
import {
  ALERT_KINDS,
  DEFAULT_ALERT_SETTINGS,
  type AlertRecord,
  type AlertScreen,
  type AlertSettings,
  type AlertType,
  type PushSubscriptionRecord,
} from '../../src/contract/alerts'
import type { CloudDb } from './schema'
import { parseJson } from './util'

/** What one account keeps: the newest 1,000, none older than 90 days. */
export const MAX_ALERTS = 1000
export const ALERT_DAYS = 90
/** Phone subscriptions one account may have. */
export const MAX_PUSH_SUBSCRIPTIONS = 10

/**
 * `at` is in epoch milliseconds and also serves as the clock for the pruning that follows the
 * insert. Optional fields left out are stored as NULL.
 */
export interface NewAlert {
  userId: number
  deviceId?: number
  petId?: number
  type: AlertType
  tag: string
  at: number
  zone: string
  text: string
  screen?: AlertScreen
  query?: Record<string, string>
}

/**
 * `owner` and `member` are not columns of alerts: they come from the joins in `SELECT`, and are
 * null when the alert has no device or the join finds no row.
 */
interface AlertRow {
  id: number
  user_id: number
  device_id: number | null
  pet_id: number | null
  type: AlertType
  tag: string
  at: number
  zone: string
  text: string
  screen: string | null
  query: string | null
  read: number
  owner: number | null
  member: number | null
}

/**
 * Inserts, prunes the same user's alerts, then reads the row back through the joins so the caller
 * gets the same shape as a listing. The non-null assertion holds because the new row outlives both
 * deletes: its time is never before its own cutoff, and as the user's newest id it is within the
 * count.
 */
export function addAlert(db: CloudDb, a: NewAlert): AlertRecord {
  const row = db.sql
    .prepare(
      `INSERT INTO alerts (user_id, device_id, pet_id, type, tag, at, zone, text, screen, query)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .get(a.userId, a.deviceId ?? null, a.petId ?? null, a.type, a.tag, a.at, a.zone, a.text, a.screen ?? null, a.query ? JSON.stringify(a.query) : null) as {
    id: number
  }
  pruneAlerts(db, a.userId, a.at)
  return getAlert(db, a.userId, row.id)!
}

/**
 * Two passes, first by age and then by count. OFFSET 1000 over ids in descending order finds the
 * 1,001st newest alert, and that one and everything below it goes. With 1,000 alerts or fewer the
 * subquery gives NULL, the comparison matches nothing and no row is deleted. The count goes by id,
 * so by order of insertion rather than by `at`.
 */
export function pruneAlerts(db: CloudDb, userId: number, now: number): void {
  db.sql.prepare('DELETE FROM alerts WHERE user_id = ? AND at < ?').run(userId, now - ALERT_DAYS * 86_400_000)
  db.sql
    .prepare(
      `DELETE FROM alerts WHERE user_id = ? AND id <= (SELECT id FROM alerts WHERE user_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    )
    .run(userId, userId, MAX_ALERTS)
}

/** Every account's alerts past their days (the cloud's periodic look). */
export function pruneOldAlerts(db: CloudDb, now: number): void {
  // The comparison is strict: an alert exactly 90 days old stays.
  db.sql.prepare('DELETE FROM alerts WHERE at < ?').run(now - ALERT_DAYS * 86_400_000)
}

// A device's alert stays open to whoever the device is still with: its owner, or a member it is shared with.
const SELECT = `SELECT a.*, d.user_id AS owner, m.user_id AS member FROM alerts a LEFT JOIN devices d ON d.id = a.device_id
  LEFT JOIN device_members m ON m.device_id = a.device_id AND m.user_id = a.user_id`

/**
 * Expects rows read through `SELECT`, since it needs `owner` and `member` to tell whether the user
 * can still reach the device.
 */
function toRecord(r: AlertRow): AlertRecord {
  const rec: AlertRecord = {
    id: String(r.id),
    type: r.type,
    time: r.at,
    zone: r.zone,
    text: r.text,
    tag: r.tag,
    read: r.read === 1,
  }
  if (r.device_id !== null) rec.deviceId = String(r.device_id)
  if (r.pet_id !== null) rec.petId = String(r.pet_id)
  // An alert without a device is never gone. One whose device row no longer exists has a null
  // owner, so it counts as gone unless a membership row still matches.
  const gone = r.device_id !== null && r.owner !== r.user_id && r.member !== r.user_id
  // A gone device's alert keeps its text but loses `screen` and `query`, so it no longer leads to
  // a page about that device.
  if (gone) rec.deviceGone = true
  else if (r.screen) {
    rec.screen = r.screen as AlertScreen
    rec.query = parseJson<Record<string, string>>(r.query, {})
  }
  return rec
}

/**
 * The user is part of the condition, so another account's alert id gives null just as an unknown
 * id does.
 */
export function getAlert(db: CloudDb, userId: number, id: number): AlertRecord | null {
  const r = db.sql.prepare(`${SELECT} WHERE a.id = ? AND a.user_id = ?`).get(id, userId) as AlertRow | undefined
  return r ? toRecord(r) : null
}

/**
 * `pageNo` starts at 1: page 3 of 20 skips 40 rows. Ties on `at` are broken by id, which keeps the
 * order fixed from one page to the next. `total` counts all the user's alerts, not just the page.
 */
export function alertPage(db: CloudDb, userId: number, pageNo: number, pageSize: number): { records: AlertRecord[]; total: number } {
  const rows = db.sql
    .prepare(`${SELECT} WHERE a.user_id = ? ORDER BY a.at DESC, a.id DESC LIMIT ? OFFSET ?`)
    .all(userId, pageSize, (pageNo - 1) * pageSize) as AlertRow[]
  const { n } = db.sql.prepare('SELECT COUNT(*) AS n FROM alerts WHERE user_id = ?').get(userId) as { n: number }
  return { records: rows.map(toRecord), total: n }
}

/** The user's newest alert of a device's condition raised at `since` or later (other than its recovery). */
export function latestAlertOf(db: CloudDb, userId: number, deviceId: number, tag: string, since: number): AlertRecord | null {
  // Newest here means the highest id, the last one stored, whereas the listings sort by `at`.
  const r = db.sql
    .prepare(`${SELECT} WHERE a.user_id = ? AND a.device_id = ? AND a.tag = ? AND a.at >= ? AND a.type <> 'online' ORDER BY a.id DESC LIMIT 1`)
    .get(userId, deviceId, tag, since) as AlertRow | undefined
  return r ? toRecord(r) : null
}

/** The user's alerts of one type raised since `since`, newest first. */
export function recentAlertsOfType(db: CloudDb, userId: number, type: AlertType, since: number): AlertRecord[] {
  // Capped at 100 rows, so the length of the result is not a full count beyond that.
  const rows = db.sql
    .prepare(`${SELECT} WHERE a.user_id = ? AND a.type = ? AND a.at >= ? ORDER BY a.at DESC, a.id DESC LIMIT 100`)
    .all(userId, type, since) as AlertRow[]
  return rows.map(toRecord)
}

export function unreadAlerts(db: CloudDb, userId: number): number {
  return (db.sql.prepare('SELECT COUNT(*) AS n FROM alerts WHERE user_id = ? AND read = 0').get(userId) as { n: number }).n
}

/** False when the alert is not the user's. */
export function markAlertRead(db: CloudDb, userId: number, id: number): boolean {
  // SQLite counts matched rows as changed even when the value stays the same, so marking an
  // already read alert again still answers true.
  return db.sql.prepare('UPDATE alerts SET read = 1 WHERE id = ? AND user_id = ?').run(id, userId).changes > 0
}

export function markAllAlertsRead(db: CloudDb, userId: number): void {
  db.sql.prepare('UPDATE alerts SET read = 1 WHERE user_id = ? AND read = 0').run(userId)
}

/** Whether the user already has an alert of this condition (for conditions that are told once). */
export function hasAlertTag(db: CloudDb, userId: number, tag: string): boolean {
  // Only alerts still kept are seen: once pruning removes the last one with this tag, the answer
  // turns false again.
  return !!db.sql.prepare('SELECT 1 FROM alerts WHERE user_id = ? AND tag = ? LIMIT 1').get(userId, tag)
}

/**
 * `fresh` builds the starting memory when the device has none, and is also called to supply the
 * parse fallback when a row exists, so it should be cheap and free of side effects. The type `T`
 * is taken on trust from the caller.
 */
export function readAlertMemory<T>(db: CloudDb, deviceId: number, fresh: () => T): T {
  const r = db.sql.prepare('SELECT memory FROM alert_memory WHERE device_id = ?').get(deviceId) as { memory: string } | undefined
  return r ? parseJson<T>(r.memory, fresh()) : fresh()
}

/**
 * Replaces the whole memory; nothing is merged with what was stored, so pass the complete object.
 */
export function writeAlertMemory(db: CloudDb, deviceId: number, memory: unknown): void {
  db.sql
    .prepare('INSERT INTO alert_memory (device_id, memory) VALUES (?, ?) ON CONFLICT(device_id) DO UPDATE SET memory = excluded.memory')
    .run(deviceId, JSON.stringify(memory))
}

/**
 * The next `readAlertMemory` for this device starts over from its `fresh` value.
 */
export function forgetAlertMemory(db: CloudDb, deviceId: number): void {
  db.sql.prepare('DELETE FROM alert_memory WHERE device_id = ?').run(deviceId)
}

export function getAlertSettings(db: CloudDb, userId: number): AlertSettings {
  const r = db.sql.prepare('SELECT settings FROM alert_settings WHERE user_id = ?').get(userId) as { settings: string } | undefined
  const stored = parseJson<Partial<AlertSettings>>(r?.settings, {})
  // `kinds` is merged on its own because the outer spread would replace the whole map. A kind
  // missing from the stored settings thus takes its default instead of being undefined.
  return { ...DEFAULT_ALERT_SETTINGS, ...stored, kinds: { ...DEFAULT_ALERT_SETTINGS.kinds, ...stored.kinds } }
}

export function saveAlertSettings(db: CloudDb, userId: number, s: Omit<AlertSettings, 'subscribedHere'>): void {
  // Rebuilt from `ALERT_KINDS`, so unknown kinds are dropped and only an explicit false turns one
  // off; a missing kind is saved as true.
  const kinds = Object.fromEntries(ALERT_KINDS.map((k) => [k, s.kinds[k] !== false]))
  const kept = { kinds, push: s.push, quiet: s.quiet, quietStart: s.quietStart, quietEnd: s.quietEnd }
  db.sql
    .prepare('INSERT INTO alert_settings (user_id, settings) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET settings = excluded.settings')
    .run(userId, JSON.stringify(kept))
}

/**
 * `id` lets one subscription be removed by itself, and `session` lets all those made under one
 * sign-in go together.
 */
export interface PushSubscriptionRow extends PushSubscriptionRecord {
  id: number
  userId: number
  installationId: string
  /** The sign-in that made it. */
  session: string
}

/** Keeps the installation's subscription (one each); false when the account already has its most. */
export function savePushSubscription(
  db: CloudDb,
  userId: number,
  installationId: string,
  session: string,
  sub: PushSubscriptionRecord,
  now: number,
): boolean {
  // The count, the takeover and the write share one transaction, so they apply together or not at
  // all. The refusal returns before anything is written.
  return db.sql.transaction(() => {
    const mine = db.sql.prepare('SELECT 1 FROM push_subscriptions WHERE user_id = ? AND installation_id = ?').get(userId, installationId)
    const { n } = db.sql.prepare('SELECT COUNT(*) AS n FROM push_subscriptions WHERE user_id = ?').get(userId) as { n: number }
    // The limit applies only to a new installation. With 10 stored, an eleventh is refused, while
    // any of those 10 can still renew its subscription.
    if (!mine && n >= MAX_PUSH_SUBSCRIPTIONS) return false
    // An endpoint is one browser's: a second account signing in there takes it over.
    db.sql.prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id <> ?').run(sub.endpoint, userId)
    // A renewal updates the existing row, including its session, so the subscription then ends
    // with the latest sign-in rather than the earlier one.
    db.sql
      .prepare(
        `INSERT INTO push_subscriptions (user_id, installation_id, session, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(user_id, installation_id) DO UPDATE SET session = excluded.session, endpoint = excluded.endpoint,
           p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
      )
      .run(userId, installationId, session, sub.endpoint, sub.keys.p256dh, sub.keys.auth, now)
    return true
  })()
}

export function removePushSubscription(db: CloudDb, userId: number, installationId: string): void {
  db.sql.prepare('DELETE FROM push_subscriptions WHERE user_id = ? AND installation_id = ?').run(userId, installationId)
}

/**
 * Goes by session alone, across installations. A subscription renewed under a later sign-in
 * carries that newer session and stays.
 */
export function removePushSubscriptionsOfSession(db: CloudDb, session: string): void {
  db.sql.prepare('DELETE FROM push_subscriptions WHERE session = ?').run(session)
}

export function removePushSubscriptionById(db: CloudDb, id: number): void {
  db.sql.prepare('DELETE FROM push_subscriptions WHERE id = ?').run(id)
}

/**
 * Oldest row first. The flat `p256dh` and `auth` columns are folded back into the nested `keys`
 * that `savePushSubscription` took them from.
 */
export function pushSubscriptionsOf(db: CloudDb, userId: number): PushSubscriptionRow[] {
  const rows = db.sql
    .prepare('SELECT id, user_id, installation_id, session, endpoint, p256dh, auth FROM push_subscriptions WHERE user_id = ? ORDER BY id')
    .all(userId) as { id: number; user_id: number; installation_id: string; session: string; endpoint: string; p256dh: string; auth: string }[]
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    installationId: r.installation_id,
    session: r.session,
    endpoint: r.endpoint,
    keys: { p256dh: r.p256dh, auth: r.auth },
  }))
}
