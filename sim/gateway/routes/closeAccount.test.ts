// Closing an account: everything the account owns goes with it, other accounts keep theirs, and the
// number starts over as a first sign-in.
import { describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import { existsSync } from 'node:fs'
import { gatewayCloud } from '../../testing/gatewayCloud'
import { FORM_FIELDS } from '../../objectStore/signing'
import { objectPath } from '../../objectStore/server'
import { getObjectInfo, getUserByPhone } from '../../db'

/**
 * Each test signs in with phone numbers no other test here uses, so rows left by one cannot change
 * the counts of another.
 */
const gw = gatewayCloud({ withDevices: false })

/**
 * Every byte of the pixel data is 180, so each call gives the same file. The comparison of the
 * other account's picture with a fresh `png()` relies on that.
 */
function png(): Buffer {
  const p = new PNG({ width: 8, height: 8 })
  p.data.fill(180)
  return PNG.sync.write(p)
}

type User = Awaited<ReturnType<typeof gw.signIn>>

/** Fetches a file and reads its answer to the end: a body left unread keeps the file server's connection
 *  open, and the cloud's stop would wait for it. */
async function fetched(url: string, init?: RequestInit) {
  const r = await fetch(url, init)
  return { status: r.status, body: Buffer.from(await r.arrayBuffer()) }
}

/** Uploads a picture through a signed form, as the app does; answers its object key. */
async function upload(user: User): Promise<string> {
  // The signing answer names its fields differently from the form, so they are mapped by hand to
  // the names listed in FORM_FIELDS.
  const sig = (await user.api.get('/device/storage/cos/upload/sign', { suffix: 'png' })).data as Record<string, string>
  const values: Record<string, string> = {
    'q-sign-algorithm': sig.qSignAlgorithm,
    'q-ak': sig.qAk,
    'q-key-time': sig.qKeyTime,
    'q-signature': sig.qSignature,
    'x-cos-security-token': sig.securityToken,
    policy: sig.policy,
    key: sig.cosKey,
  }
  const form = new FormData()
  // The fields go in the order of FORM_FIELDS and the file comes after them. A name missing from
  // `values` would be sent as the text "undefined", so a new form field needs an entry in the map
  // above as well.
  for (const name of FORM_FIELDS) form.append(name, values[name])
  form.append('file', new Blob([new Uint8Array(png())]), 'photo.png')
  // Checked here so that a refused upload fails in the setup and not later as a missing file.
  expect((await fetched(sig.cosHost, { method: 'POST', body: form })).status).toBe(204)
  return sig.cosKey
}

/** An account with a pet, a captured photo of it, an uploaded picture and a feedback. */
async function accountWithData(phone: string) {
  const user = await gw.signIn(phone)
  const userId = Number(user.user.id)
  const key = await upload(user)
  // The pet's avatar, its frontal photo and the captured photo all point at this one object, so
  // closing the account meets the same file through several rows.
  const picture = `${gw.cloud.filesUrl}/${key}`
  const db = gw.cloud.db.sql
  // The pet is written straight to the database. `lastInsertRowid` may be typed as a bigint, so it
  // is turned into a number before it is used as the photo's `pet_id`.
  const petId = Number(
    db
      .prepare(
        `INSERT INTO pets (user_id, pet_name, avatar, type, sex, birthday, frontal_photo, created_at)
         VALUES (?, '团子', ?, 0, 1, '2023-01-01', ?, ?)`,
      )
      .run(userId, picture, picture, gw.now).lastInsertRowid,
  )
  db.prepare(
    "INSERT INTO pet_photos (user_id, pet_id, device_name, capture_time, url, read) VALUES (?, ?, '喂食器', '2025-07-30 09:00:00', ?, 0)",
  ).run(userId, petId, picture)
  // Unlike the pet and its photo, the feedback goes through the gateway, signed in as the user.
  expect((await user.api.post('/feedback', { content: '很好用' })).code).toBe(0)
  return { user, userId, key }
}

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text. Callers pass fixed
 * names of tables that have a `user_id` column.
 */
const count = (table: string, userId: number) =>
  (gw.cloud.db.sql.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(userId) as { n: number }).n

/**
 * Goes the way a user does: asks for a code, reads it from the test cloud and cancels with it. The
 * answer to the cancel is returned unchecked, so the caller has to look at its code.
 */
async function closeWithCode(user: User, phone: string) {
  // The clock moves on 61 seconds first, which puts more than a minute between this code request
  // and the sign-in.
  gw.later(61_000)
  expect((await user.api.post('/user/user/sms', { phoneNumber: phone, type: 1 })).code).toBe(0)
  return user.api.post('/user/user/cancel', { code: gw.codes.get(phone), phone, otherCancelReason: '其他' })
}

describe('closing an account', () => {
  it('removes the user, its pets and photos, feedback, tokens, upload signatures and uploaded files; others keep theirs', async () => {
    const closing = await accountWithData('13900000071')
    const staying = await accountWithData('13900000072')
    // The rows must exist before closing, or the zero counts afterwards would prove nothing.
    for (const table of ['pets', 'pet_photos', 'feedback', 'upload_signatures', 'access_tokens'])
      expect(count(table, closing.userId), table).toBeGreaterThan(0)
    // The path is worked out once, before closing, so the same file is looked for before and
    // after.
    const file = objectPath(gw.cloud.objectsRoot, closing.key)!
    expect(existsSync(file)).toBe(true)

    expect((await closeWithCode(closing.user, '13900000071')).code).toBe(0)

    expect(getUserByPhone(gw.cloud.db, '13900000071')).toBeNull()
    for (const table of ['pets', 'pet_photos', 'feedback', 'upload_signatures', 'access_tokens', 'bind_tokens'])
      expect(count(table, closing.userId), table).toBe(0)
    expect(getObjectInfo(gw.cloud.db, closing.key)).toBeNull()
    expect(existsSync(file)).toBe(false)
    expect((await fetched(`${gw.cloud.filesUrl}/${closing.key}`)).status).toBe(404)
    // The token from before the closing must no longer open the gateway; 401 here is the code in
    // the answer's envelope.
    expect((await closing.user.api.get('/device/device/listDevice')).code).toBe(401)

    // The other account is untouched.
    expect(count('pets', staying.userId)).toBe(1)
    expect(count('feedback', staying.userId)).toBe(1)
    // Compares the bytes as well as the status, so a file that was replaced or cut short would
    // fail too.
    expect(await fetched(`${gw.cloud.filesUrl}/${staying.key}`)).toEqual({ status: 200, body: png() })
    expect((await staying.user.api.get('/device/device/listDevice')).code).toBe(0)
  })

  it('lets the number sign up again as a first sign-in, with nothing of the old account', async () => {
    const { user } = await accountWithData('13900000073')
    expect((await closeWithCode(user, '13900000073')).code).toBe(0)
    const again = await gw.signIn('13900000073')
    expect(again.firstLogin).toBe(true)
    // Counts under the id of the new sign-in; the page list below then checks the same through
    // what the app is shown.
    expect(count('pets', Number(again.user.id))).toBe(0)
    const pets = await again.api.post('/user/pet/app/pageList', { current: 1, size: 10 })
    expect(pets.code).toBe(0)
    expect(pets.data.records).toEqual([])
  })

  it('keeps everything when the code is wrong', async () => {
    const { user, userId, key } = await accountWithData('13900000074')
    gw.later(61_000)
    await user.api.post('/user/user/sms', { phoneNumber: '13900000074', type: 1 })
    // Adding one modulo 10000 gives a code that differs from the right one and still has four
    // digits: 0041 becomes 0042, and 9999 becomes 0000 thanks to the padding.
    const wrong = String((Number(gw.codes.get('13900000074')) + 1) % 10000).padStart(4, '0')
    const r = await user.api.post('/user/user/cancel', { code: wrong, phone: '13900000074', otherCancelReason: '其他' })
    // The refusal must come before anything is deleted, so both a row and the stored file are
    // looked for afterwards.
    expect(r).toMatchObject({ code: 1, message: '验证码错误' })
    expect(count('pets', userId)).toBe(1)
    expect(existsSync(objectPath(gw.cloud.objectsRoot, key)!)).toBe(true)
  })
})
