// Sharing a device: the owner invites (a one-time code, 24 hours), withdraws, lists and removes members;
// the invitee previews, accepts or declines by the code; a member leaves. Codes are kept as hashes and
// an account that keeps trying wrong codes is stopped for the hour.
import { randomInt } from 'node:crypto'
import {
  MAX_SHARE_MEMBERS,
  normalizeShareCode,
  SHARE_CODE_ALPHABET,
  SHARE_CODE_LENGTH,
  SHARE_INVITATION_TTL_MS,
  shareQrText,
  type ShareInvitation,
  type SharePreview,
  type ShareState,
} from '../../../src/contract/sharing'
import type { InvitationRow } from '../../db'
import {
  addMember,
  closeInvitation,
  createInvitation,
  getDevice,
  getUser,
  invitationByCode,
  isMember,
  membersOf,
  openInvitations,
  recordWrongShareCode,
  removeMember,
  wrongShareCodesSince,
} from '../../db'
import { notFound, refuse } from '../envelope'
import { id, text } from '../params'
import type { GatewayContext } from '../context'
import { countRows, HOUR_MS, tooManyRequests } from '../limits'
import { deviceFor } from '../access'

/** First three characters, "****", then everything from the 8th on; shorter numbers unchanged. */
export const maskPhone = (phone: string): string => (phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone)

/**
 * The draw comes from node:crypto because anyone signed in who holds the code can join the device.
 * randomInt(n) gives 0 to n - 1, so the index stays inside the alphabet.
 */
function newCode(): string {
  let code = ''
  for (let i = 0; i < SHARE_CODE_LENGTH; i++) code += SHARE_CODE_ALPHABET[randomInt(SHARE_CODE_ALPHABET.length)]
  return code
}

export function registerSharingRoutes(ctx: GatewayContext): void {
  const { db, route } = ctx
  const limits = ctx.opts.accountLimits

  /**
   * The open invitation a code names, for the signed-in invitee. Unknown codes count against the
   * account's hourly guesses; once they are used up every code is refused, a right one too.
   */
  const invitationOf = (params: Record<string, unknown>, userId: number, now: number): InvitationRow => {
    // This runs before the code is read, and preview, accept and decline share the one count, so
    // switching routes gains no extra guesses. The window slides: a wrong try stops counting once
    // it is an hour old.
    if (wrongShareCodesSince(db, userId, now - HOUR_MS) >= limits.shareCodeGuessesPerHour)
      throw tooManyRequests('共享码错误次数过多，请稍后再试')
    // A code that normalizes to nothing skips the lookup and is then counted like an unknown one.
    const code = normalizeShareCode(text(params, 'code', 20))
    const inv = code ? invitationByCode(db, code) : null
    const device = inv ? getDevice(db, inv.deviceId) : null
    // An invitation whose device is gone or now has another owner is answered and counted like an
    // unknown code, so a former owner's invitation stops working without having been closed.
    if (!inv || !device || device.userId !== inv.ownerId) {
      recordWrongShareCode(db, userId, now)
      throw notFound('共享码不正确')
    }
    // From here the code is known to exist, so the refusals say what is wrong and cost no guess.
    // Expiry includes the exact moment: when now equals expiresAt the invitation is over.
    if (inv.closedAt !== null) throw refuse('共享码已失效')
    if (inv.expiresAt <= now) throw refuse('共享码已过期，请让设备主人重新邀请')
    if (inv.ownerId === userId) throw refuse('这是您自己的设备')
    return inv
  }

  route('POST', '/device/share/invite', 'token', ({ params, userId, now }): ShareInvitation => {
    const d = deviceFor(db, userId, id(params, 'deviceId'), 'share')
    // Open invitations don't count towards the limit, so more can be out than there are places
    // left; accept therefore counts the members again.
    if (membersOf(db, d.id).length >= MAX_SHARE_MEMBERS) throw refuse(`共享成员已达上限（最多${MAX_SHARE_MEMBERS}人）`)
    // The count is per owner across devices, and closed invitations still count because the query
    // doesn't look at their state.
    const made = countRows(db, 'SELECT COUNT(*) AS n FROM share_invitations WHERE owner_id = ? AND created_at > ?', userId, now - HOUR_MS)
    if (made >= limits.shareInvitationsPerHour) throw tooManyRequests('邀请过于频繁，请稍后再试')
    // 31^8 codes: a clash with a stored hash is next to impossible, and then the next draw is taken.
    for (;;) {
      const code = newCode()
      if (invitationByCode(db, code)) continue
      const inv = createInvitation(db, d.id, userId, code, now, SHARE_INVITATION_TTL_MS)
      return { id: String(inv.id), code, qrText: shareQrText(code), expiresAt: inv.expiresAt }
    }
  })

  route('POST', '/device/share/withdraw', 'token', ({ params, userId, now }) => {
    const d = deviceFor(db, userId, id(params, 'deviceId'), 'share')
    const invitationId = id(params, 'invitationId')
    // Searching this device's open invitations, rather than by id alone, keeps the caller from
    // closing one that belongs to another device.
    const open = openInvitations(db, d.id, now).find((i) => i.id === invitationId)
    if (!open || !closeInvitation(db, open.id, now)) throw notFound('邀请不存在或已失效')
    return null
  })

  route('GET', '/device/share/members', 'token', ({ params, userId, now }): ShareState => {
    const d = deviceFor(db, userId, id(params, 'deviceId'), 'share')
    return {
      members: membersOf(db, d.id).map((m) => {
        // A member whose account isn't found is still listed, with empty name and phone, so the
        // owner can remove them by userId. A number such as 12345678901 goes out as 123****8901.
        const u = getUser(db, m.userId)
        return { userId: String(m.userId), nickName: u?.nickName ?? '', phone: maskPhone(u?.phone ?? ''), joinedAt: m.joinedAt }
      }),
      invitations: openInvitations(db, d.id, now).map((i) => ({ id: String(i.id), createdAt: i.createdAt, expiresAt: i.expiresAt })),
      maxMembers: MAX_SHARE_MEMBERS,
    }
  })

  route('POST', '/device/share/removeMember', 'token', ({ params, userId }) => {
    const d = deviceFor(db, userId, id(params, 'deviceId'), 'share')
    // The userId in params is the member to remove; the handler's own userId is the signed-in
    // caller.
    if (!removeMember(db, d.id, id(params, 'userId'), 'removed')) throw notFound('成员不存在')
    return null
  })

  route('POST', '/device/share/leave', 'token', ({ params, userId }) => {
    const d = deviceFor(db, userId, id(params, 'deviceId'), 'view')
    if (d.userId === userId) throw refuse('设备主人不能退出共享')
    removeMember(db, d.id, userId, 'left')
    return null
  })

  route('POST', '/device/share/preview', 'token', ({ params, userId, now }): SharePreview => {
    const inv = invitationOf(params, userId, now)
    // The assertion holds because invitationOf has just found this device. The invitation is left
    // open, so accept or decline can follow with the same code.
    const d = getDevice(db, inv.deviceId)!
    return { deviceName: d.deviceName, modelId: d.modelId, ownerNickName: getUser(db, inv.ownerId)?.nickName ?? '', expiresAt: inv.expiresAt }
  })

  route('POST', '/device/share/accept', 'token', ({ params, userId, now }) => {
    const inv = invitationOf(params, userId, now)
    // This comes before the invitation is closed, so a member who enters the code again doesn't
    // use it up for someone else.
    if (isMember(db, inv.deviceId, userId)) throw refuse('您已是该设备的共享成员')
    const accept = db.sql.transaction(() => {
      if (membersOf(db, inv.deviceId).length >= MAX_SHARE_MEMBERS) throw refuse(`共享成员已达上限（最多${MAX_SHARE_MEMBERS}人）`)
      if (!closeInvitation(db, inv.id, now)) throw refuse('共享码已失效')
    })
    accept()
    addMember(db, inv.deviceId, userId, now)
    return { deviceId: String(inv.deviceId) }
  })

  route('POST', '/device/share/decline', 'token', ({ params, userId, now }) => {
    const inv = invitationOf(params, userId, now)
    // Once closedAt is set, invitationOf refuses the code for everyone, not just for the account
    // that declined.
    closeInvitation(db, inv.id, now)
    return null
  })
}
