// bind_tokens: token, user_id, sn_id (set by addDeviceBindToken), created_at, expires_at, used_at
import type { CloudDb } from './schema'

export interface BindTokenRow {
  userId: number
  snId: string | null
  expiresAt: number
  usedAt: number | null
}

/**
 * Leaves `sn_id` and `used_at` NULL, so pendingBindToken cannot match the token until
 * setBindTokenSerial has run. A `token` already in the table makes the insert throw, as it is the
 * primary key.
 */
export function createBindToken(db: CloudDb, token: string, userId: number, now: number, ttlMs: number): void {
  db.sql
    .prepare('INSERT INTO bind_tokens (token, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(token, userId, now, now + ttlMs)
}

/**
 * Answers used and expired tokens too; the caller judges them by `usedAt` and `expiresAt`.
 */
export function getBindToken(db: CloudDb, token: string): BindTokenRow | null {
  const r = db.sql.prepare('SELECT user_id, sn_id, expires_at, used_at FROM bind_tokens WHERE token = ?').get(token) as
    | { user_id: number; sn_id: string | null; expires_at: number; used_at: number | null }
    | undefined
  return r ? { userId: r.user_id, snId: r.sn_id, expiresAt: r.expires_at, usedAt: r.used_at } : null
}

/** Registers the serial the token is for (addDeviceBindToken). */
export function setBindTokenSerial(db: CloudDb, token: string, snId: string): void {
  // A later call replaces the earlier serial; an unknown token changes no row and raises no error.
  db.sql.prepare('UPDATE bind_tokens SET sn_id = ? WHERE token = ?').run(snId, token)
}

/** The unused, unexpired token registered for this serial. */
export function pendingBindToken(db: CloudDb, token: string, snId: string, now: number): { userId: number } | null {
  // The expiry is exclusive: created at 1000 with a `ttlMs` of 500, a token matches at 1499 but
  // not at 1500.
  const r = db.sql
    .prepare('SELECT user_id FROM bind_tokens WHERE token = ? AND sn_id = ? AND used_at IS NULL AND expires_at > ?')
    .get(token, snId, now) as { user_id: number } | undefined
  return r ? { userId: r.user_id } : null
}

/**
 * Stamps the token without testing expiry or earlier use; pendingBindToken does that, and stops
 * matching once `used_at` is set.
 */
export function takeBindToken(db: CloudDb, token: string, now: number): void {
  db.sql.prepare('UPDATE bind_tokens SET used_at = ? WHERE token = ?').run(now, token)
}
