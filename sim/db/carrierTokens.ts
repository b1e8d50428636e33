// carrier_tokens: token_hash, phone, expires_at, used (the simulated carrier's one-click sign-in)
import type { CloudDb } from './schema'
import { sha256 } from './util'

export function storeCarrierToken(db: CloudDb, token: string, phone: string, expiresAt: number): void {
  db.sql.prepare('INSERT INTO carrier_tokens (token_hash, phone, expires_at) VALUES (?, ?, ?)').run(sha256(token), phone, expiresAt)
}

/** Uses the token up and gives its number; null when it is unknown, used or expired. */
export function takeCarrierToken(db: CloudDb, token: string, now: number): string | null {
  const hash = sha256(token)
  const r = db.sql.prepare('SELECT phone, expires_at, used FROM carrier_tokens WHERE token_hash = ?').get(hash) as
    | { phone: string; expires_at: number; used: number }
    | undefined
  if (!r || r.used || r.expires_at <= now) return null
  db.sql.prepare('UPDATE carrier_tokens SET used = 1 WHERE token_hash = ?').run(hash)
  return r.phone
}
