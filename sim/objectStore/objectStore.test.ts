/*
 * Checks the object store over real HTTP: signed uploads, reads with types and byte ranges,
 * refusals, and how long a signature lives. The usual path is to ask the API for a signature,
 * build a multipart form from it, post that to the store and fetch the object back by its key. Two
 * tests write the multipart body by hand instead, because they need to act while the upload is
 * still under way. All tests share one cloud, one signed-in account and one clock that only moves
 * forward, so a signature should be requested after any clock step it is not meant to feel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { startCloud, type Cloud } from '../cloud'
import { client, signIn } from '../testing/client'
import { closeAccount } from '../db'
import { FORM_FIELDS } from './signing'
import { objectPath } from './server'

let cloud: Cloud
/**
 * The cloud reads this variable through `now`, so adding to it ages tokens and signatures at once,
 * without waiting.
 */
let clock = Date.parse('2025-07-30T10:00:00+08:00')
const codes = new Map<string, string>()
let api: ReturnType<typeof client>

beforeAll(async () => {
  // sendSms keeps the latest code for each phone in `codes`, which signIn is given to complete a
  // sign-in.
  cloud = await startCloud({ now: () => clock, seed: 'never', sendSms: (p, c) => codes.set(p, c) })
  api = (await signIn(cloud, codes, '13900000040')).api
})
afterAll(async () => {
  await cloud?.stop()
})

function png(w = 8, h = 8): Buffer {
  const p = new PNG({ width: w, height: h })
  p.data.fill(200)
  return PNG.sync.write(p)
}

async function signature() {
  const r = await api.get('/device/storage/cos/upload/sign', { suffix: 'png' })
  expect(r.code).toBe(0)
  return r.data as Record<string, string>
}

/**
 * `patch` is spread last, so it replaces signed values and forges single fields. `order` changes
 * only the sequence of the fields; the file is appended after them in either case.
 */
function formOf(
  sig: Record<string, string>,
  file: Buffer,
  patch: Record<string, string> = {},
  order: readonly string[] = FORM_FIELDS,
) {
  const values: Record<string, string> = {
    'q-sign-algorithm': sig.qSignAlgorithm,
    'q-ak': sig.qAk,
    'q-key-time': sig.qKeyTime,
    'q-signature': sig.qSignature,
    'x-cos-security-token': sig.securityToken,
    policy: sig.policy,
    key: sig.cosKey,
    ...patch,
  }
  const form = new FormData()
  for (const name of order) form.append(name, values[name])
  form.append('file', new Blob([new Uint8Array(file)]), 'photo.png')
  return form
}

const post = (sig: Record<string, string>, form: FormData) =>
  fetch(sig.cosHost, { method: 'POST', body: form })

describe('object store', () => {
  it('stores a signed upload (204) and serves it with its type and byte ranges', async () => {
    const sig = await signature()
    expect(sig.cosHost).toBe(cloud.filesUrl)
    // 128 random bits, and nothing of whose it is.
    expect(sig.cosKey).toMatch(/^upload\/\d{8}\/[0-9a-f]{32}\.png$/)
    const file = png(16, 16)
    const r = await post(sig, formOf(sig, file))
    expect(r.status).toBe(204)

    const got = await fetch(`${cloud.filesUrl}/${sig.cosKey}`)
    expect(got.status).toBe(200)
    expect(got.headers.get('content-type')).toBe('image/png')
    expect(got.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await got.arrayBuffer()).equals(file)).toBe(true)

    // Both ends of a range count, so 1-3 is three bytes. A PNG begins with byte 0x89 followed by
    // the letters PNG, which is what comes back.
    const part = await fetch(`${cloud.filesUrl}/${sig.cosKey}`, { headers: { Range: 'bytes=1-3' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 1-3/${file.length}`)
    expect(Buffer.from(await part.arrayBuffer()).toString('latin1')).toBe('PNG')
    // A range with no start means the last bytes of the file, here the final four.
    const suffix = await fetch(`${cloud.filesUrl}/${sig.cosKey}`, { headers: { Range: 'bytes=-4' } })
    expect(Buffer.from(await suffix.arrayBuffer()).equals(file.subarray(file.length - 4))).toBe(true)
    // Offsets run from 0 to length - 1, so a range starting at `length` begins just past the end
    // and cannot be satisfied.
    expect(
      (await fetch(`${cloud.filesUrl}/${sig.cosKey}`, { headers: { Range: `bytes=${file.length}-` } }))
        .status,
    ).toBe(416)
  })

  it('refuses a wrong, expired or reused signature with 403', async () => {
    const wrong = await signature()
    // Forty hex digits keep the form of a SHA-1 signature, so it is the value that is refused, not
    // its shape.
    expect((await post(wrong, formOf(wrong, png(), { 'q-signature': '0'.repeat(40) }))).status).toBe(403)
    const otherKey = await signature()
    expect((await post(otherKey, formOf(otherKey, png(), { key: 'upload/someone-else.png' }))).status).toBe(
      403,
    )
    const shuffled = await signature()
    // The values are all genuine here; only their order differs from FORM_FIELDS, and that alone
    // is refused.
    expect((await post(shuffled, formOf(shuffled, png(), {}, [...FORM_FIELDS].reverse()))).status).toBe(403)

    const expired = await signature()
    // Eleven minutes is one more than the ten a signature is good for.
    clock += 11 * 60 * 1000
    expect((await post(expired, formOf(expired, png()))).status).toBe(403)

    const once = await signature()
    expect((await post(once, formOf(once, png()))).status).toBe(204)
    // The form is built anew from the same signature, which the 204 above has already spent.
    expect((await post(once, formOf(once, png()))).status).toBe(403)
  })

  it('refuses a file over 10 MB or one that is not an image with 400, and the signature stays usable', async () => {
    const sig = await signature()
    // The buffer starts with a complete PNG, so it looks like an image, and the zeros alone are
    // one byte over 10 MiB. That leaves size as the reason for the 400.
    const big = Buffer.concat([png(), Buffer.alloc(10 * 1024 * 1024 + 1)])
    expect((await post(sig, formOf(sig, big))).status).toBe(400)
    expect((await post(sig, formOf(sig, Buffer.from('<html>not a picture</html>')))).status).toBe(400)
    expect(existsSync(join(cloud.objectsRoot, sig.cosKey))).toBe(false)
    expect(readdirSync(join(cloud.objectsRoot, '.incoming'))).toEqual([])
    // The same signature survived both refusals: only a stored upload spends it here.
    expect((await post(sig, formOf(sig, png()))).status).toBe(204)
  })

  it('refuses a forged upload as soon as its fields are read, before the file arrives', async () => {
    const sig = await signature()
    const boundary = 'forged-boundary'
    // Starting from an empty string for each name in FORM_FIELDS keeps the text "undefined" out of
    // the body; the real values then overwrite these, with only the signature forged.
    const fields = {
      ...Object.fromEntries(FORM_FIELDS.map((n) => [n, ''])),
      'q-sign-algorithm': 'sha1',
      'q-ak': sig.qAk,
      'q-key-time': sig.qKeyTime,
      'q-signature': 'f'.repeat(40),
      'x-cos-security-token': sig.securityToken,
      policy: sig.policy,
      key: sig.cosKey,
    }
    // The body is built by hand because fetch with a FormData would send it whole. It ends with
    // the blank line after the file part's headers, so whatever is written next counts as file
    // content.
    const head =
      FORM_FIELDS.map(
        (n) => `--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${fields[n]}\r\n`,
      ).join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
    const { port } = new URL(cloud.filesUrl)
    // The body claims 10 MB but only its fields and the first KiB of the file are ever sent.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/',
          headers: {
            'Content-Type': `multipart/form-data; boundary=${boundary}`,
            'Content-Length': String(head.length + 10 * 1024 * 1024),
          },
        },
        (res) => {
          // The promise settles before the request is destroyed, so an error raised by cutting the
          // connection can no longer reject it.
          resolve(res.statusCode ?? 0)
          res.resume()
          req.destroy()
        },
      )
      req.on('error', reject)
      req.write(head)
      // There is no req.end(), and far less is sent than Content-Length claims. A store that
      // waited for the whole body would not answer, and the test would time out.
      req.write(Buffer.alloc(1024, 0x89))
    })
    expect(status).toBe(403)
    // The real signature is still unused.
    expect((await post(sig, formOf(sig, png()))).status).toBe(204)
    expect(readdirSync(join(cloud.objectsRoot, '.incoming'))).toEqual([])
  })

  it('never serves or writes outside its folder', async () => {
    // The URL parser in fetch resolves `%2e%2e` segments itself, so the second path is sent as
    // /etc/passwd. A `..%2f` is no dot segment to it and reaches the store as written.
    for (const path of [
      '/..%2f..%2fetc%2fpasswd',
      '/%2e%2e/%2e%2e/etc/passwd',
      '/upload/..%2F..%2Fcloud.db',
      '/.hidden',
    ]) {
      const r = await fetch(cloud.filesUrl + path)
      expect([400, 404], path).toContain(r.status)
    }
    // The answer is null, not a path pulled back inside the root. 'a/../../x.png' climbs out
    // because `a/..` cancels and leaves '../x.png'; 'a//b.png' would stay inside, yet is refused
    // as well.
    for (const key of ['../x.png', 'a/../../x.png', '/etc/passwd', 'a//b.png', 'a\\..\\b.png', ''])
      expect(objectPath(cloud.objectsRoot, key), key).toBeNull()
    expect(objectPath(cloud.objectsRoot, 'seed/a.png')).toBe(join(cloud.objectsRoot, 'seed/a.png'))
  })

  it('serves an uploaded JPEG back as image/jpeg, typed by its bytes, and accepts nothing but signed posts', async () => {
    const r = await api.get('/device/storage/cos/upload/sign', { suffix: 'jpg' })
    const sig = r.data as Record<string, string>
    const jpeg = readFileSync(new URL('../../e2e/fixtures/cat.jpg', import.meta.url))
    expect((await post(sig, formOf(sig, jpeg))).status).toBe(204)
    const got = await fetch(`${cloud.filesUrl}/${sig.cosKey}`)
    expect(got.headers.get('content-type')).toBe('image/jpeg')
    expect(got.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await got.arrayBuffer()).equals(jpeg)).toBe(true)
    // A PNG under a .jpg key is served as what it is.
    const other = (await api.get('/device/storage/cos/upload/sign', { suffix: 'jpg' })).data as Record<string, string>
    expect((await post(other, formOf(other, png()))).status).toBe(204)
    expect((await fetch(`${cloud.filesUrl}/${other.cosKey}`)).headers.get('content-type')).toBe('image/png')
    for (const method of ['PUT', 'DELETE', 'PATCH']) {
      const res = await fetch(`${cloud.filesUrl}/${sig.cosKey}`, { method, body: method === 'DELETE' ? undefined : 'x' })
      expect(res.status, method).toBeGreaterThanOrEqual(400)
    }
    // The bytes are read again to show that the refused methods left the object unchanged.
    expect(Buffer.from(await (await fetch(`${cloud.filesUrl}/${sig.cosKey}`)).arrayBuffer()).equals(jpeg)).toBe(true)
  })

  it('signs only picture suffixes', async () => {
    expect((await api.get('/device/storage/cos/upload/sign', { suffix: 'html' })).code).toBe(400)
    expect((await api.get('/device/storage/cos/upload/sign', { suffix: '../png' })).code).toBe(400)
  })
  // Last: it moves the clock a day on.
  it('ends a signature with the sign-in that asked for it: signing out, the token expiring, the account closing', async () => {
    // Adds a `sig` function bound to this one sign-in, so each signature it gets belongs to that
    // session's token.
    const signedIn = async (phone: string) => {
      const s = await signIn(cloud, codes, phone)
      const sig = async () => (await s.api.get('/device/storage/cos/upload/sign', { suffix: 'png' })).data as Record<string, string>
      return { ...s, sig }
    }
    const out = await signedIn('13900003720')
    const beforeSignOut = await out.sig()
    expect((await out.api.post('/auth/token/logout')).code).toBe(0)
    // The clock has not moved since the signature was made, so the sign-out is what ends it.
    expect((await post(beforeSignOut, formOf(beforeSignOut, png()))).status).toBe(403)

    // A signature is good for ten minutes; the token it came with ends five minutes in.
    const expiring = await signedIn('13900003721')
    // The token lasts 24 hours. This step lands at 23:55, where the signature is made; the next
    // six minutes reach 24:01. By then the signature is six minutes old, within its ten, but the
    // token has been over for one.
    clock += 24 * 3600_000 - 5 * 60_000
    const late = await expiring.sig()
    clock += 6 * 60_000
    expect((await post(late, formOf(late, png()))).status).toBe(403)

    // Another sign-in of the same account keeps its own signatures.
    const phone = await signedIn('13900003722')
    // Moves past the wait between two codes, so the same phone can sign in a second time.
    clock += 61_000
    const other = await signedIn('13900003722')
    const kept = await phone.sig()
    expect((await other.api.post('/auth/token/logout')).code).toBe(0)
    expect((await post(kept, formOf(kept, png()))).status).toBe(204)

    // An upload under way when the account closes keeps nothing: no file, no record.
    const closing = await phone.sig()
    const file = png(64, 64)
    const boundary = 'x-closing-boundary'
    const fields = FORM_FIELDS.map((name) => {
      const value = { 'q-sign-algorithm': closing.qSignAlgorithm, 'q-ak': closing.qAk, 'q-key-time': closing.qKeyTime, 'q-signature': closing.qSignature, 'x-cos-security-token': closing.securityToken, policy: closing.policy, key: closing.cosKey }[name]
      return `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
    }).join('')
    const head = `${fields}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`
    const tail = `\r\n--${boundary}--\r\n`
    const answer = new Promise<number>((resolve, reject) => {
      // With no Content-Length given, Node sends the body in chunks, and the request stays open
      // until req.end() below.
      const req = request(cloud.filesUrl, { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }, (res) => {
        res.resume()
        resolve(res.statusCode ?? 0)
      })
      req.on('error', reject)
      req.write(head)
      req.write(file.subarray(0, 100))
      // used_at shows that the store has accepted the signature; it is null before that, and `?.`
      // covers a row that is not there.
      const taken = () => (cloud.db.sql.prepare('SELECT used_at FROM upload_signatures WHERE security_token = ?').get(closing.securityToken) as { used_at: number | null } | undefined)?.used_at
      const wait = setInterval(() => {
        if (!taken()) return
        clearInterval(wait)
        // The account must close after the signature is taken and before the rest of the file is
        // sent. Closed any earlier, the upload would be refused at its fields and the late case
        // would go untested.
        closeAccount(cloud.db, Number(phone.user.id))
        req.end(Buffer.concat([file.subarray(100), Buffer.from(tail)]))
      }, 10)
    })
    // The fields were accepted while the account was open, so this 403 comes from what happened
    // during the upload.
    expect(await answer).toBe(403)
    expect(existsSync(objectPath(cloud.objectsRoot, closing.cosKey)!)).toBe(false)
    expect(cloud.db.sql.prepare('SELECT COUNT(*) AS n FROM objects WHERE object_key = ?').get(closing.cosKey)).toEqual({ n: 0 })
  })
})
