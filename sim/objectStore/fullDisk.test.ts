// An upload onto a full disk is the server's fault, told as such: a real small file system (tmpfs) holds
// the objects. Mounting one needs root; elsewhere the test is skipped, saying why.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { PNG } from 'pngjs'
import { randomFillSync } from 'node:crypto'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { smallDisk } from '../testing/smallDisk'
import { startCloud, type Cloud } from '../cloud'
import { client, signIn } from '../testing/client'
import { FORM_FIELDS } from './signing'

/**
 * This runs as the module loads, not in beforeAll, because describe.skipIf below needs `mounted`
 * while the tests are being collected.
 */
const disk = smallDisk('full-disk', '64k')
const { mountPoint, mounted } = disk

let cloud: Cloud
const codes = new Map<string, string>()
let api: ReturnType<typeof client>

beforeAll(async () => {
  // Without the mount there is no folder for the objects, so `cloud` and `api` stay unset; the
  // suite is skipped on the same flag.
  if (!mounted) return
  cloud = await startCloud({ objectsRoot: mountPoint, seed: 'never', withDevices: false, sendSms: (p, c) => codes.set(p, c) })
  api = (await signIn(cloud, codes, '13900002701')).api
})
afterAll(async () => {
  // `cloud` is undefined when nothing was mounted, hence the `?.`. The cloud stops before the disk
  // is removed, since its objects folder is that mount.
  await cloud?.stop()
  disk.remove()
})

/** A PNG of noise, which does not compress: about 190 KiB, three times the disk. */
function bigPng(): Buffer {
  const p = new PNG({ width: 256, height: 256 })
  randomFillSync(p.data)
  return PNG.sync.write(p)
}

async function upload(file: Buffer) {
  // Each call asks for a fresh signature and hands it back, so that the test can look up its row
  // afterwards.
  const sig = (await api.get('/device/storage/cos/upload/sign', { suffix: 'png' })).data as Record<string, string>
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
  for (const name of FORM_FIELDS) form.append(name, values[name])
  form.append('file', new Blob([new Uint8Array(file)]), 'photo.png')
  const r = await fetch(sig.cosHost, { method: 'POST', body: form })
  return { status: r.status, text: await r.text(), sig }
}

describe.skipIf(!mounted)('an upload on a full disk (needs root to mount a small tmpfs)', () => {
  it('is answered 507 "存储空间不足" and logged, leaves nothing behind, and keeps its signature for a retry', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      const big = bigPng()
      // Over 128 KiB is more than twice the 64k disk, so the file cannot fit.
      expect(big.length).toBeGreaterThan(128 * 1024)
      const r = await upload(big)
      expect([r.status, r.text]).toEqual([507, '存储空间不足'])
      expect(errors.mock.calls.some((c) => String(c[0]).includes('disk is full'))).toBe(true)
      expect(readdirSync(join(mountPoint, '.incoming'))).toEqual([])
      // A null used_at means the signature was not spent by the failed attempt.
      const row = cloud.db.sql.prepare('SELECT used_at FROM upload_signatures WHERE security_token = ?').get(r.sig.securityToken)
      expect(row).toEqual({ used_at: null })
    } finally {
      // Restored even when an expectation fails, or console.error would stay silenced.
      errors.mockRestore()
    }
  })
})
