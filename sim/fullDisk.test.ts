// The database and the objects on one full disk: every write is told "存储空间不足" (507), whichever file
// hit it, and the operator reads it once. A real small file system (tmpfs) holds both; mounting one
// needs root, and elsewhere the test is skipped, saying why.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { PNG } from 'pngjs'
import { closeSync, openSync, rmSync, writeSync } from 'node:fs'
import { join } from 'node:path'
import { smallDisk } from './testing/smallDisk'
import { startCloud, type Cloud } from './cloud'
import { signIn } from './testing/client'
import { FORM_FIELDS } from './objectStore/signing'

const disk = smallDisk('full-cloud', '2m')
const { mountPoint, mounted } = disk
/**
 * The filler lies on the same mount as the database and the objects, so the room it takes is taken
 * from both.
 */
const filler = join(mountPoint, 'filler')

let cloud: Cloud
const codes = new Map<string, string>()

beforeAll(async () => {
  // Without the mount `cloud` stays undefined, which is why the teardown below calls `stop`
  // optionally.
  if (!mounted) return
  cloud = await startCloud({
    dbPath: join(mountPoint, 'cloud.db'),
    objectsRoot: join(mountPoint, 'objects'),
    seed: 'never',
    withDevices: false,
    sendSms: (p, c) => codes.set(p, c),
  })
})
afterAll(async () => {
  // The cloud has to stop before the disk goes, because its database and objects live there.
  await cloud?.stop()
  disk.remove()
})

/** Writes a file until the disk has no room left. */
function fillDisk(): void {
  const fd = openSync(filler, 'w')
  const block = Buffer.alloc(4096, 1)
  try {
    // The loop ends only by the error of a failed write. ENOSPC is the expected end; any other
    // error is rethrown, and the descriptor is closed either way. The file itself stays and keeps
    // the disk full.
    for (;;) writeSync(fd, block)
  } catch (err) {
    if ((err as { code?: string }).code !== 'ENOSPC') throw err
  } finally {
    closeSync(fd)
  }
}

function png(): Buffer {
  const p = new PNG({ width: 8, height: 8 })
  p.data.fill(120)
  return PNG.sync.write(p)
}

describe.skipIf(!mounted)(
  'a full disk holding the database and the objects (needs root to mount a small tmpfs)',
  () => {
    it('answers every write 507 "存储空间不足", logs it once, and writes again once there is room', async () => {
      // Signing in and fetching the upload signature come before the disk is filled, so that the
      // refusals below concern only the writes under test.
      const user = await signIn(cloud, codes, '13900003780')
      const sig = (await user.api.get('/device/storage/cos/upload/sign', { suffix: 'png' })).data as Record<
        string,
        string
      >
      // The spy records the operator's log and keeps it off the console; it is set before the
      // first failing write, or the single report could be missed.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
      try {
        fillDisk()
        const form = new FormData()
        const values: Record<string, string> = {
          'q-sign-algorithm': sig.qSignAlgorithm,
          'q-ak': sig.qAk,
          'q-key-time': sig.qKeyTime,
          'q-signature': sig.qSignature,
          'x-cos-security-token': sig.securityToken,
          policy: sig.policy,
          key: sig.cosKey,
        }
        for (const name of FORM_FIELDS) form.append(name, values[name])
        form.append('file', new Blob([new Uint8Array(png())]), 'photo.png')
        // The object store answers with the bare text and status, whereas the gateway's writes
        // below carry 507 in both the status and the envelope's `code`.
        const up = await fetch(sig.cosHost, { method: 'POST', body: form })
        expect([up.status, await up.text()]).toEqual([507, '存储空间不足'])

        // Writes of the gateway that only the database takes: feedback, a profile, another sign-in.
        const writes = []
        for (let i = 0; i < 5; i++) {
          const r = await user.api.post('/feedback', { content: `反馈${i}`.repeat(60) })
          writes.push([r.status, r.code, r.message])
        }
        const profile = await user.api.post('/user/user/profile', {
          nickName: '满了',
          personalized: 'x'.repeat(100),
        })
        writes.push([profile.status, profile.code, profile.message])
        // Five feedbacks and one profile make the six equal answers.
        expect(writes).toEqual(Array(6).fill([507, 507, '存储空间不足']))
        const told = errors.mock.calls.filter((c) => String(c[0]).includes('the disk is full'))
        // Seven writes have failed by now, the upload and six gateway calls, yet one line is
        // logged: `reportDiskFull` stays silent after its first report until `diskWritable` is
        // called.
        expect(told).toHaveLength(1)
        // A full disk must not also be logged as a general server error.
        expect(
          errors.mock.calls.filter(
            (c) => String(c[0]).includes('服务器繁忙') || String(c[0]).startsWith('[gateway]'),
          ),
        ).toEqual([])

        // Removing the filler is all that changes: the same running cloud has to accept the next
        // write without a restart.
        rmSync(filler)
        expect((await user.api.post('/feedback', { content: '有空间了' })).code).toBe(0)
      } finally {
        errors.mockRestore()
      }
    })
  },
)
