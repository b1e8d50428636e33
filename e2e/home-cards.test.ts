// Home at a glance: each card's line says what its device reports (today's meals, the drawer and the
// litter) and follows the devices while home is shown; feeding from the feeder's own screen turns the
// feeder. The screens that lead with a device's state keep their text whole at 150 % and 200 %.
import { expect, test, type Page } from '@playwright/test'
import { accountWithDevice, dev, FEEDER, LITTER_BOX, untilStatus } from './support/account'
import { openSignedIn, signInBySms } from './support/cloud'
import { addMeals, camera, ownFeeder } from './support/feeder'
import { expectNoSeriousViolations } from './support/axe'
import { expectTextLaysOutAt } from './support/textLayout'
import { active, t } from './support/ui'

const appUrl = () => process.env.APP_URL!

const card = (page: Page, art: 'feeder' | 'litterBox') =>
  t(page, 'device-card').filter({ has: page.locator(`svg[data-art="${art}"]`) })
const line = (page: Page, art: 'feeder' | 'litterBox') => card(page, art).locator('[data-test="device-status"]')

test.use({ viewport: { width: 320, height: 568 } })

test('home shows the meals today and the drawer, follows a visit, and feeding from the feeder screen turns the feeder', async ({
  page,
}) => {
  const feeder = await ownFeeder({ pets: 1 })
  const box = await dev<{ snId: string }>('/__dev/devices', { modelId: LITTER_BOX, phone: feeder.phone })
  await addMeals(feeder.snId, 2)
  const { token, user } = await signInBySms(feeder.phone)
  await openSignedIn(page, appUrl(), token, user)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  await expect(card(page, 'litterBox').locator('[data-test="device-state"]')).toHaveText('在线')

  await expect(line(page, 'feeder')).toHaveText('今日进食2次')
  await expect(line(page, 'litterBox')).toHaveText('集便盒0% · 猫砂充足')
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await expectNoSeriousViolations(page)
  await expectTextLaysOutAt(page)
  await page.evaluate(() => (document.documentElement.style.fontSize = ''))

  // A cat the box does not know comes: the drawer fills, and home hears it from the box itself.
  await dev(`/__dev/devices/${box.snId}/visit`, {})
  await expect(line(page, 'litterBox')).toHaveText('集便盒25% · 猫砂充足')

  // 立即喂食 on the feeder's own screen: the sheet of its plates, the same feed the live view sends.
  await card(page, 'feeder').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/feeding')
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await expectTextLaysOutAt(page)
  await page.evaluate(() => (document.documentElement.style.fontSize = ''))
  await t(page, 'feed-now').click()
  const plates = page.locator('[data-test="feed-plate"]')
  await expect(plates).toHaveCount(5)
  await expect(plates.first()).toContainText('餐盘1')
  await expectNoSeriousViolations(page)
  await plates.nth(2).click()
  await expect(page.getByText('喂食成功')).toBeVisible({ timeout: 15_000 })
  await expect.poll(async () => (await camera(feeder.snId)).currPlateID, { timeout: 15_000 }).toBe(3)

  // The one dialog: the way back on the left, the way on filled on the right.
  await t(page, 'sleep-button').click()
  const dialog = page.getByRole('dialog', { name: '休眠' })
  await expect(dialog.locator('button')).toHaveText(['取消', '确定'])
  await expectNoSeriousViolations(page)
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()

  // The live view: 直播中, and its text whole at large sizes.
  await t(page, 'play').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/webview/rtcWebview')
  await expect(t(page, 'live-badge')).toHaveText('直播中')
  await expectTextLaysOutAt(page)
  await page.evaluate(() => (document.documentElement.style.fontSize = ''))
  await active(page).locator('.nav-bar__back').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/feeding')

  // Back on home the meal served is counted.
  await active(page).locator('.nav-bar__back').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  await expect(line(page, 'feeder')).toHaveText('今日进食3次')
})

test('the litter box screen leads with its state: gauges, the forecast and its actions on the first screen', async ({ page }) => {
  const feeder = await ownFeeder({ pets: 0 })
  const box = await dev<{ snId: string }>('/__dev/devices', { modelId: LITTER_BOX, phone: feeder.phone })
  const { token, user } = await signInBySms(feeder.phone)
  await openSignedIn(page, appUrl(), token, user)
  await expect(card(page, 'litterBox').locator('[data-test="device-state"]')).toHaveText('在线')
  await dev(`/__dev/devices/${box.snId}/visit`, {})
  await card(page, 'litterBox').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/litterBox/index')
  await expect(t(page, 'level-waste')).toHaveText('25%')
  await expect(t(page, 'level-litter')).toHaveText('95%')
  await expect(t(page, 'status-waste')).toHaveText('集便盒正常')
  // Emptied never yet: too little history for a forecast.
  await expect(t(page, 'forecast')).toHaveCount(0)
  await expect(t(page, 'live')).toContainText('点击查看实时画面')
  // Everything up to the three actions is on the first screen of a 320 × 568 phone.
  const actions = await t(page, 'clean').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().bottom))
  expect(Math.max(...actions)).toBeLessThanOrEqual(568)
  await expect(t(page, 'clean').nth(1)).toHaveClass(/is-primary/)
  await expect(t(page, 'clean').and(page.locator('.is-primary'))).toHaveCount(1)
  await expect(page.locator('.van-toast')).toBeHidden()
  await expectNoSeriousViolations(page)
  await expectTextLaysOutAt(page)
  await page.evaluate(() => (document.documentElement.style.fontSize = ''))

  // Its live view: the cleaning buttons named, 直播中 once the picture plays.
  await t(page, 'live').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/litterBox/video')
  await expect(t(page, 'live-badge')).toHaveText('直播中')
  await expect(t(page, 'clean')).toHaveText(['抚平猫砂', '清理猫砂', '倾倒猫砂'])
  await expectNoSeriousViolations(page)
  await expectTextLaysOutAt(page)
})

test('a device that comes online after the list was read but before home listens to it shows 在线', async ({ page }) => {
  const own = await accountWithDevice(FEEDER)
  await dev(`/__dev/devices/${own.snId}/power`, { on: false })
  await untilStatus(own.token, own.snId, 0)
  // The first list is read while the feeder is off; it reaches the app only once the feeder is back and
  // has said so, before the app knew which topic to listen on.
  await page.route(
    '**/device/device/listDevice*',
    async (route) => {
      const stale = await route.fetch()
      await dev(`/__dev/devices/${own.snId}/power`, { on: true })
      await untilStatus(own.token, own.snId, 1)
      await route.fulfill({ response: stale })
    },
    { times: 1 },
  )
  await openSignedIn(page, appUrl(), own.token, own.user)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  await expect(t(page, 'device-state')).toHaveText('在线')
  await card(page, 'feeder').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/feeding')
})
