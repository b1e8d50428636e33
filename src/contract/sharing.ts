// Ours: sharing a device with other accounts. An invitation is an 8-character code, also carried as a QR
// text; the gateway keeps only the code's hash. What a member may do is the cloud's rule; the app only
// greys what the owner alone may do.
import type { Identifier } from './records'

/** What a member is told of what only the owner may do, by the app's greyed rows and the gateway alike. */
export const OWNER_ONLY_TEXT = '仅设备主人可操作'

/** Letters and digits that cannot be mistaken for one another when typed (no 0/O, 1/I/L). */
export const SHARE_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
export const SHARE_CODE_LENGTH = 8
export const SHARE_INVITATION_TTL_MS = 24 * 3600 * 1000
export const MAX_SHARE_MEMBERS = 10

/** The scheme and path of an invitation's QR text: "nuvik://share?code=ABCD2345". */
export const SHARE_QR_PREFIX = 'nuvik://share?code='

export const shareQrText = (code: string): string => `${SHARE_QR_PREFIX}${code}`

/** A typed or scanned code in its stored form (upper case, no spaces or dashes), or null when it cannot be one. */
export function normalizeShareCode(typed: string): string | null {
  const code = typed.replace(/[\s-]/g, '').toUpperCase()
  if (code.length !== SHARE_CODE_LENGTH) return null
  for (const ch of code) if (!SHARE_CODE_ALPHABET.includes(ch)) return null
  return code
}

/** The code of an invitation's QR text; null for any other text (a device's QR code among them). */
export function shareCodeOfQr(text: string): string | null {
  const t = text.trim()
  if (!t.toLowerCase().startsWith(SHARE_QR_PREFIX)) return null
  return normalizeShareCode(t.slice(SHARE_QR_PREFIX.length))
}

/** `data` of `shareInvite`: the new invitation. */
export interface ShareInvitation {
  id: Identifier
  code: string
  qrText: string
  /** UTC milliseconds. */
  expiresAt: number
}

/** One member of a shared device, as its owner sees them. */
export interface ShareMember {
  userId: Identifier
  nickName: string
  /** The member's number masked by the cloud: "138****8000". */
  phone: string
  /** When the member joined, UTC milliseconds. */
  joinedAt: number
}

/** `data` of `shareMembers`: the members and the invitations still open. */
export interface ShareState {
  members: ShareMember[]
  invitations: { id: Identifier; createdAt: number; expiresAt: number }[]
  maxMembers: number
}

/** `data` of `sharePreview`: what the invitee sees before accepting. */
export interface SharePreview {
  deviceName: string
  modelId: string
  ownerNickName: string
  expiresAt: number
}

/**
 * The notice the cloud sends on an account's own topic when that account joins or loses a shared device
 * (or, for the owner, a member joins or leaves): `{ head: { cmd: SHARE_NOTICE }, body: { deviceId } }`.
 */
export const SHARE_NOTICE = 'shareChanged'

export function isShareNotice(text: string): boolean {
  try {
    const parsed = JSON.parse(text) as { head?: { cmd?: unknown } } | null
    return !!parsed && typeof parsed === 'object' && parsed.head?.cmd === SHARE_NOTICE
  } catch {
    return false
  }
}
