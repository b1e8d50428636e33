// sms_codes: phone, purpose (0 sign-in, 1 account closing), code, created_at, expires_at, used, attempts, client
import type { CloudDb } from './schema'

export interface SmsCodeRow {
  id: number
  code: string
  expiresAt: number
  attempts: number
  used: boolean
}

/** Stores a new code; every earlier code of the number for the purpose stops being valid. */
export function storeSmsCode(
  db: CloudDb,
  c: { phone: string; purpose: number; code: string; now: number; ttlMs: number; client?: string },
): void {
  db.sql.transaction(() => {
    db.sql.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND purpose = ? AND used = 0').run(c.phone, c.purpose)
    db.sql
      .prepare('INSERT INTO sms_codes (phone, purpose, code, created_at, expires_at, client) VALUES (?, ?, ?, ?, ?, ?)')
      .run(c.phone, c.purpose, c.code, c.now, c.now + c.ttlMs, c.client ?? '')
  })()
}

/** Whether the client had a code sent to this number since `since`. */
export function clientSentTo(db: CloudDb, client: string, phone: string, since: number): boolean {
  return !!db.sql.prepare('SELECT 1 FROM sms_codes WHERE client = ? AND phone = ? AND created_at > ? LIMIT 1').get(client, phone, since)
}

/** How many numbers the client had codes sent to since `since`. */
export function numbersSentByClient(db: CloudDb, client: string, since: number): number {
  const r = db.sql.prepare('SELECT COUNT(DISTINCT phone) AS n FROM sms_codes WHERE client = ? AND created_at > ?').get(client, since) as {
    n: number
  }
  return r.n
}

/** How many codes were sent since `since`, to anyone. */
export function codesSentSince(db: CloudDb, since: number): number {
  return (db.sql.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE created_at > ?').get(since) as { n: number }).n
}

/** When a code for the number and purpose was last sent, or null. */
export function lastSmsSentAt(db: CloudDb, phone: string, purpose: number): number | null {
  const r = db.sql
    .prepare('SELECT created_at FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(phone, purpose) as { created_at: number } | undefined
  return r ? r.created_at : null
}

/** The newest code of the number for the purpose, used or not (an older one is never valid). */
export function newestSmsCodeOf(db: CloudDb, phone: string, purpose: number): SmsCodeRow | null {
  const r = db.sql
    .prepare('SELECT * FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(phone, purpose) as { id: number; code: string; expires_at: number; attempts: number; used: number } | undefined
  return r ? { id: r.id, code: r.code, expiresAt: r.expires_at, attempts: r.attempts, used: !!r.used } : null
}

/** Wrong guesses on the number's codes sent since `since` (of every purpose, from every client). */
export function wrongGuessesOfNumber(db: CloudDb, phone: string, since: number): number {
  const r = db.sql.prepare('SELECT COALESCE(SUM(attempts), 0) AS n FROM sms_codes WHERE phone = ? AND created_at > ?').get(phone, since) as {
    n: number
  }
  return r.n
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
