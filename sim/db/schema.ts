// The local cloud's database (SQLite through better-sqlite3). One file, `.data/cloud.db` by default;
// tests pass ':memory:' or a temporary file. The schema lives in MIGRATIONS below and nowhere else;
// the queries live beside it, a module per table (users.ts, devices.ts, …); every statement uses bound
// parameters.
//
// Tables
//   users            id (never reused), phone (unique), nick_name, avatar, personalized, sign_ins, created_at
//   access_tokens    token_hash (SHA-256 of the token; the token itself is never stored), user_id, expires_at
//   sms_codes        phone, purpose (0 sign-in, 1 account closing), code, created_at, expires_at, used,
//                    attempts (wrong guesses), client (the address that asked for it); only the newest
//                    code of a number and purpose is ever unused
//   carrier_tokens   token_hash, phone, expires_at, used            (simulated carrier one-click sign-in)
//   devices          id (the gateway's deviceId), sn_id (unique), model_id, device_name, user_id (null: unbound),
//                    login_status (0 offline, 1 online, 2 asleep), topic_prefix, version, is_manual_sleep,
//                    next_wake_or_sleep_time, extra_data (JSON: the feeder's `extraData` as deviceDetail
//                    returns it), state (JSON: the simulated device's own state — current plate, card size
//                    and use, powered, pairing, …; free for the device simulation), credential_hash
//                    (SHA-256 of the device's broker secret), bound_at, created_at
//   bind_tokens      token, user_id, sn_id (set by addDeviceBindToken), created_at, expires_at, used_at
//   pets             id, user_id, pet_name, avatar, type, sex, sterilization, birthday, varieties,
//                    frontal_photo, pet_personalized, created_at, notice_seen (the key of the unusual-day
//                    notice the owner last saw)
//   pet_photos       id, user_id, pet_id, device_id, device_name, at, zone, capture_time, url, read
//   plates           id, device_id, plate_no (1..5 food plates, 6 the default plate), food_name, food_remain,
//                    extra_data (JSON: isTimedInterval, feedingSchedules, petList)
//   meal_records     id, device_id, pet_id (null: no pet recognised), at (UTC ms), zone (the device's at the
//                    time), create_time (wall-clock text of `at` in `zone`, "YYYY-MM-DD HH:mm:ss"),
//                    feeder_mode, status, plate_no, food_name, time (s), leave_at, pet_leave_time, clip and
//                    cover keys
//   toilet_visits    id, device_id, pet_id (null: no pet recognised), at, zone, create_time, time (s),
//                    leave_time, weight (kg, null when not weighed), clip_url, clip_cover_url
//   device_days      device_id, day: the days (in the device's zone) on which the device was on, recorded
//                    or not
//   record_days      device_id, day, meals, visits: what a device recorded per day (any cat), kept by triggers
//   pet_days         pet_id, day, device_id, meals, eating_seconds, visits, weight (the mean of the weighed
//                    visits, null when none was): a pet's records per day and device, kept by triggers
//   timings          id, device_id, type (2 feeding plan), start_time, end_time, repeat_days (JSON), open
//   sleep_tasks      id, device_id, start_time, end_time, repeat_days (JSON), open
//   upgrades         device_id, from_version, to_version, started_at, duration_ms, finished
//   upload_signatures security_token, user_id, object_key, expires_at, used_at, session (the hash of the
//                    access token that asked for it: the signature ends with that sign-in)
//   objects          object_key, content_type, size, created_at, owner_id (what the object store holds; the
//                    owner is the user whose upload or pet photo it is, null for the cloud's own pictures)
//   feedback         id, user_id, content, created_at
//   alerts           id, user_id (the owner it was raised for), device_id, pet_id, type, tag (the condition), at
//                    (UTC ms), zone (the device's), text, screen and query (what it opens), read
//   alert_memory     device_id, memory (JSON: the conditions standing, offline since, firmware told; sim/alerts/rules.ts)
//   alert_settings   user_id, settings (JSON AlertSettings)
//   push_subscriptions id, user_id, installation_id, session (hash of the sign-in that made it), endpoint,
//                    p256dh, auth, created_at
//   device_members   device_id, user_id, joined_at: the accounts a device's owner shares it with
//   share_invitations id, device_id, owner_id, code_hash (SHA-256 of the code), created_at, expires_at,
//                    closed_at (accepted, declined or withdrawn: an invitation is used once)
//   share_code_guesses user_id, created_at: wrong codes an account tried, for the guessing limit
import { FEEDER_MODEL_ID, LITTER_BOX_MODEL_ID } from '../../src/contract/devices'
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { CloudEvents } from '../events'
import { instantOf, zoneOfState } from './instants'

export const FEEDER_MODEL = FEEDER_MODEL_ID
export const LITTER_BOX_MODEL = LITTER_BOX_MODEL_ID

export interface CloudDb {
  sql: Database.Database
  events: CloudEvents
  close(): void
}

// A record's day is the date of its wall-clock text (the zone it was made in), as everywhere else.
const DAY = (r: 'NEW' | 'OLD') => `substr(${r}.create_time, 1, 10)`

// The mean of the pet's weighings on one device and day, taken again from the records when the record that
// came or went was weighed (an unweighed one changes nothing). The range finds the day's records by index;
// the date of their text is what makes them the day's.
const reweigh = (r: 'NEW' | 'OLD') => `
  UPDATE pet_days SET weight = (
    SELECT AVG(weight) FROM toilet_visits
    WHERE pet_id = ${r}.pet_id AND device_id = ${r}.device_id
      AND create_time >= ${DAY(r)} AND create_time < ${DAY(r)} || char(1114111) AND substr(create_time, 1, 10) = ${DAY(r)})
  WHERE ${r}.weight IS NOT NULL AND pet_id = ${r}.pet_id AND day = ${DAY(r)} AND device_id = ${r}.device_id;`

/** Rows whose records have all gone are removed: a day without records is no data. */
const dropEmpty = (r: 'NEW' | 'OLD') => `
  DELETE FROM record_days WHERE device_id = ${r}.device_id AND day = ${DAY(r)} AND meals = 0 AND visits = 0;
  DELETE FROM pet_days WHERE pet_id = ${r}.pet_id AND day = ${DAY(r)} AND device_id = ${r}.device_id AND meals = 0 AND visits = 0;`

const mealIn = `
  INSERT INTO record_days (device_id, day, meals) VALUES (NEW.device_id, ${DAY('NEW')}, 1)
    ON CONFLICT DO UPDATE SET meals = meals + 1;
  INSERT INTO pet_days (pet_id, day, device_id, meals, eating_seconds)
    SELECT NEW.pet_id, ${DAY('NEW')}, NEW.device_id, 1, NEW.time WHERE NEW.pet_id IS NOT NULL
    ON CONFLICT DO UPDATE SET meals = meals + 1, eating_seconds = eating_seconds + excluded.eating_seconds;`
const mealOut = `
  UPDATE record_days SET meals = meals - 1 WHERE device_id = OLD.device_id AND day = ${DAY('OLD')};
  UPDATE pet_days SET meals = meals - 1, eating_seconds = eating_seconds - OLD.time
    WHERE pet_id = OLD.pet_id AND day = ${DAY('OLD')} AND device_id = OLD.device_id;
  ${dropEmpty('OLD')}`
const visitIn = `
  INSERT INTO record_days (device_id, day, visits) VALUES (NEW.device_id, ${DAY('NEW')}, 1)
    ON CONFLICT DO UPDATE SET visits = visits + 1;
  INSERT INTO pet_days (pet_id, day, device_id, visits)
    SELECT NEW.pet_id, ${DAY('NEW')}, NEW.device_id, 1 WHERE NEW.pet_id IS NOT NULL
    ON CONFLICT DO UPDATE SET visits = visits + 1;
  ${reweigh('NEW')}`
const visitOut = `
  UPDATE record_days SET visits = visits - 1 WHERE device_id = OLD.device_id AND day = ${DAY('OLD')};
  UPDATE pet_days SET visits = visits - 1 WHERE pet_id = OLD.pet_id AND day = ${DAY('OLD')} AND device_id = OLD.device_id;
  ${reweigh('OLD')}
  ${dropEmpty('OLD')}`

/**
 * record_days (device, day: how many meals and visits it recorded, any cat) and pet_days (pet, day, device:
 * the pet's meals, eating seconds, visits, and the mean of its weighed visits) are kept by triggers, so
 * every way a record comes or goes (the cloud's functions, a device going with its records, a pet's
 * records losing their pet, a plain DELETE) keeps them exact. The mean is SQLite's own AVG over the
 * records, so the statistics round it as a scan of the records did.
 */
const DAILY_ROWS = `
  CREATE TABLE record_days (
    device_id INTEGER NOT NULL,
    day TEXT NOT NULL,
    meals INTEGER NOT NULL DEFAULT 0,
    visits INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (device_id, day)
  ) WITHOUT ROWID;
  CREATE TABLE pet_days (
    pet_id INTEGER NOT NULL,
    day TEXT NOT NULL,
    device_id INTEGER NOT NULL,
    meals INTEGER NOT NULL DEFAULT 0,
    eating_seconds INTEGER NOT NULL DEFAULT 0,
    visits INTEGER NOT NULL DEFAULT 0,
    weight REAL,
    PRIMARY KEY (pet_id, day, device_id)
  ) WITHOUT ROWID;
  CREATE INDEX toilet_visits_weighed ON toilet_visits(pet_id, at, id) WHERE weight IS NOT NULL;
  CREATE TRIGGER meal_days_in AFTER INSERT ON meal_records BEGIN ${mealIn} END;
  CREATE TRIGGER meal_days_out AFTER DELETE ON meal_records BEGIN ${mealOut} END;
  CREATE TRIGGER meal_days_moved AFTER UPDATE OF device_id, pet_id, create_time, time ON meal_records BEGIN ${mealOut} ${mealIn} END;
  CREATE TRIGGER visit_days_in AFTER INSERT ON toilet_visits BEGIN ${visitIn} END;
  CREATE TRIGGER visit_days_out AFTER DELETE ON toilet_visits BEGIN ${visitOut} END;
  CREATE TRIGGER visit_days_moved AFTER UPDATE OF device_id, pet_id, create_time, weight ON toilet_visits BEGIN ${visitOut} ${visitIn} END;
`

/** A migration in SQL, or one that reads rows (given the zone of the cloud for devices that have none). */
type Migration = string | ((sql: Database.Database, cloudZone: string | undefined) => void)

const MIGRATIONS: Migration[] = [
  // 1: the first schema
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    nick_name TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    personalized TEXT NOT NULL DEFAULT '',
    sign_ins INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    purpose INTEGER NOT NULL,
    code TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, purpose, created_at);
  CREATE TABLE carrier_tokens (
    token_hash TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    sn_id TEXT NOT NULL UNIQUE,
    model_id TEXT NOT NULL,
    device_name TEXT NOT NULL,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    login_status INTEGER NOT NULL DEFAULT 0,
    topic_prefix TEXT NOT NULL,
    version TEXT NOT NULL,
    is_manual_sleep INTEGER NOT NULL DEFAULT 0,
    next_wake_or_sleep_time TEXT NOT NULL DEFAULT '',
    extra_data TEXT NOT NULL DEFAULT '{}',
    state TEXT NOT NULL DEFAULT '{}',
    credential_hash TEXT,
    bound_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE bind_tokens (
    token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    sn_id TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE pets (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    pet_name TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    type INTEGER NOT NULL DEFAULT 0,
    sex INTEGER NOT NULL DEFAULT 0,
    sterilization INTEGER NOT NULL DEFAULT 0,
    birthday TEXT NOT NULL DEFAULT '',
    varieties TEXT NOT NULL DEFAULT '',
    frontal_photo TEXT NOT NULL DEFAULT '',
    pet_personalized TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE pet_photos (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    pet_id INTEGER NOT NULL REFERENCES pets(id) ON DELETE CASCADE,
    device_id INTEGER,
    device_name TEXT NOT NULL DEFAULT '',
    capture_time TEXT NOT NULL,
    url TEXT NOT NULL,
    read INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE plates (
    id INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    plate_no INTEGER NOT NULL,
    food_name TEXT NOT NULL DEFAULT '',
    food_remain INTEGER NOT NULL DEFAULT 0,
    extra_data TEXT NOT NULL DEFAULT '{}',
    UNIQUE (device_id, plate_no)
  );
  CREATE TABLE meal_records (
    id INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    pet_id INTEGER REFERENCES pets(id) ON DELETE SET NULL,
    create_time TEXT NOT NULL,
    feeder_mode INTEGER NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    plate_no INTEGER NOT NULL,
    food_name TEXT NOT NULL DEFAULT '',
    time INTEGER NOT NULL DEFAULT 0,
    pet_leave_time TEXT,
    pet_enter_url TEXT NOT NULL DEFAULT '',
    pet_eating_url TEXT NOT NULL DEFAULT '',
    pet_enter_cover_url TEXT NOT NULL DEFAULT '',
    pet_eating_cover_url TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX meal_records_device ON meal_records(device_id, create_time);
  CREATE TABLE timings (
    id INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    type INTEGER NOT NULL,
    start_time TEXT NOT NULL,
    end_time TEXT NOT NULL DEFAULT '',
    repeat_days TEXT NOT NULL,
    open INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE sleep_tasks (
    id INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    start_time TEXT NOT NULL,
    end_time TEXT NOT NULL,
    repeat_days TEXT NOT NULL,
    open INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE upgrades (
    device_id INTEGER PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
    from_version TEXT NOT NULL,
    to_version TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    duration_ms INTEGER NOT NULL,
    finished INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE upload_signatures (
    security_token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    object_key TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE objects (
    object_key TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // 2: wrong guesses of an SMS code, so a 4-digit code cannot be tried through
  `ALTER TABLE sms_codes ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;`,
  // 3: user ids are never given out twice (the broker's accounts and access rules are named by them),
  // so the table is made again with AUTOINCREMENT; the rows and their ids stay.
  `
  CREATE TABLE users_new (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL UNIQUE,
    nick_name TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    personalized TEXT NOT NULL DEFAULT '',
    sign_ins INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  INSERT INTO users_new SELECT id, phone, nick_name, avatar, personalized, sign_ins, created_at FROM users;
  DROP TABLE users;
  ALTER TABLE users_new RENAME TO users;
  `,
  // 4: who asked for a code (the client's address), for the sending limits
  `ALTER TABLE sms_codes ADD COLUMN client TEXT NOT NULL DEFAULT '';
   CREATE INDEX sms_codes_client ON sms_codes(client, created_at);
   CREATE INDEX sms_codes_created ON sms_codes(created_at);`,
  // 5: every object has an owner (null: the cloud's own pictures), taken from the upload that made it
  // or from the pet photo that shows it
  `ALTER TABLE objects ADD COLUMN owner_id INTEGER;
   CREATE INDEX objects_owner ON objects(owner_id);
   UPDATE objects SET owner_id = (SELECT s.user_id FROM upload_signatures s
     WHERE s.object_key = objects.object_key AND s.used_at IS NOT NULL LIMIT 1);
   UPDATE objects SET owner_id = (SELECT p.user_id FROM pet_photos p
     WHERE substr(p.url, -length(objects.object_key) - 1) = '/' || objects.object_key LIMIT 1)
     WHERE owner_id IS NULL;
   UPDATE objects SET owner_id = (SELECT p.user_id FROM pets p
     WHERE substr(p.frontal_photo, -length(objects.object_key) - 1) = '/' || objects.object_key LIMIT 1)
     WHERE owner_id IS NULL AND object_key LIKE 'pets/%';`,
  // 6: the cats' visits to a litter box
  `CREATE TABLE toilet_visits (
    id INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    pet_id INTEGER REFERENCES pets(id) ON DELETE SET NULL,
    create_time TEXT NOT NULL,
    time INTEGER NOT NULL,
    leave_time TEXT NOT NULL,
    weight REAL,
    clip_url TEXT NOT NULL DEFAULT '',
    clip_cover_url TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX toilet_visits_device ON toilet_visits(device_id, create_time);`,
  // 7: a pet's statistics per day are read by pet and time (covering: the sums come from the index alone),
  // and the unusual-day notice the owner last saw is kept with the pet
  `CREATE INDEX meal_records_pet ON meal_records(pet_id, create_time, time);
   CREATE INDEX toilet_visits_pet ON toilet_visits(pet_id, create_time, weight);
   ALTER TABLE pets ADD COLUMN notice_seen TEXT NOT NULL DEFAULT '';`,
  // 8: an upload signature is good only while the sign-in that asked for it is (the token's hash)
  `ALTER TABLE upload_signatures ADD COLUMN session TEXT NOT NULL DEFAULT '';`,
  // 9: the owner's alerts, what the alert rules remember of each device, the owner's alert settings and
  // the phone notifications' subscriptions
  `CREATE TABLE alerts (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id INTEGER,
    pet_id INTEGER,
    type TEXT NOT NULL,
    tag TEXT NOT NULL,
    at INTEGER NOT NULL,
    zone TEXT NOT NULL,
    text TEXT NOT NULL,
    screen TEXT,
    query TEXT,
    read INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX alerts_user ON alerts(user_id, id);
  CREATE INDEX alerts_unread ON alerts(user_id, read);
  CREATE INDEX alerts_tag ON alerts(user_id, tag);
  CREATE TABLE alert_memory (
    device_id INTEGER PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
    memory TEXT NOT NULL
  );
  CREATE TABLE alert_settings (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    settings TEXT NOT NULL
  );
  CREATE TABLE push_subscriptions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    installation_id TEXT NOT NULL,
    session TEXT NOT NULL,
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, installation_id)
  );
  CREATE INDEX push_subscriptions_session ON push_subscriptions(session);`,
  // 10: sharing: the members of a device, the invitations (only the code's hash is kept) and the wrong
  // codes an account tried
  `CREATE TABLE device_members (
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    joined_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, user_id)
  );
  CREATE INDEX device_members_user ON device_members(user_id);
  CREATE TABLE share_invitations (
    id INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    closed_at INTEGER
  );
  CREATE INDEX share_invitations_owner ON share_invitations(owner_id, created_at);
  CREATE TABLE share_code_guesses (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX share_code_guesses_user ON share_code_guesses(user_id, created_at);`,
  // 11: records become instants with the device's zone; their texts were the wall clock of the zone the
  // device has now (none was kept), or the cloud's. And the days a device was on.
  (sql, cloudZone) => {
    sql.exec(`
      ALTER TABLE meal_records ADD COLUMN at INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE meal_records ADD COLUMN zone TEXT NOT NULL DEFAULT '';
      ALTER TABLE meal_records ADD COLUMN leave_at INTEGER;
      ALTER TABLE toilet_visits ADD COLUMN at INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE toilet_visits ADD COLUMN zone TEXT NOT NULL DEFAULT '';
      ALTER TABLE pet_photos ADD COLUMN at INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE pet_photos ADD COLUMN zone TEXT NOT NULL DEFAULT '';
      CREATE TABLE device_days (
        device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        PRIMARY KEY (device_id, day)
      ) WITHOUT ROWID;
    `)
    const zones = new Map<number, string>()
    for (const d of sql.prepare('SELECT id, state FROM devices').all() as { id: number; state: string }[]) {
      let state: Record<string, unknown> = {}
      try {
        state = JSON.parse(d.state) as Record<string, unknown>
      } catch {
        // a state that is not JSON names no zone
      }
      zones.set(d.id, zoneOfState(state, cloudZone))
    }
    const zoneOf = (deviceId: number | null) => (deviceId !== null && zones.get(deviceId)) || zoneOfState(undefined, cloudZone)
    const meals = sql.prepare('UPDATE meal_records SET at = ?, zone = ?, leave_at = ? WHERE id = ?')
    for (const r of sql.prepare('SELECT id, device_id, create_time, pet_leave_time FROM meal_records').all() as {
      id: number
      device_id: number
      create_time: string
      pet_leave_time: string | null
    }[]) {
      const zone = zoneOf(r.device_id)
      const leave = r.pet_leave_time ? instantOf(r.pet_leave_time, zone) : NaN
      meals.run(instantOf(r.create_time, zone) || 0, zone, Number.isFinite(leave) ? leave : null, r.id)
    }
    for (const table of ['toilet_visits', 'pet_photos'] as const) {
      const column = table === 'pet_photos' ? 'capture_time' : 'create_time'
      const update = sql.prepare(`UPDATE ${table} SET at = ?, zone = ? WHERE id = ?`)
      for (const r of sql.prepare(`SELECT id, device_id, ${column} AS t FROM ${table}`).all() as {
        id: number
        device_id: number | null
        t: string
      }[]) {
        const zone = zoneOf(r.device_id)
        update.run(instantOf(r.t, zone) || 0, zone, r.id)
      }
    }
    sql.exec(`
      CREATE INDEX meal_records_at ON meal_records(device_id, at);
      CREATE INDEX toilet_visits_at ON toilet_visits(device_id, at);
      CREATE INDEX pet_photos_at ON pet_photos(pet_id, at);
    `)
  },
  // 12: a user's feedback of the last day is counted at each sending (the daily limit): by index, not by
  // a scan of everyone's feedback
  `CREATE INDEX feedback_user ON feedback(user_id, created_at);`,
  // 13: a pet's statistics are read from daily rows that follow the records (triggers), built here for the
  // records there are; and a pet's newest weighing is found by time, not by sorting all its visits
  `${DAILY_ROWS}
   INSERT INTO record_days (device_id, day, meals, visits)
     SELECT device_id, d, SUM(m), SUM(v) FROM (
       SELECT device_id, substr(create_time, 1, 10) AS d, 1 AS m, 0 AS v FROM meal_records
       UNION ALL SELECT device_id, substr(create_time, 1, 10), 0, 1 FROM toilet_visits)
     GROUP BY device_id, d;
   INSERT INTO pet_days (pet_id, day, device_id, meals, eating_seconds, visits, weight)
     SELECT pet_id, d, device_id, SUM(meals), SUM(secs), SUM(visits), MAX(weight) FROM (
       SELECT pet_id, substr(create_time, 1, 10) AS d, device_id, COUNT(*) AS meals, SUM(time) AS secs, 0 AS visits,
         NULL AS weight
       FROM meal_records WHERE pet_id IS NOT NULL GROUP BY 1, 2, 3
       UNION ALL
       SELECT pet_id, substr(create_time, 1, 10), device_id, 0, 0, COUNT(*), AVG(weight)
       FROM toilet_visits WHERE pet_id IS NOT NULL GROUP BY 1, 2, 3)
     GROUP BY pet_id, d, device_id;`,
]

/** Migrations that rebuild a table others refer to; foreign keys are off while they run. */
const REBUILDS = new Set([3])

/** How many prepared statements are kept; past that the oldest is compiled again when next asked for. */
export const STATEMENT_CACHE_SIZE = 500

/**
 * Every request asks for its statements by their text (`db.sql.prepare(...)`); compiling them each time
 * was an eighth of the gateway's time under load. The database keeps the compiled statement per text
 * (none of the cloud's code changes a statement's mode with pluck/raw/expand, nor iterates one while
 * running it again). A statement that fails to compile is not kept.
 */
export function cachingStatements(sql: Database.Database): Database.Database {
  const compile = sql.prepare.bind(sql)
  const kept = new Map<string, Database.Statement>()
  sql.prepare = ((source: string) => {
    let statement = kept.get(source)
    if (statement) return statement
    statement = compile(source)
    if (kept.size >= STATEMENT_CACHE_SIZE) kept.delete(kept.keys().next().value!)
    kept.set(source, statement)
    return statement
  }) as Database.Database['prepare']
  return sql
}

/** A database file that cannot be opened (damaged, not a database, unreadable); it was left as it is. */
export class DatabaseOpenError extends Error {
  constructor(
    readonly path: string,
    override readonly cause: unknown,
  ) {
    const why = cause instanceof Error ? cause.message : String(cause)
    super(
      `[cloud] cannot open the database ${path} (${why}); nothing was changed: move it aside ` +
        `(mv ${path} ${path}.broken) to start from the seed, or put a good copy in its place`,
    )
  }
}

/** Opens (and on first start creates) the database and brings its schema up to date. */
export function openDb(path = '.data/cloud.db', o: { timeZone?: string } = {}): CloudDb {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  let sql: Database.Database | undefined
  try {
    sql = cachingStatements(new Database(path))
    sql.pragma('journal_mode = WAL')
    sql.pragma('foreign_keys = ON')
    migrate(sql, MIGRATIONS.length, o.timeZone)
  } catch (err) {
    sql?.close()
    throw new DatabaseOpenError(path, err)
  }
  const db = sql
  return { sql: db, events: new CloudEvents(), close: () => db.close() }
}

/** Brings a database up to `target` (the newest schema unless told otherwise). */
export function migrate(sql: Database.Database, target = MIGRATIONS.length, cloudZone?: string): void {
  const current = sql.pragma('user_version', { simple: true }) as number
  for (let v = current; v < target; v++) {
    // Dropping a table with foreign keys on would cascade into the tables that refer to it. The
    // setting cannot change inside a transaction, and the check afterwards proves nothing dangles.
    const rebuild = REBUILDS.has(v + 1)
    if (rebuild) sql.pragma('foreign_keys = OFF')
    try {
      sql.transaction(() => {
        const step = MIGRATIONS[v]
        if (typeof step === 'string') sql.exec(step)
        else step(sql, cloudZone)
        if (rebuild && (sql.pragma('foreign_key_check') as unknown[]).length > 0)
          throw new Error(`migration ${v + 1} left rows without their parent`)
        sql.pragma(`user_version = ${v + 1}`)
      })()
    } finally {
      if (rebuild) sql.pragma('foreign_keys = ON')
    }
  }
}

/** Deletes every row (the schema stays); used before seeding again. */
export function clearAll(db: CloudDb): void {
  const tables = [
    'push_subscriptions', 'alert_settings', 'alert_memory', 'alerts',
    'share_code_guesses', 'share_invitations', 'device_members',
    'feedback', 'objects', 'upload_signatures', 'upgrades', 'sleep_tasks', 'timings', 'device_days', 'toilet_visits', 'meal_records', 'plates',
    'pet_photos', 'pets', 'bind_tokens', 'devices', 'carrier_tokens', 'sms_codes', 'access_tokens', 'users',
  ]
  db.sql.transaction(() => {
    for (const t of tables) db.sql.prepare(`DELETE FROM ${t}`).run()
  })()
}
