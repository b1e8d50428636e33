// Stopping the cloud does not wait on a client that stops reading: a phone that went away in the middle
// of a large file must not hold the file host (and the start of the next cloud) open.
import { expect, it } from 'vitest'
import { startCloud } from './cloud'
import { putObject } from './objectStore/server'

it('stops while a large file answer is still unread, and that answer ends as a cut connection', async () => {
  const cloud = await startCloud({ seed: 'never', withDevices: false })
  let stopped = false
  try {
    // Far more than the sockets on both sides buffer, so the answer cannot finish while nobody reads.
    putObject(cloud.db, cloud.objectsRoot, 'app/video/large.mp4', Buffer.alloc(64 * 1024 * 1024, 1), 'video/mp4')
    const res = await fetch(`${cloud.filesUrl}/app/video/large.mp4`)
    expect(res.status).toBe(200)
    await cloud.stop()
    stopped = true
    await expect(res.arrayBuffer()).rejects.toThrow()
  } finally {
    if (!stopped) await cloud.stop()
  }
}, 20_000)
