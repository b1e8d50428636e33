// objects: what the object store holds, each with its owner (the user whose upload or whose pet's photo
// it is; null for the cloud's own pictures). An owner's object goes when nothing of the owner refers to
// it any more; `dropObjects` forgets the rows and tells the object store to remove the files.
import type { CloudDb } from './schema'

export function recordObject(
  db: CloudDb,
  key: string,
  contentType: string,
  size: number,
  now: number,
  ownerId: number | null = null,
): void {
  db.sql
    .prepare(
      `INSERT INTO objects (object_key, content_type, size, created_at, owner_id) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(object_key) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
         owner_id = excluded.owner_id`,
    )
    .run(key, contentType, size, now, ownerId)
}

export function getObjectInfo(db: CloudDb, key: string): { contentType: string; size: number; ownerId: number | null } | null {
  const r = db.sql.prepare('SELECT content_type, size, owner_id FROM objects WHERE object_key = ?').get(key) as
    | { content_type: string; size: number; owner_id: number | null }
    | undefined
  return r ? { contentType: r.content_type, size: r.size, ownerId: r.owner_id } : null
}

/** The keys of the objects a user uploaded (signatures that were used). */
export function uploadedKeysOfUser(db: CloudDb, userId: number): string[] {
  const rows = db.sql
    .prepare('SELECT DISTINCT object_key FROM upload_signatures WHERE user_id = ? AND used_at IS NOT NULL')
    .all(userId) as { object_key: string }[]
  return rows.map((r) => r.object_key)
}

/** Every object a user owns. */
export function ownedKeysOfUser(db: CloudDb, userId: number): string[] {
  return (db.sql.prepare('SELECT object_key FROM objects WHERE owner_id = ?').all(userId) as { object_key: string }[]).map(
    (r) => r.object_key,
  )
}

export function forgetObjects(db: CloudDb, keys: readonly string[]): void {
  const del = db.sql.prepare('DELETE FROM objects WHERE object_key = ?')
  for (const key of keys) del.run(key)
}

/** The object key of an address of the public file host (its path), or null when it is no address. */
export function keyOfAddress(address: string): string | null {
  try {
    const key = decodeURIComponent(new URL(address).pathname.replace(/^\/+/, ''))
    return key || null
  } catch {
    return null
  }
}

/** Whether any pet, photo or profile still shows the object (by an address that ends in its key). */
function referenced(db: CloudDb, key: string): boolean {
  const tail = '/' + key
  const hit = db.sql
    .prepare(
      `SELECT 1 FROM pet_photos WHERE substr(url, -length(?)) = ?
       UNION ALL SELECT 1 FROM pets WHERE substr(frontal_photo, -length(?)) = ? OR substr(avatar, -length(?)) = ?
       UNION ALL SELECT 1 FROM users WHERE substr(avatar, -length(?)) = ?
       LIMIT 1`,
    )
    .get(tail, tail, tail, tail, tail, tail, tail, tail)
  return !!hit
}

/**
 * Of the objects behind these addresses, those the user owns and nothing refers to any more: their rows
 * are forgotten and their keys answered (the caller hands them to `dropObjects` once its transaction
 * has committed). Another owner's object, or the cloud's own, is never touched.
 */
export function releaseObjects(db: CloudDb, userId: number, addresses: readonly string[]): string[] {
  const keys = [...new Set(addresses.map(keyOfAddress).filter((k): k is string => k !== null))]
  const gone = keys.filter((k) => getObjectInfo(db, k)?.ownerId === userId && !referenced(db, k))
  forgetObjects(db, gone)
  return gone
}

/** Tells the object store to remove the files of forgotten objects. */
export function dropObjects(db: CloudDb, keys: readonly string[]): void {
  if (keys.length) db.events.emit('objectsDropped', { keys: [...keys] })
}
