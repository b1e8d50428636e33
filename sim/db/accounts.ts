// Closing an account: the user and everything the account owns go in one transaction — its pets with
// their photos, its feedback, tokens and upload signatures, and the records of every object it owns
// (its uploads and its pets' photos the devices took).
// Plans, sleep tasks and meal records hang on devices, which must be unbound (and so cleared) first.
import type { CloudDb } from './schema'
import { deleteUser } from './users'
import { endMembershipsOfUser } from './sharing'
import { dropObjects, forgetObjects, ownedKeysOfUser, uploadedKeysOfUser } from './objects'

/** Removes the account; answers the keys of its objects, whose files the object store removes. */
export function closeAccount(db: CloudDb, userId: number): { objectKeys: string[]; leftDevices: number[] } {
  const closed = db.sql.transaction(() => {
    const objectKeys = [...new Set([...uploadedKeysOfUser(db, userId), ...ownedKeysOfUser(db, userId)])]
    forgetObjects(db, objectKeys)
    db.sql.prepare('DELETE FROM upload_signatures WHERE user_id = ?').run(userId)
    db.sql.prepare('DELETE FROM pets WHERE user_id = ?').run(userId)
    db.sql.prepare('DELETE FROM feedback WHERE user_id = ?').run(userId)
    const leftDevices = endMembershipsOfUser(db, userId)
    deleteUser(db, userId)
    return { objectKeys, leftDevices }
  })()
  for (const deviceId of closed.leftDevices) db.events.emit('membershipsChanged', { deviceId, added: [], ended: [userId], why: 'closed' })
  dropObjects(db, closed.objectKeys)
  return closed
}
