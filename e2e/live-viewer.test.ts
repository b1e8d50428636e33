/*
 * Frames the live-video viewer in a host page and checks both sides of that frame: what the viewer
 * draws, and the messages it posts to its parent. Two tests go through hostViewer, which starts
 * recording messages in window.received before the iframe exists, so an early one cannot be
 * missed. The third builds its frame by hand on a short-lived server of another origin, where the
 * browser must refuse it. Server addresses come from the environment through env, which fails a
 * test at once when one is missing.
 */
import { expect, test, type Page } from '@playwright/test'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { accountWithDevice, FEEDER, gatewayCall } from './support/account'

const env = (name: string) => {
  const v = process.env[name]
  if (!v) throw new Error(`${name} is not set: the global setup did not start the local cloud`)
  return v
}

// A stand-in for the app's web view: a page of `origin` frames the viewer and records its messages.
// (The page is a real loopback page; Chromium refuses a routed page framing a loopback address.)
async function hostViewer(page: Page, origin: string, roomId = 'feeder-1', token = 't+=') {
  // The default token holds a plus sign, which a query string reads back as a space, so the token
  // is encoded: t+= travels as t%2B%3D.
  const viewer = `${env('CLOUD_PAGES_URL')}/testRTC/index.html?appId=a&roomId=${roomId}&token=${encodeURIComponent(token)}&uid=v1&currPlateID=3`
  await page.goto(`${origin}/`)
  await page.evaluate((src) => {
    const w = window as any
    w.received = []
    window.addEventListener('message', (e) => {
      if (e.data && e.data.channel === 'nuvik-webview') w.received.push({ origin: e.origin, data: e.data })
    })
    const f = document.createElement('iframe')
    f.id = 'viewer-under-test'
    f.src = src
    // The frame lies over the host page's own content, so clicks land on the viewer's buttons and
    // not on what is drawn beneath.
    f.style.cssText = 'position:fixed;inset:0;width:390px;height:800px;z-index:99999;background:#fff'
    document.body.appendChild(f)
  }, viewer)
  const frame = page.frameLocator('#viewer-under-test')
  // With the default room the plate from the address must be drawn before the frame is handed
  // back. With a ticket's room the plate depends on the device, so the caller checks it.
  if (roomId === 'feeder-1') await expect(frame.locator('#plate')).toHaveText('当前餐盘：3')
  return frame
}

test('the viewer of a simulated feeder shows its camera state and the plate in front of it, until its ticket is revoked', async ({ page }) => {
  const own = await accountWithDevice(FEEDER)
  const ticket = await gatewayCall<{ roomId: string; token: string }>(own.token, 'GET', '/device/rtc/volcengine/userToken', { snId: own.snId })
  const camera = async () => (await fetch(`${env('CLOUD_GATEWAY_URL')}/__dev/devices/${own.snId}/camera`).then((r) => r.json())).data
  const state = await camera()
  const frame = await hostViewer(page, new URL(env('APP_URL')).origin, ticket.roomId, ticket.token)
  // Plate 6 is expected on the page as 0, and other numbers unchanged: 6 gives 当前餐盘：0, 2 gives
  // 当前餐盘：2.
  const plate = state.currPlateID === 6 ? 0 : state.currPlateID
  await expect(frame.locator('#plate')).toHaveText(`当前餐盘：${plate}`)
  // The first condition that holds wins: a device both offline and asleep must read 设备离线. An open
  // camera leaves the note empty.
  const note = !state.online ? '设备离线' : state.asleep ? '设备休眠中' : state.cameraOpen ? '' : '摄像头未开启'
  await expect(frame.locator('#camera')).toHaveText(note)
  // Unbinding ends the ticket: the open viewer shows no more of the device.
  await gatewayCall(own.token, 'POST', '/device/device/app/unbindDevice', { deviceId: own.deviceId, unBindUserId: own.user.id })
  await expect(frame.locator('#camera')).toHaveText('视频凭证已失效')
})

test('the viewer posts its messages to the app origin; its plate chips follow the plate in front', async ({ page }) => {
  const frame = await hostViewer(page, new URL(env('APP_URL')).origin)
  // Opened with plate 3 in front: that chip is the one chosen, and the only one marked current.
  await expect(frame.locator('button.chosen')).toHaveText('餐盘3')
  await expect(frame.locator('button.current')).toHaveText('餐盘3')
  // The app's header has the one way back; the page has no second one, and names no room.
  await expect(frame.getByRole('button', { name: '返回' })).toHaveCount(0)
  await expect(frame.locator('body')).not.toContainText('房间')
  await frame.getByRole('button', { name: '餐盘5' }).click()
  await frame.getByRole('button', { name: '喂食' }).click()
  await frame.getByRole('button', { name: '截图' }).click()
  await frame.getByRole('button', { name: '结束观看' }).click()
  // Four clicks but three messages: choosing a chip posts nothing by itself, its number travels
  // with the feed. Messages arrive asynchronously, hence the poll.
  await expect.poll(() => page.evaluate(() => (window as any).received.length)).toBe(3)
  const received = await page.evaluate(() => (window as any).received)
  // The browser fills in e.origin without a path or trailing slash, so CLOUD_PAGES_URL has to be a
  // bare origin to match.
  expect(received.every((m: any) => m.origin === env('CLOUD_PAGES_URL'))).toBe(true)
  const records = received.map((m: any) => m.data)
  expect(records.every((r: any) => r.channel === 'nuvik-webview')).toBe(true)
  const [feed, shot, close] = records.map((r: any) => r.records[0])
  expect(feed).toEqual({ type: 'manual_feed', data: 5 })
  expect(shot.type).toBe('screenshot')
  // The picture is bare base64. Its first byte is not a letter, so the signature is read from
  // bytes 1 to 3.
  expect(Buffer.from(shot.data, 'base64').subarray(1, 4).toString('latin1')).toBe('PNG')
  expect(close).toEqual({ type: 'roomClose' })
  await expect(frame.locator('#plate')).toHaveText('当前餐盘：5')
  await expect(frame.locator('button.current')).toHaveText('餐盘5')
})

test('a page of another origin cannot frame the viewer, and receives nothing', async ({ page }) => {
  const other = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><body></body>'))
  // Port 0 takes any free port, and a different port alone already makes a different origin.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve))
  try {
    const viewer = `${env('CLOUD_PAGES_URL')}/testRTC/index.html?appId=a&roomId=feeder-1&token=t&uid=v1&currPlateID=3`
    // Waiting starts before the navigation, so the viewer's response cannot slip past; it is
    // awaited further down.
    const answer = page.waitForResponse((r) => r.url() === viewer)
    await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`)
    await page.evaluate((src) => {
      const w = window as any
      w.received = []
      window.addEventListener('message', (e) => {
        if (e.data && e.data.channel === 'nuvik-webview') w.received.push(e.data)
      })
      const f = document.createElement('iframe')
      f.id = 'viewer-under-test'
      f.src = src
      document.body.appendChild(f)
      // Chromium fires load for a refused frame too, with an error page in it, so this settles
      // either way and the checks below run after the attempt.
      return new Promise((resolve) => f.addEventListener('load', resolve))
    }, viewer)
    // The pages host lets only the app's origins frame the viewer, so the browser shows it nowhere else.
    expect((await answer).headers()['content-security-policy']).toMatch(/^frame-ancestors http/)
    const framed = page.frames().find((f) => f.parentFrame() === page.mainFrame())!
    expect(framed.url()).not.toBe(viewer)
    await expect(page.frameLocator('#viewer-under-test').locator('#plate')).toHaveCount(0)
    expect(await page.evaluate(() => (window as any).received.length)).toBe(0)
  } finally {
    await new Promise((resolve) => other.close(resolve))
  }
})
