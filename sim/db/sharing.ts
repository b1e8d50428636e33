// device_members, share_invitations and share_code_guesses: who a device is shared with, the open
// invitations (by the hash of their code) and the wrong codes an account tried.
import { createHash } from 'node:crypto'
import type { CloudDb } from './schema'

export interface MemberRow {
  deviceId: number
  userId: number
  joinedAt: number
}

/**
 * An invitation is open while closedAt is null and expiresAt lies in the future. Running out of
 * time writes nothing to the row, so a null closedAt alone does not mean the code still works.
 */
export interface InvitationRow {
  id: number
  deviceId: number
  ownerId: number
  createdAt: number
  expiresAt: number
  closedAt: number | null
}

/**
 * The same code must give the same digest each time: createInvitation stores it and
 * invitationByCode looks it up by equality. A change here makes the codes already handed out
 * impossible to find.
 */
export const hashShareCode = (code: string): string => createHash('sha256').update(code).digest('hex')

const toInvitation = (r: any): InvitationRow => ({
  id: r.id,
  deviceId: r.device_id,
  ownerId: r.owner_id,
  createdAt: r.created_at,
  expiresAt: r.expires_at,
  closedAt: r.closed_at ?? null,
})

export function isMember(db: CloudDb, deviceId: number, userId: number): boolean {
  return !!db.sql.prepare('SELECT 1 FROM device_members WHERE device_id = ? AND user_id = ?').get(deviceId, userId)
}

/**
 * Oldest member first; user_id settles ties, so members who joined in the same millisecond keep a
 * stable order.
 */
export function membersOf(db: CloudDb, deviceId: number): MemberRow[] {
  return (
    db.sql.prepare('SELECT * FROM device_members WHERE device_id = ? ORDER BY joined_at, user_id').all(deviceId) as {
      device_id: number
      user_id: number
      joined_at: number
    }[]
  ).map((r) => ({ deviceId: r.device_id, userId: r.user_id, joinedAt: r.joined_at }))
}

/** Ids of the devices shared with `userId`. */
export function sharedDeviceIds(db: CloudDb, userId: number): number[] {
  return (db.sql.prepare('SELECT device_id FROM device_members WHERE user_id = ? ORDER BY device_id').all(userId) as { device_id: number }[]).map(
    (r) => r.device_id,
  )
}

/**
 * Expiry is fixed at creation: with now 1000 and ttlMs 500 the row expires at 1500, so
 * openInvitations lists it at 1499 and no longer at 1500.
 */
export function createInvitation(db: CloudDb, deviceId: number, ownerId: number, code: string, now: number, ttlMs: number): InvitationRow {
  const info = db.sql
    .prepare('INSERT INTO share_invitations (device_id, owner_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(deviceId, ownerId, hashShareCode(code), now, now + ttlMs)
  return toInvitation(db.sql.prepare('SELECT * FROM share_invitations WHERE id = ?').get(info.lastInsertRowid))
}

/**
 * Finds closed and expired invitations too, so a caller must check closedAt and expiresAt before
 * acting on the result.
 */
export function invitationByCode(db: CloudDb, code: string): InvitationRow | null {
  const r = db.sql.prepare('SELECT * FROM share_invitations WHERE code_hash = ?').get(hashShareCode(code))
  return r ? toInvitation(r) : null
}

export function openInvitations(db: CloudDb, deviceId: number, now: number): InvitationRow[] {
  return db.sql
    .prepare('SELECT * FROM share_invitations WHERE device_id = ? AND closed_at IS NULL AND expires_at > ? ORDER BY created_at, id')
    .all(deviceId, now)
    .map(toInvitation)
}

/** Closes an open invitation (accepted, declined or withdrawn); false when it was no longer open. */
export function closeInvitation(db: CloudDb, id: number, now: number): boolean {
  // The closed_at condition makes check and write one statement: of two attempts to close the same
  // invitation, the second changes no row and gets false. Expiry is not checked, so an expired
  // invitation that was never closed still yields true.
  return db.sql.prepare('UPDATE share_invitations SET closed_at = ? WHERE id = ? AND closed_at IS NULL').run(now, id).changes > 0
}

export function addMember(db: CloudDb, deviceId: number, userId: number, now: number): void {
  db.sql.prepare('INSERT INTO device_members (device_id, user_id, joined_at) VALUES (?, ?, ?)').run(deviceId, userId, now)
  // Reached only when the insert succeeded, since a failing run throws first.
  db.events.emit('membershipsChanged', { deviceId, added: [userId], ended: [], why: 'accepted' })
}

/** Ends one membership; false when there was none. */
export function removeMember(db: CloudDb, deviceId: number, userId: number, why: 'removed' | 'left'): boolean {
  const gone = db.sql.prepare('DELETE FROM device_members WHERE device_id = ? AND user_id = ?').run(deviceId, userId).changes > 0
  if (gone) db.events.emit('membershipsChanged', { deviceId, added: [], ended: [userId], why })
  return gone
}

/** A device changes hands: every membership and invitation of it ends (inside the caller's transaction). */
export function endSharingOfDevice(db: CloudDb, deviceId: number): number[] {
  // Read before the delete, because afterwards nothing tells who the members were. No
  // membershipsChanged is emitted here; the caller gets the user ids instead.
  const ended = membersOf(db, deviceId).map((m) => m.userId)
  db.sql.prepare('DELETE FROM device_members WHERE device_id = ?').run(deviceId)
  db.sql.prepare('DELETE FROM share_invitations WHERE device_id = ?').run(deviceId)
  return ended
}

/** An account closes: it leaves every device shared with it. Answers those devices. */
export function endMembershipsOfUser(db: CloudDb, userId: number): number[] {
  // Collected first for the same reason: the delete below removes the rows this answer comes from.
  const devices = sharedDeviceIds(db, userId)
  db.sql.prepare('DELETE FROM device_members WHERE user_id = ?').run(userId)
  db.sql.prepare('DELETE FROM share_code_guesses WHERE user_id = ?').run(userId)
  return devices
}

export function recordWrongShareCode(db: CloudDb, userId: number, now: number): void {
  db.sql.prepare('INSERT INTO share_code_guesses (user_id, created_at) VALUES (?, ?)').run(userId, now)
}

/**
 * The bound is exclusive: with guesses at 100, 200 and 300, since = 100 counts 2.
 */
export function wrongShareCodesSince(db: CloudDb, userId: number, since: number): number {
  return (db.sql.prepare('SELECT COUNT(*) AS n FROM share_code_guesses WHERE user_id = ? AND created_at > ?').get(userId, since) as { n: number }).n
}
