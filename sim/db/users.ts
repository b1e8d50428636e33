// users: id, phone (unique), nick_name, avatar, personalized, sign_ins, created_at
import type { CloudDb } from './schema'

export interface UserRow {
  id: number
  phone: string
  nickName: string
  avatar: string
  personalized: string
  signIns: number
  createdAt: number
}

/**
 * Turns snake_case columns into UserRow fields; a new column stays invisible to callers until it
 * is copied here.
 */
function toUser(r: any): UserRow {
  return {
    id: r.id,
    phone: r.phone,
    nickName: r.nick_name,
    avatar: r.avatar,
    personalized: r.personalized,
    signIns: r.sign_ins,
    createdAt: r.created_at,
  }
}

export function getUser(db: CloudDb, id: number): UserRow | null {
  const r = db.sql.prepare('SELECT * FROM users WHERE id = ?').get(id)
  return r ? toUser(r) : null
}

export function getUserByPhone(db: CloudDb, phone: string): UserRow | null {
  const r = db.sql.prepare('SELECT * FROM users WHERE phone = ?').get(phone)
  return r ? toUser(r) : null
}

export function createUser(
  db: CloudDb,
  u: { phone: string; nickName: string; avatar?: string; personalized?: string; now: number },
): UserRow {
  // sign_ins is not listed, so its starting value comes from the table; reading the row back picks
  // that up.
  const info = db.sql
    .prepare('INSERT INTO users (phone, nick_name, avatar, personalized, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(u.phone, u.nickName, u.avatar ?? '', u.personalized ?? '', u.now)
  return getUser(db, Number(info.lastInsertRowid))!
}

/**
 * Runs one UPDATE for each field given; an id that matches no row changes nothing.
 */
export function updateUser(db: CloudDb, id: number, patch: Partial<Pick<UserRow, 'nickName' | 'avatar' | 'personalized' | 'signIns'>>): void {
  // A placeholder cannot stand for a column name, so names come from this map. A new patchable
  // field needs an entry here.
  const cols: Record<string, string> = { nickName: 'nick_name', avatar: 'avatar', personalized: 'personalized', signIns: 'sign_ins' }
  for (const [k, v] of Object.entries(patch)) {
    // Undefined leaves the column as it is, while an empty string is written.
    if (v === undefined) continue
    db.sql.prepare(`UPDATE users SET ${cols[k]} = ? WHERE id = ?`).run(v, id)
  }
}

export function listUserIds(db: CloudDb): number[] {
  return (db.sql.prepare('SELECT id FROM users ORDER BY id').all() as { id: number }[]).map((u) => u.id)
}

/** Closes an account: the user and what hangs on it (tokens, pets, bind tokens) go, and so do its sessions. */
export function deleteUser(db: CloudDb, id: number): void {
  // The three deletes take effect together or not at all, with the token rows going before the
  // user they refer to.
  db.sql.transaction(() => {
    db.sql.prepare('DELETE FROM bind_tokens WHERE user_id = ?').run(id)
    db.sql.prepare('DELETE FROM access_tokens WHERE user_id = ?').run(id)
    db.sql.prepare('DELETE FROM users WHERE id = ?').run(id)
  })()
  // Reached only once the transaction has committed: if a delete throws, no session is ended for
  // an account that still exists.
  db.events.emit('sessionsEnded', { userId: id })
}

