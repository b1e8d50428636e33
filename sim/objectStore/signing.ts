// Upload signatures in the manner of a COS form upload: the gateway signs a policy for one object key,
// the object store checks the signature, its time window and that its security token is used once.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import dayjs from 'dayjs'
import type { UploadSignature } from '../../src/contract/records'
import type { CloudDb } from '../db'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
export const SIGN_ALGORITHM = 'sha1'
export const ACCESS_KEY_ID = 'LOCALCLOUDAK'

/** The form fields of an upload, in the order the form sends them. */
export const FORM_FIELDS = ['q-sign-algorithm', 'q-ak', 'q-key-time', 'q-signature', 'x-cos-security-token', 'policy', 'key'] as const

function sign(secret: string, keyTime: string, policy: string): string {
  const signKey = createHmac('sha1', secret).update(keyTime).digest('hex')
  const stringToSign = createHash('sha1').update(policy).digest('hex')
  return createHmac('sha1', signKey).update(stringToSign).digest('hex')
}

export function issueUploadSignature(
  db: CloudDb,
  o: { userId: number; session: string; suffix: string; now: number; ttlMs: number; secret: string; cosHost: string },
): UploadSignature {
  const start = Math.floor(o.now / 1000)
  const end = Math.floor((o.now + o.ttlMs) / 1000)
  const keyTime = `${start};${end}`
  // 128 random bits: an address nobody can guess, which tells nothing of whose picture it is.
  const key = `upload/${dayjs(o.now).format('YYYYMMDD')}/${randomBytes(16).toString('hex')}.${o.suffix}`
  const securityToken = randomBytes(18).toString('base64url')
  const policy = Buffer.from(
    JSON.stringify({
      expiration: new Date(end * 1000).toISOString(),
      conditions: [
        { 'q-sign-algorithm': SIGN_ALGORITHM },
        { 'q-ak': ACCESS_KEY_ID },
        { 'q-sign-time': keyTime },
        { key },
        ['content-length-range', 0, MAX_UPLOAD_BYTES],
      ],
    }),
  ).toString('base64')
  db.sql
    .prepare('INSERT INTO upload_signatures (security_token, user_id, object_key, expires_at, session) VALUES (?, ?, ?, ?, ?)')
    .run(securityToken, o.userId, key, end * 1000, o.session)
  return {
    qSignAlgorithm: SIGN_ALGORITHM,
    qAk: ACCESS_KEY_ID,
    qKeyTime: keyTime,
    qSignature: sign(o.secret, keyTime, policy),
    securityToken,
    policy,
    cosKey: key,
    cosHost: o.cosHost,
  }
}

export type SignatureCheck = { ok: true; key: string; userId: number; session: string } | { ok: false; reason: string }

/** A signed-in session (an access token's hash) that is still valid at `now`. */
const LIVE_SESSION = 'EXISTS (SELECT 1 FROM access_tokens t WHERE t.token_hash = upload_signatures.session AND t.expires_at > ?)'

/**
 * Checks the seven fields; on success the security token is taken (a second use fails). The sign-in
 * that asked for the signature must still be valid: signing out, its expiry and closing the account
 * end its signatures.
 */
export function takeUploadSignature(db: CloudDb, fields: Record<string, string>, secret: string, now: number): SignatureCheck {
  const keyTime = fields['q-key-time'] ?? ''
  const policy = fields.policy ?? ''
  const key = fields.key ?? ''
  if (fields['q-sign-algorithm'] !== SIGN_ALGORITHM || fields['q-ak'] !== ACCESS_KEY_ID) return { ok: false, reason: 'unknown key' }
  const expected = Buffer.from(sign(secret, keyTime, policy))
  const given = Buffer.from(fields['q-signature'] ?? '')
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return { ok: false, reason: 'bad signature' }
  const m = /^(\d+);(\d+)$/.exec(keyTime)
  if (!m || now < Number(m[1]) * 1000 - 60_000 || now > Number(m[2]) * 1000) return { ok: false, reason: 'expired' }
  let conditions: unknown[]
  try {
    conditions = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')).conditions ?? []
  } catch {
    return { ok: false, reason: 'bad policy' }
  }
  if (!conditions.some((c) => c && typeof c === 'object' && (c as { key?: string }).key === key)) return { ok: false, reason: 'key not signed' }
  const taken = db.sql
    .prepare(
      `UPDATE upload_signatures SET used_at = ? WHERE security_token = ? AND object_key = ? AND used_at IS NULL AND expires_at >= ?
         AND ${LIVE_SESSION}`,
    )
    .run(now, fields['x-cos-security-token'] ?? '', key, now, now)
  if (taken.changes !== 1) return { ok: false, reason: 'token used or unknown, or its sign-in ended' }
  const signer = db.sql.prepare('SELECT user_id, session FROM upload_signatures WHERE security_token = ?').get(fields['x-cos-security-token']) as {
    user_id: number
    session: string
  }
  return { ok: true, key, userId: signer.user_id, session: signer.session }
}

/** Gives a taken signature back (the upload was refused for its content, not its signature). */
export function releaseUploadSignature(db: CloudDb, token: string): void {
  db.sql.prepare('UPDATE upload_signatures SET used_at = NULL WHERE security_token = ?').run(token)
}
