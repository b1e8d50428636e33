// The litter box against the local cloud, on an account and a litter box of this journey's own: opened
// from the home screen, each cleaning action with its toasts, wake and settings, the records and the
// recordings; switched off with the developer control, the box no longer answers.
import { expect, test, type Page } from '@playwright/test'
import { openSignedIn } from './support/cloud'
import { accountWithDevice, dev, gatewayCall, LITTER_BOX, openRoute, type OwnDevice } from './support/account'
import { active, t } from './support/ui'
import { expectNoSeriousViolations } from './support/axe'

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const NAME = '卫生间里那台有很长很长名字的智能猫砂盆'

let own: OwnDevice
test.beforeAll(async () => {
  own = await accountWithDevice(LITTER_BOX)
  await gatewayCall(own.token, 'POST', '/device/device/app/updateDevice', {
    deviceId: own.deviceId,
    deviceName: NAME,
  })
})

async function openFromHome(page: Page) {
  await openSignedIn(page, process.env.APP_URL!, own.token, own.user)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  await t(page, 'device-card').filter({ hasText: NAME }).click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/litterBox/index')
  await expectNoSeriousViolations(page)
  await expect(active(page).locator('.nav-bar')).toContainText(NAME)
}

test('each cleaning action runs with its toasts; a box switched off does not answer', async ({ page }) => {
  test.setTimeout(60_000)
  await openFromHome(page)
  await expect(t(page, 'live')).toBeVisible()
  const buttons = ['抚平猫砂', '清理猫砂', '倾倒猫砂']
  // The answer comes within milliseconds, before the starting toast and the indicator that replaces it
  // are drawn; what the screen shows first is checked in its unit test (litterBox/index.test.ts).
  for (const button of buttons) {
    await t(page, 'clean').filter({ hasText: button }).click()
    await expect(toast(page, '设置成功')).toBeVisible()
    await expect(toast(page, '设置成功')).toBeHidden()
  }

  await dev(`/__dev/devices/${own.snId}/power`, { on: false })
  await t(page, 'clean').first().click()
  await expect(toast(page, '设备未响应')).toBeVisible({ timeout: 10_000 })
  await dev(`/__dev/devices/${own.snId}/power`, { on: true })
})

test('"唤醒" opens the settings and the live-view icon stays gone; the cards open the records and the recordings', async ({
  page,
}) => {
  await openFromHome(page)
  await t(page, 'wake').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/set/index')
  await expectNoSeriousViolations(page)
  await page.goBack()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/litterBox/index')
  await expect(t(page, 'live')).toHaveCount(0)

  await t(page, 'toilet-records').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/toilet/index')
  await expectNoSeriousViolations(page)
  // no cat has come yet: no sample entries
  await expect(t(page, 'empty')).toContainText('暂无记录')
  await expect(t(page, 'visit')).toHaveCount(0)
  await expect(t(page, 'strip')).toHaveText(NAME)
  await t(page, 'pet-filter').click()
  await expect(t(page, 'pet-arrow')).toHaveClass(/is-open/)
  await page.locator('.van-picker__confirm').last().click()
  await expect(t(page, 'pet-arrow')).not.toHaveClass(/is-open/)
  await page.goBack()

  // no visit yet: no recordings, and the player without a clip
  await t(page, 'recordings').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/litterBox/recordings')
  await expect(t(page, 'empty')).toContainText('暂无视频')
  await expectNoSeriousViolations(page)
  await openRoute(page, '/pages/toilet/video')
  await expect(active(page)).toHaveAttribute('data-route', '/pages/toilet/video')
  await expectNoSeriousViolations(page)
  await expect(t(page, 'no-clip')).toBeVisible()
  await expect(toast(page, '加载中...')).toBeHidden()
  // Without a clip the download icon is marked unusable, and a tap says why instead of fetching anything.
  await expect(t(page, 'download')).toHaveAttribute('aria-disabled', 'true')
  await expect(t(page, 'download')).toHaveAttribute('aria-label', '暂无可下载的视频')
  await t(page, 'download').click({ force: true })
  await expect(toast(page, '暂无可下载的视频')).toBeVisible()
})

test('the settings lead to the storage card, which says when there is none and offers no formatting then', async ({ page }) => {
  await dev(`/__dev/devices/${own.snId}/sdCard`, { totalMb: 0 })
  await openFromHome(page)
  await t(page, 'settings').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/set/index')
  await t(page, 'row-storageCard').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/set/store')
  await expect(t(page, 'no-card')).toContainText('未检测到存储卡')
  await expect(t(page, 'card-total')).toHaveCount(0)
  await expect(t(page, 'format')).toHaveCount(0)
  await expect(toast(page, '获取SD卡信息失败')).toHaveCount(0)
  await expectNoSeriousViolations(page)

  // a card put in: its figures, and formatting again
  await dev(`/__dev/devices/${own.snId}/sdCard`, { totalMb: 2000, usedMb: 500 })
  await page.goBack()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/set/index')
  // the settings take a second tap on a row only after their throttle: tapped until the card screen opens
  await expect(async () => {
    await t(page, 'row-storageCard').click()
    await expect(active(page)).toHaveAttribute('data-route', '/pages/set/store', { timeout: 500 })
  }).toPass()
  await expect(t(page, 'card-total')).toHaveText('总容量:2000M')
  await expect(t(page, 'format')).toBeVisible()
})
