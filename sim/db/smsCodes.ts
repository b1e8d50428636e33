// sms_codes: phone, purpose (0 sign-in, 1 account closing), code, created_at, expires_at, used, attempts
import type { CloudDb } from './schema'

export interface SmsCodeRow {
  id: number
  code: string
  expiresAt: number
  attempts: number
  used: boolean
}

export function storeSmsCode(db: CloudDb, c: { phone: string; purpose: number; code: string; now: number; ttlMs: number }): void {
  db.sql
    .prepare('INSERT INTO sms_codes (phone, purpose, code, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(c.phone, c.purpose, c.code, c.now, c.now + c.ttlMs)
}

/** When a code for the number and purpose was last sent, or null. */
export function lastSmsSentAt(db: CloudDb, phone: string, purpose: number): number | null {
  const r = db.sql
    .prepare('SELECT created_at FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(phone, purpose) as { created_at: number } | undefined
  return r ? r.created_at : null
}

/** The newest unused code of the number for the purpose. */
export function latestUnusedSmsCode(db: CloudDb, phone: string, purpose: number): SmsCodeRow | null {
  const r = db.sql
    .prepare('SELECT * FROM sms_codes WHERE phone = ? AND purpose = ? AND used = 0 ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(phone, purpose) as { id: number; code: string; expires_at: number; attempts: number; used: number } | undefined
  return r ? { id: r.id, code: r.code, expiresAt: r.expires_at, attempts: r.attempts, used: !!r.used } : null
}

/** Counts a wrong guess; `spent` uses the code up. */
export function recordWrongGuess(db: CloudDb, id: number, spent: boolean): void {
  db.sql.prepare('UPDATE sms_codes SET attempts = attempts + 1, used = ? WHERE id = ?').run(spent ? 1 : 0, id)
}

export function useSmsCode(db: CloudDb, id: number): void {
  db.sql.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(id)
}

/** The newest code sent to the number, whatever its purpose (developer mode shows it). */
export function newestSmsCode(db: CloudDb, phone: string): string | null {
  const r = db.sql.prepare('SELECT code FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1').get(phone) as
    | { code: string }
    | undefined
  return r ? r.code : null
}
