// The record video screen against the local cloud's public file host: a seeded clip plays (its time
// advances), is unmuted, and saved as a browser download whose bytes are the clip's; a clip the host
// does not have is a failed download.
import { readFileSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { openSignedIn, signInBySms } from './support/cloud'
import { freshPhone, openRoute } from './support/account'
import { active, t } from './support/ui'
import { expectNoSeriousViolations } from './support/axe'

/**
 * The player's address, the downloaded file name and the bytes compared at the end are all checked
 * against this one clip, so another clip needs a new expected file name too.
 */
const CLIP = 'seed/clips/cat1-enter.mp4'
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/**
 * Signs in a new number on each call, so the two tests share no account. It returns only once the
 * video screen is on top, has passed the accessibility check and shows no loading toast.
 */
async function openClip(page: Page, url: string) {
  const { token, user } = await signInBySms(freshPhone())
  await openSignedIn(page, process.env.APP_URL!, token, user)
  // Encoding keeps the slashes of the clip path and the Chinese title inside their own query
  // values.
  await openRoute(
    page,
    `/pages/toilet/video?url=${encodeURIComponent(url)}&title=${encodeURIComponent('宠物来了')}`,
  )
  await expect(active(page)).toHaveAttribute('data-route', '/pages/toilet/video')
  await expectNoSeriousViolations(page)
  await expect(toast(page, '加载中...')).toBeHidden()
}

test('a clip plays muted at first, is unmuted, and is saved with its own bytes', async ({ page }) => {
  await openClip(page, CLIP)
  await expect(active(page).locator('.nav-bar')).toContainText('宠物来了')
  const player = t(page, 'player')
  await expect(player).toHaveAttribute('src', `${process.env.CLOUD_FILES_URL}/${CLIP}`)
  expect(await player.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true)

  // The player's own play control; it does not start by itself.
  expect(await player.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
  await player.evaluate((v: HTMLVideoElement) => v.play())
  // Polling is needed because play() can resolve while currentTime is still near 0; anything past
  // 0.2 s within ten seconds proves playback.
  await expect
    .poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
    .toBeGreaterThan(0.2)

  await t(page, 'sound').click()
  await expect(toast(page, '已取消静音')).toBeVisible()
  expect(await player.evaluate((v: HTMLVideoElement) => v.muted)).toBe(false)
  await t(page, 'sound').click()
  await expect(toast(page, '已静音')).toBeVisible()
  expect(await player.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true)

  // The wait is registered before the click, because a download that starts before anyone listens
  // would be missed.
  const saved = page.waitForEvent('download')
  await t(page, 'download').click()
  const download = await saved
  await expect(toast(page, '保存成功')).toBeVisible()
  expect(download.suggestedFilename()).toBe('cat1-enter.mp4')
  const file = await download.path()
  const original = Buffer.from(await (await fetch(`${process.env.CLOUD_FILES_URL}/${CLIP}`)).arrayBuffer())
  // Keeps the comparison below meaningful: without it, a short error body both fetched and saved
  // would count as equal.
  expect(original.length).toBeGreaterThan(1000)
  expect(readFileSync(file).equals(original)).toBe(true)
})

test('a clip the host does not have is a failed download and saves nothing', async ({ page }) => {
  await openClip(page, 'seed/clips/not-there.mp4')
  // Counting starts before the click and is read after the failure toast, so a download begun in
  // between is seen.
  let downloads = 0
  page.on('download', () => downloads++)
  await t(page, 'download').click()
  await expect(toast(page, '下载失败')).toBeVisible()
  await expect(toast(page, '下载成功')).toHaveCount(0)
  expect(downloads).toBe(0)
})
