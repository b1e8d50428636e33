// What the seeded public file host serves, seen from a page of the app's origin in Chromium: the
// feeder's picture, the litter box's sample stream and the meal clips, which must play in a video player.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser } from 'playwright-core'
import { PNG } from 'pngjs'
import { chromiumPath } from '../../e2e/support/chromium'
import { startCloud, type Cloud } from '../cloud'
import { LITTER_BOX_STREAM_KEY } from './index'

let app: Server
let appOrigin = ''
let cloud: Cloud
let browser: Browser

beforeAll(async () => {
  app = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><body></body>'))
  await new Promise<void>((done) => app.listen(0, '127.0.0.1', done))
  appOrigin = `http://127.0.0.1:${(app.address() as AddressInfo).port}`
  cloud = await startCloud({ appOrigin, seed: 'always', withDevices: false })
  browser = await chromium.launch({ executablePath: chromiumPath() })
})
afterAll(async () => {
  await browser?.close()
  await cloud?.stop()
  await new Promise((done) => app?.close(done))
})

describe('seeded public files', () => {
  it('serves the feeder picture at /app/image/1.png of the image host', async () => {
    const r = await fetch(`${cloud.filesUrl}/app/image/1.png`)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toBe('image/png')
    const bytes = Buffer.from(await r.arrayBuffer())
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
    // Drawn to be seen on the white home card: a good part of it is not white.
    const { data, width, height } = PNG.sync.read(bytes)
    let drawn = 0
    for (let i = 0; i < data.length; i += 4) if (Math.min(data[i], data[i + 1], data[i + 2]) < 240) drawn++
    expect(drawn / (width * height)).toBeGreaterThan(0.3)
  })

  it('serves the litter box sample stream', async () => {
    const r = await fetch(`${cloud.filesUrl}/${LITTER_BOX_STREAM_KEY}`)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toBe('video/mp4')
    expect(Buffer.from(await r.arrayBuffer()).subarray(4, 8).toString('latin1')).toBe('ftyp')
  })

  it('gives meal records clips that a video player plays, frame by frame', async () => {
    const meal = cloud.db.sql.prepare("SELECT pet_enter_url AS url FROM meal_records WHERE pet_id IS NOT NULL LIMIT 1").get() as { url: string }
    expect(meal.url).toMatch(/\.mp4$/)
    const page = await browser.newPage()
    try {
      await page.goto(`${appOrigin}/`)
      const seen = await page.evaluate(async (src) => {
        const video = document.createElement('video')
        video.crossOrigin = 'anonymous'
        video.muted = true
        video.src = src
        document.body.appendChild(video)
        await new Promise<void>((ok, fail) => {
          video.onloadeddata = () => ok()
          video.onerror = () => fail(new Error(`video error ${video.error?.code}: ${video.error?.message}`))
        })
        const canvas = document.createElement('canvas')
        canvas.width = video.videoWidth
        canvas.height = video.videoHeight
        const g = canvas.getContext('2d')!
        const frameAt = async (t: number) => {
          // The frame a seek lands on is painted a little after "seeked" on a busy machine: wait for it to be
          // presented (or half a second, if it was presented before the callback was set).
          await new Promise<void>((ok) => {
            video.requestVideoFrameCallback(() => ok())
            setTimeout(ok, 500)
            video.currentTime = t
          })
          g.drawImage(video, 0, 0)
          return Array.from(g.getImageData(0, 0, canvas.width, canvas.height).data)
        }
        const first = await frameAt(0)
        const px = (d: number[], x: number, y: number) => d.slice((y * canvas.width + x) * 4, (y * canvas.width + x) * 4 + 3)
        const differing = (a: number[], b: number[]) => {
          let n = 0
          for (let i = 0; i < a.length; i += 4) if (Math.abs(a[i] - b[i]) > 40) n++
          return n
        }
        // "seeked" can come before the new frame is painted on a busy machine: look again for a while.
        let changed = differing(first, await frameAt(video.duration - 0.05))
        for (let tries = 0; changed <= 500 && tries < 20; tries++) {
          await new Promise((r) => setTimeout(r, 50))
          g.drawImage(video, 0, 0)
          changed = differing(first, Array.from(g.getImageData(0, 0, canvas.width, canvas.height).data))
        }
        return {
          width: video.videoWidth,
          height: video.videoHeight,
          duration: video.duration,
          wall: px(first, 2, 2),
          bowl: px(first, 80, 108),
          changed,
        }
      }, `${cloud.filesUrl}/${meal.url}`)
      expect({ width: seen.width, height: seen.height }).toEqual({ width: 160, height: 120 })
      expect(seen.duration).toBeCloseTo(2, 1)
      // The drawn colours come back through the codec (within rounding of the colour conversion).
      const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) <= 8)
      expect(near(seen.wall, [214, 206, 190]), `wall ${seen.wall}`).toBe(true)
      expect(near(seen.bowl, [132, 93, 161]), `bowl ${seen.bowl}`).toBe(true)
      // The cat walks in: the last frame differs from the first.
      expect(seen.changed).toBeGreaterThan(500)
    } finally {
      await page.close()
    }
  })
})
