// objects: what the object store holds.
import type { CloudDb } from './schema'

export function recordObject(db: CloudDb, key: string, contentType: string, size: number, now: number): void {
  db.sql
    .prepare(
      `INSERT INTO objects (object_key, content_type, size, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(object_key) DO UPDATE SET content_type = excluded.content_type, size = excluded.size`,
    )
    .run(key, contentType, size, now)
}

export function getObjectInfo(db: CloudDb, key: string): { contentType: string; size: number } | null {
  const r = db.sql.prepare('SELECT content_type, size FROM objects WHERE object_key = ?').get(key) as
    | { content_type: string; size: number }
    | undefined
  return r ? { contentType: r.content_type, size: r.size } : null
}

/** The keys of the objects a user uploaded (signatures that were used). */
export function uploadedKeysOfUser(db: CloudDb, userId: number): string[] {
  const rows = db.sql
    .prepare('SELECT DISTINCT object_key FROM upload_signatures WHERE user_id = ? AND used_at IS NOT NULL')
    .all(userId) as { object_key: string }[]
  return rows.map((r) => r.object_key)
}

export function forgetObjects(db: CloudDb, keys: readonly string[]): void {
  const del = db.sql.prepare('DELETE FROM objects WHERE object_key = ?')
  for (const key of keys) del.run(key)
}
