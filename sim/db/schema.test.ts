// The schema's migrations on a database file made by an earlier version of the cloud.
import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  createUser,
  deleteUser,
  getUser,
  listUserIds,
  migrate,
  openDb,
  storeAccessToken,
  verifyAccessToken,
} from '.'

let dir = ''
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe('user ids', () => {
  it('keeps the users and what hangs on them through the rebuild, and never gives a closed account id out again', () => {
    dir = mkdtempSync(join(tmpdir(), 'schema-'))
    const file = join(dir, 'cloud.db')
    // A database as the second schema left it: ids 1 and 2, a token and a pet of user 2.
    const old = new Database(file)
    old.pragma('foreign_keys = ON')
    migrate(old, 2)
    old.exec(`
      INSERT INTO users (id, phone, nick_name, created_at) VALUES (1, '13800000001', 'a', 0), (2, '13800000002', 'b', 0);
      INSERT INTO access_tokens (token_hash, user_id, expires_at, created_at)
        VALUES ('3cf2a1f2b8f3c0d2e46f8c8e9a4b0e1d1ad0e6b28bb6b1f0b3a0a8b4b5c6d7e8', 2, 9e15, 0);
      INSERT INTO pets (user_id, pet_name, created_at) VALUES (2, 'mimi', 0);
    `)
    old.close()

    const db = openDb(file)
    try {
      expect(db.sql.pragma('user_version', { simple: true })).toBeGreaterThanOrEqual(3)
      expect(listUserIds(db)).toEqual([1, 2])
      expect(db.sql.prepare('SELECT count(*) AS n FROM access_tokens WHERE user_id = 2').get()).toEqual({
        n: 1,
      })
      expect(db.sql.prepare('SELECT user_id FROM pets').all()).toEqual([{ user_id: 2 }])
      expect(db.sql.pragma('foreign_keys', { simple: true })).toBe(1)

      // The newest account closes; the next one gets a new id, not the freed one.
      deleteUser(db, 2)
      expect(db.sql.prepare('SELECT count(*) AS n FROM pets').get()).toEqual({ n: 0 })
      const next = createUser(db, { phone: '13800000003', nickName: 'c', now: 0 })
      expect(next.id).toBe(3)
      expect(getUser(db, 2)).toBeNull()
    } finally {
      db.close()
    }
  })

  it('ends the tokens of a closed account and says so', () => {
    const db = openDb(':memory:')
    try {
      const u = createUser(db, { phone: '13800000004', nickName: 'd', now: 0 })
      storeAccessToken(db, 't', u.id, 0, 3600_000)
      expect(verifyAccessToken(db, 't', 0)).toBe(u.id)
      const ended: number[] = []
      db.events.on('sessionsEnded', ({ userId }) => ended.push(userId))
      deleteUser(db, u.id)
      expect(verifyAccessToken(db, 't', 0)).toBeNull()
      expect(ended).toEqual([u.id])
    } finally {
      db.close()
    }
  })
})
