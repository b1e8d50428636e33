// access_tokens: token_hash (SHA-256 of the token; the token itself is never stored), user_id, expires_at
import type { CloudDb } from './schema'
import { sha256 } from './util'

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

/** The session name of a token: its hash, which is also how the broker names the connections riding on it. */
export const sessionOf = (token: string): string => sha256(token)

/** Whether the token whose hash is `tokenHash` is still valid at `now`. */
export function sessionValid(db: CloudDb, tokenHash: string, now: number): boolean {
  const r = db.sql.prepare('SELECT expires_at FROM access_tokens WHERE token_hash = ?').get(tokenHash) as { expires_at: number } | undefined
  return !!r && r.expires_at > now
}

/** Revokes one access token (signing out); its open broker connections end with it. False when it was unknown. */
export function revokeAccessToken(db: CloudDb, token: string): boolean {
  const tokenHash = sha256(token)
  const r = db.sql.prepare('DELETE FROM access_tokens WHERE token_hash = ? RETURNING user_id').get(tokenHash) as { user_id: number } | undefined
  if (!r) return false
  db.events.emit('sessionRevoked', { userId: r.user_id, session: tokenHash })
  return true
}
