// The feeder's live video in Chromium against the local cloud: the viewer page in the web view, a feed
// from the video turning the simulated feeder, a snapshot saved as a file, and back telling the feeder
// once that viewing has ended.
import { expect, test, type Page } from '@playwright/test'
import { active, t } from './support/ui'
import { camera, openFeederScreen, ownFeeder } from './support/feeder'
import { expectNoSeriousViolations } from './support/axe'

/** Counts the MQTT publications of a command that leave the page. */
function countSent(page: Page, cmd: string): () => number {
  let count = 0
  page.on('websocket', (ws) =>
    ws.on('framesent', (frame) => {
      const payload = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString('latin1')
      if (payload.includes(`"cmd":"${cmd}"`)) count++
    }),
  )
  return () => count
}

test('the live picture: feed from the video, save a snapshot, go back with one leave_view', async ({
  page,
}) => {
  const leaves = countSent(page, 'leave_view')
  const feeder = await ownFeeder({ deviceName: '厨房喂食器' })
  await openFeederScreen(page, feeder)
  await t(page, 'play').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/webview/rtcWebview')
  await expectNoSeriousViolations(page)
  // the device's own name, and no made-up time or data rate
  await expect(active(page).locator('.nav-bar')).toContainText('厨房喂食器')
  await expect(active(page).locator('.nav-bar__subtitle')).toHaveText('')
  const frame = page.frameLocator('[data-test="web-frame"]')
  await expect(active(page).getByText('直播中')).toBeVisible()
  await expect(frame.locator('#plate')).toHaveText('当前餐盘：0')
  // The default plate in front: no chip is chosen, and 喂食 waits for one.
  await expect(frame.locator('button.chosen')).toHaveCount(0)
  await expect(frame.getByRole('button', { name: '喂食' })).toBeDisabled()
  await expect.poll(async () => (await camera(feeder.snId)).cameraOpen).toBe(true)

  await frame.getByRole('button', { name: '餐盘3' }).click()
  await frame.getByRole('button', { name: '喂食' }).click()
  await expect(page.getByText('设置成功')).toBeVisible({ timeout: 15_000 })
  await expect.poll(() => page.evaluate(() => localStorage.getItem('currPlateID'))).toBe('3')
  await expect.poll(async () => (await camera(feeder.snId)).currPlateID).toBe(3)

  const download = page.waitForEvent('download')
  await frame.getByRole('button', { name: '截图' }).click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^nuvik-image-\d+\.png$/)
  const saved = await file.path()
  const { readFileSync } = await import('node:fs')
  expect(readFileSync(saved).subarray(1, 4).toString('latin1')).toBe('PNG')
  await expect(page.getByText('已保存至相册')).toBeVisible()

  await active(page).getByRole('button', { name: '返回' }).click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/feeding')
  await expect(page.locator('[data-test="web-frame"]')).toHaveCount(0)
  await expect.poll(async () => (await camera(feeder.snId)).cameraOpen).toBe(false)
  // the feeder screen asks the feeder again and marks the plate it turned to
  await expect(
    t(page, 'plate-title').filter({ has: page.locator('[data-test="current-plate"]') }),
  ).toHaveText(/餐盘3/)
  expect(leaves()).toBe(1)
})

test('the page closing the room: one toast, back to the feeder, one leave_view', async ({ page }) => {
  const leaves = countSent(page, 'leave_view')
  const feeder = await ownFeeder()
  await openFeederScreen(page, feeder)
  await t(page, 'play').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/webview/rtcWebview')
  // The toast lives 1500 ms and the feeder's own indicator may take its place after the return, so every
  // toast shown is recorded as it appears rather than looked for afterwards.
  await page.evaluate(() => {
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = [])
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast__text')) {
        const text = el.textContent ?? ''
        if ((el as HTMLElement).dataset.seen !== text) {
          ;(el as HTMLElement).dataset.seen = text
          seen.push(text)
        }
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  const frame = page.frameLocator('[data-test="web-frame"]')
  await frame.getByRole('button', { name: '结束观看' }).click()
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (window as unknown as { __toasts: string[] }).__toasts.filter((t) => t === '请重新进入！').length,
      ),
    )
    .toBe(1)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/feeding')
  await expect.poll(async () => (await camera(feeder.snId)).cameraOpen).toBe(false)
  await expect.poll(leaves).toBe(1)
  await expect(page.locator('.app-page')).toHaveCount(2)
})
