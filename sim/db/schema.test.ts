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
import { cachingStatements, STATEMENT_CACHE_SIZE } from './schema'

/**
 * Set by the tests that work on a database file; the in-memory ones leave it as it is.
 */
let dir = ''
afterEach(() => {
  // The path is not cleared after removal, so the hook can run again for a directory already gone;
  // `force` keeps that from throwing.
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe('user ids', () => {
  it('keeps the users and what hangs on them through the rebuild, and never gives a closed account id out again', () => {
    dir = mkdtempSync(join(tmpdir(), 'schema-'))
    const file = join(dir, 'cloud.db')
    // A database as the second schema left it: ids 1 and 2, a token and a pet of user 2.
    const old = new Database(file)
    old.pragma('foreign_keys = ON')
    // Stops before step 3, the rebuild of users, so `openDb` finds user_version 2 and has to run
    // that step over rows that exist.
    migrate(old, 2)
    // Users go in first because the token and the pet refer to them. User 2 has the highest id,
    // which is what the check of the next id further down depends on.
    old.exec(`
      INSERT INTO users (id, phone, nick_name, created_at) VALUES (1, '13800000001', 'a', 0), (2, '13800000002', 'b', 0);
      INSERT INTO access_tokens (token_hash, user_id, expires_at, created_at)
        VALUES ('3cf2a1f2b8f3c0d2e46f8c8e9a4b0e1d1ad0e6b28bb6b1f0b3a0a8b4b5c6d7e8', 2, 9e15, 0);
      INSERT INTO pets (user_id, pet_name, created_at) VALUES (2, 'mimi', 0);
    `)
    old.close()

    const db = openDb(file)
    try {
      // A lower bound rather than the exact number, so adding a migration does not break this
      // test.
      expect(db.sql.pragma('user_version', { simple: true })).toBeGreaterThanOrEqual(3)
      expect(listUserIds(db)).toEqual([1, 2])
      // With foreign keys on, dropping the old users table would delete its rows and cascade into
      // access_tokens and pets. The token still being there shows that `migrate` had them off for
      // the rebuild.
      expect(db.sql.prepare('SELECT count(*) AS n FROM access_tokens WHERE user_id = 2').get()).toEqual({
        n: 1,
      })
      expect(db.sql.prepare('SELECT user_id FROM pets').all()).toEqual([{ user_id: 2 }])
      // `migrate` turns enforcement back on in its `finally`; left off, this connection would no
      // longer cascade a deleted user to the rows that refer to it.
      expect(db.sql.pragma('foreign_keys', { simple: true })).toBe(1)

      // The newest account closes; the next one gets a new id, not the freed one.
      deleteUser(db, 2)
      expect(db.sql.prepare('SELECT count(*) AS n FROM pets').get()).toEqual({ n: 0 })
      const next = createUser(db, { phone: '13800000003', nickName: 'c', now: 0 })
      // AUTOINCREMENT remembers the highest id ever inserted, here 2 from the copied rows. A plain
      // INTEGER PRIMARY KEY would take the highest id present plus one: with only user 1 left,
      // that is 2 again.
      expect(next.id).toBe(3)
      expect(getUser(db, 2)).toBeNull()
    } finally {
      // Runs when an expectation fails too, so the hook removes the directory only after the
      // database is closed.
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
      // The listener has to be in place before the account is deleted, and as nothing is awaited,
      // the event must arrive before `deleteUser` returns.
      db.events.on('sessionsEnded', ({ userId }) => ended.push(userId))
      deleteUser(db, u.id)
      // The same call as before the deletion, time included, so expiry cannot be what ends the
      // token.
      expect(verifyAccessToken(db, 't', 0)).toBeNull()
      expect(ended).toEqual([u.id])
    } finally {
      db.close()
    }
  })
})

describe('object owners', () => {
  it("gives the objects of an earlier database their owners: an upload its uploader, a device's photo its pet owner", () => {
    dir = mkdtempSync(join(tmpdir(), 'schema-'))
    const file = join(dir, 'cloud.db')
    const old = new Database(file)
    old.pragma('foreign_keys = ON')
    // Step 5 adds owner_id and fills it in, so the rows below are written while objects have no
    // such column.
    migrate(old, 4)
    // One object for each way step 5 can go. The aa upload counts as used because its used_at is
    // 0, not NULL; bb was signed for but never marked used. The two pet pictures are matched by
    // the end of their URL, which must be "/" followed by the object key. The avatar matches
    // nothing.
    old.exec(`
      INSERT INTO users (id, phone, nick_name, created_at) VALUES (1, '13800000001', 'a', 0), (2, '13800000002', 'b', 0);
      INSERT INTO pets (id, user_id, pet_name, frontal_photo, created_at)
        VALUES (7, 2, 'mimi', 'http://files/pets/face/7-1-abc.png', 0);
      INSERT INTO pet_photos (user_id, pet_id, capture_time, url) VALUES (2, 7, '2025-01-01 00:00:00', 'http://files/pets/captured/7-1-0-abc.png');
      INSERT INTO upload_signatures (security_token, user_id, object_key, expires_at, used_at)
        VALUES ('t1', 1, 'upload/20250101/1-aa.jpg', 0, 0), ('t2', 1, 'upload/20250101/1-bb.jpg', 0, NULL);
      INSERT INTO objects (object_key, content_type, size, created_at) VALUES
        ('upload/20250101/1-aa.jpg', 'image/jpeg', 1, 0), ('upload/20250101/1-bb.jpg', 'image/jpeg', 1, 0),
        ('pets/captured/7-1-0-abc.png', 'image/png', 1, 0), ('pets/face/7-1-abc.png', 'image/png', 1, 0),
        ('app/image/avatar.png', 'image/png', 1, 0);
    `)
    old.close()

    const db = openDb(file)
    try {
      expect(db.sql.prepare('SELECT object_key, owner_id FROM objects ORDER BY object_key').all()).toEqual([
        { object_key: 'app/image/avatar.png', owner_id: null },
        { object_key: 'pets/captured/7-1-0-abc.png', owner_id: 2 },
        { object_key: 'pets/face/7-1-abc.png', owner_id: 2 },
        { object_key: 'upload/20250101/1-aa.jpg', owner_id: 1 },
        { object_key: 'upload/20250101/1-bb.jpg', owner_id: null },
      ])
    } finally {
      db.close()
    }
  })
})

describe('records as instants', () => {
  it("reads an earlier database's wall-clock texts in the zone of their device (the cloud's where it has none)", () => {
    dir = mkdtempSync(join(tmpdir(), 'schema-'))
    const file = join(dir, 'cloud.db')
    const old = new Database(file)
    old.pragma('foreign_keys = ON')
    // Version 7 has only wall-clock texts; step 11 adds `at` and `zone` and computes them from
    // these rows.
    migrate(old, 7)
    // Device 1 names its zone, device 2 has a state that does not parse, and the photo has no
    // device at all; the last two fall back to the cloud's zone.
    old.exec(`
      INSERT INTO users (id, phone, nick_name, created_at) VALUES (1, '13800000001', 'a', 0);
      INSERT INTO pets (id, user_id, pet_name, created_at) VALUES (5, 1, 'mimi', 0);
      INSERT INTO devices (id, sn_id, model_id, device_name, user_id, topic_prefix, version, state, created_at) VALUES
        (1, 'LA', 'KX310L1.0', 'la', 1, 'la/', '1', '{"timeZone":"America/Los_Angeles"}', 0),
        (2, 'NONE', 'KX210R3.5', 'none', 1, 'none/', '1', 'not json', 0);
      INSERT INTO toilet_visits (device_id, pet_id, create_time, time, leave_time, weight) VALUES
        (1, 5, '2027-01-02 23:29:35', 60, '2027-01-02 23:30:35', 4.4),
        (1, 5, '2026-11-01 01:30:00', 60, '2026-11-01 01:31:00', 4.4);
      INSERT INTO meal_records (device_id, pet_id, create_time, feeder_mode, plate_no, pet_leave_time) VALUES
        (2, 5, '2027-01-03 15:21:00', 1, 1, '2027-01-03 15:22:00');
      INSERT INTO pet_photos (user_id, pet_id, device_id, capture_time, url) VALUES (1, 5, NULL, '2027-01-03 08:00:00', 'u');
    `)
    old.close()

    const db = openDb(file, { timeZone: 'Asia/Shanghai' })
    try {
      // 23:29:35 at -08:00 is 07:29:35 UTC on 3 January. create_time comes through unchanged,
      // since the migration only fills the new columns.
      expect(db.sql.prepare('SELECT at, zone, create_time FROM toilet_visits ORDER BY id').all()).toEqual([
        { at: Date.parse('2027-01-02T23:29:35-08:00'), zone: 'America/Los_Angeles', create_time: '2027-01-02 23:29:35' },
        // the hour summer time ends passes twice: the text is taken as the first
        { at: Date.parse('2026-11-01T01:30:00-07:00'), zone: 'America/Los_Angeles', create_time: '2026-11-01 01:30:00' },
      ])
      // 15:21 at +08:00 is 07:21 UTC, 8 minutes 35 seconds before the Los Angeles visit. leave_at
      // is worked out from pet_leave_time in the same zone.
      expect(db.sql.prepare('SELECT at, zone, leave_at FROM meal_records').get()).toEqual({
        at: Date.parse('2027-01-03T15:21:00+08:00'),
        zone: 'Asia/Shanghai',
        leave_at: Date.parse('2027-01-03T15:22:00+08:00'),
      })
      expect(db.sql.prepare('SELECT at, zone FROM pet_photos').get()).toEqual({ at: Date.parse('2027-01-03T08:00:00+08:00'), zone: 'Asia/Shanghai' })
      // the Los Angeles visit is the later moment, though its text sorts first
      expect(db.sql.prepare('SELECT max(at) AS at FROM (SELECT at FROM toilet_visits UNION SELECT at FROM meal_records)').get()).toEqual({
        at: Date.parse('2027-01-02T23:29:35-08:00'),
      })
    } finally {
      db.close()
    }
  })
})

describe('statements under load', () => {
  it('compiles a statement once per text, keeps none that fails, and drops the oldest past its size', () => {
    // The wrapper replaces `prepare` on the connection it is given and returns that same
    // connection.
    const sql = cachingStatements(new Database(':memory:'))
    sql.exec('CREATE TABLE t (a INTEGER)')
    const first = sql.prepare('SELECT a FROM t WHERE a = ?')
    expect(sql.prepare('SELECT a FROM t WHERE a = ?')).toBe(first)
    sql.prepare('INSERT INTO t (a) VALUES (?)').run(7)
    // The kept statement runs afresh at each `get`, so it sees the row inserted after it was
    // compiled.
    expect(sql.prepare('SELECT a FROM t WHERE a = ?').get(7)).toEqual({ a: 7 })
    expect(() => sql.prepare('SELECT nope FROM t')).toThrow()
    // A text is stored only after it compiles, so the second attempt compiles again and throws
    // again.
    expect(() => sql.prepare('SELECT nope FROM t')).toThrow()
    // The cache already holds the SELECT and the INSERT. With a size of 500, `SELECT 0` to `SELECT
    // 497` fill it, `SELECT 498` pushes out the first SELECT and `SELECT 499` the INSERT. Asking
    // for a text again does not renew its place: the order is that of insertion.
    for (let i = 0; i < STATEMENT_CACHE_SIZE; i++) sql.prepare(`SELECT ${i}`)
    expect(sql.prepare('SELECT a FROM t WHERE a = ?')).not.toBe(first)
    // Compiling the first SELECT anew has just pushed out `SELECT 0`, the oldest, so the newest
    // text is still held.
    expect(sql.prepare(`SELECT ${STATEMENT_CACHE_SIZE - 1}`)).toBe(sql.prepare(`SELECT ${STATEMENT_CACHE_SIZE - 1}`))
  })

  it("counts a user's feedback of the day by index, not by a scan of everyone's", () => {
    const db = openDb(':memory:')
    const plan = db.sql
      .prepare('EXPLAIN QUERY PLAN SELECT COUNT(*) AS n FROM feedback WHERE user_id = ? AND created_at > ?')
      .all(1, 0) as { detail: string }[]
    // SQLite may call the index covering, because user_id and created_at are all the query needs;
    // either wording passes, while a full table scan would not name the index.
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/USING (COVERING )?INDEX feedback_user/)
  })
})
