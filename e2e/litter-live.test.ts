// The litter box's live view in Chromium against a local cloud of this file's own: a new owner with a
// litter box of their own watches the sample stream and cleans through the simulated litter box.
import { expect, test, type Page } from '@playwright/test'
import { startCloudApp, type CloudApp } from './support/cloudApp'
import { active, openApp, pushRoute, signInThroughSms, t } from './support/ui'
import { LITTER_BOX_MODEL, bindDevice, getDeviceBySn, getUserByPhone } from '../sim/db'
import { expectNoSeriousViolations } from './support/axe'

/**
 * Shared by the tests of this file: one cloud and app, started once. Each test signs in with a
 * phone number of its own, so the owners and their boxes stay apart.
 */
let ca: CloudApp
test.beforeAll(async () => {
  ca = await startCloudApp()
})
test.afterAll(async () => {
  // When the start itself fails, ca is still undefined; the optional call keeps the teardown from
  // adding a second error.
  await ca?.stop()
})

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
/**
 * Returns the parsed body whatever the HTTP status is, so callers compare code with 0 themselves.
 */
const dev = (path: string, body: unknown) =>
  fetch(`${ca.cloud.gatewayUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => r.json() as Promise<{ code: number; data: { snId: string } }>)

/** Signs a new number in and gives it a litter box of its own, online. */
async function ownerWithLitterBox(page: Page, phone: string) {
  await openApp(page, ca.appUrl)
  await signInThroughSms(page, ca.cloud.gatewayUrl, phone)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/petInfo/index')
  const created = await dev('/__dev/devices', { modelId: LITTER_BOX_MODEL })
  expect(created.code).toBe(0)
  const row = getDeviceBySn(ca.cloud.db, created.data.snId)!
  // Bound directly in the database, so this needs the user's row; the route awaited above shows
  // that the sign-in is through.
  bindDevice(ca.cloud.db, row.id, getUserByPhone(ca.cloud.db, phone)!.id)
  // row is a snapshot, so each poll reads the device again. The returned row keeps its earlier
  // loginStatus; the tests take only topicPrefix and snId from it.
  await expect.poll(() => getDeviceBySn(ca.cloud.db, row.snId)!.loginStatus).toBe(1)
  return row
}

test('plays the sample stream muted and inline, and its three buttons reach the litter box', async ({ page }) => {
  const box = await ownerWithLitterBox(page, '13919290001')
  await pushRoute(page, `/pages/litterBox/video?topicPrefix=${encodeURIComponent(box.topicPrefix)}&deviceName=${encodeURIComponent('浴室猫砂盆')}`)
  const stream = t(page, 'stream')
  // the device's name, no data rate, and 直播中 once the picture plays
  await expect(active(page).locator('.nav-bar')).toContainText('浴室猫砂盆')
  await expect(active(page).locator('.nav-bar__subtitle')).toHaveText('')
  await expect(stream).toHaveAttribute('src', `${ca.cloud.filesUrl}/samples/litterbox.mp4`)
  // The three values are read in one call, so they must hold together. A currentTime above 0 shows
  // that playback has really moved on, not merely been requested.
  await expect
    .poll(() => stream.evaluate((v: HTMLVideoElement) => ({ muted: v.muted, inline: v.playsInline, playing: v.currentTime > 0 && !v.paused })))
    .toEqual({ muted: true, inline: true, playing: true })
  // the stream fills the area below the floating header
  const area = await stream.boundingBox()
  expect(area).toMatchObject({ x: 0, y: 0, width: 390 })
  await expect(t(page, 'live-badge')).toHaveText('直播中')


  const buttons = t(page, 'clean')
  await expect(buttons).toHaveText(['抚平猫砂', '清理猫砂', '倾倒猫砂'])
  // entries() pairs each starting text with its index, which is also the button's place in the
  // order checked above: 1 is 清理猫砂 with 正在清理猫粪便.
  for (const [position, starting] of ['正在抚平猫砂', '正在清理猫粪便', '正在清倒猫粪便'].entries()) {
    await buttons.nth(position).click()
    // A quick answer may already have replaced the starting toast, so either text passes here; the
    // next line insists on the success.
    await expect(toast(page, starting).or(toast(page, '设置成功'))).toBeVisible()
    await expect(toast(page, '设置成功')).toBeVisible()
    // gone before the next tap, so the next 设置成功 is that command's own
    await expect(toast(page, '设置成功')).toBeHidden()
  }
})

test('a silent litter box: "设备未响应", and the stream stops when another screen covers the view', async ({ page }) => {
  const box = await ownerWithLitterBox(page, '13919290002')
  await pushRoute(page, `/pages/litterBox/video?topicPrefix=${encodeURIComponent(box.topicPrefix)}`)
  expect((await dev(`/__dev/devices/${box.snId}/power`, { on: false })).code).toBe(0)
  await t(page, 'clean').first().click()
  await expect(toast(page, '设备未响应')).toBeVisible({ timeout: 10_000 })

  await pushRoute(page, '/pages/set/agreement')
  // Searched in the whole page, not just the active screen: the covered view must have dropped its
  // video element, not merely paused it.
  await expect(page.locator('video')).toHaveCount(0)
  await page.goBack()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/litterBox/video')
  await expectNoSeriousViolations(page)
  await expect(t(page, 'stream')).toHaveCount(1)
})

test('left in the middle of a cleaning command, the view takes its masked indicator with it', async ({ page }) => {
  const box = await ownerWithLitterBox(page, '13919290003')
  await pushRoute(page, `/pages/litterBox/video?topicPrefix=${encodeURIComponent(box.topicPrefix)}`)
  // With the box off no answer comes, so the command is still pending when the screen is left.
  expect((await dev(`/__dev/devices/${box.snId}/power`, { on: false })).code).toBe(0)
  await t(page, 'clean').first().click()
  await expect(toast(page, '加载中...')).toBeVisible()
  await expect(page.locator('body')).toHaveClass(/van-toast--unclickable/)
  await page.goBack()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/petInfo/index')
  await expect(toast(page, '加载中...')).toBeHidden()
  // Checked apart from the toast: this class on the body blocks taps on the whole page, so one
  // left behind would freeze the next screen even with the toast gone.
  await expect(page.locator('body')).not.toHaveClass(/van-toast--unclickable/)
})
