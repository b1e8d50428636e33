// The first journey of a real owner, in Chromium against the local cloud: sign in, see the devices,
// open the feeder and see what the feeder itself reports.
import { expect, test, type Page } from '@playwright/test'
import { startCloudApp, type CloudApp } from './support/cloudApp'
import { active, openApp as openAppPastConsent, signInThroughSms, t } from './support/ui'
import { addMealRecord, getDeviceBySn, listPlates, updateDevice } from '../sim/db'
import { DEMO_FEEDER_SN, DEMO_TIME_ZONE } from '../sim/seed'
import { zonedTime } from '../sim/devices/zone'
import { expectNoSeriousViolations } from './support/axe'

/**
 * One cloud serves the whole file. It is assigned in beforeAll, so nothing may read it while the
 * module loads.
 */
let ca: CloudApp
test.beforeAll(async () => {
  ca = await startCloudApp()
})
test.afterAll(async () => {
  // Still undefined when startCloudApp failed; the optional call keeps a second error from hiding
  // that one.
  await ca?.stop()
})
test.beforeEach(async () => {
  // The tests change the feeder's state, its database row and the broker, so each one starts from
  // a reset cloud.
  await ca.cloud.reset()
})

/**
 * Functions rather than constants, because the addresses exist only once beforeAll has run.
 */
const openApp = (page: Page) => openAppPastConsent(page, ca.appUrl)
const signInBySms = (page: Page, phone: string) => signInThroughSms(page, ca.cloud.gatewayUrl, phone)

/**
 * Expects openApp to have run already, and ends on the feeder's screen. Home must be the active
 * screen before the tap, and the filter picks one card, as a click on a locator matching both
 * would fail.
 */
async function openFeeder(page: Page) {
  await signInBySms(page, ca.cloud.demoPhone)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  await t(page, 'device-card').filter({ hasText: '喂食器' }).click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/feeding')
  await expectNoSeriousViolations(page)
}

test('a new number signs in by SMS and lands on the pet wizard', async ({ page }) => {
  await openApp(page)
  await signInBySms(page, '13912345678')
  await expect(active(page)).toHaveAttribute('data-route', '/pages/petInfo/index')
  await expectNoSeriousViolations(page)
  // A missing key is read as the text "null" and parsed to null, so the check fails with a plain
  // comparison instead of a parse error.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('firstLogin') ?? 'null'))).toBe(true)
  // the wizard was opened by relaunch: it is the only screen
  await expect(page.locator('.app-page')).toHaveCount(1)
})

test('the demo number signs in and the home screen lists the feeder and the litter box with their states', async ({
  page,
}) => {
  await openApp(page)
  await signInBySms(page, ca.cloud.demoPhone)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  const cards = t(page, 'device-card')
  await expect(cards).toHaveCount(2)
  await expect(cards.filter({ hasText: '喂食器' }).locator('[data-test="device-state"]')).toHaveText('在线')
  // Any of the three states will do for the litter box; the feeder alone is held to 在线.
  await expect(cards.filter({ hasText: '猫砂盆' }).locator('[data-test="device-state"]')).toHaveText(
    /在线|离线|休眠/,
  )
  await expect(page.locator('.app-tabbar')).toBeVisible()
})

test('the feeder screen shows its plates, the plate the feeder reports, the latest meal and the banner', async ({
  page,
}) => {
  const feeder = ca.cloud.devices!.device(DEMO_FEEDER_SN)!
  // Set before the app opens, so plate 3 is what the feeder has to report when its screen is first
  // shown.
  feeder.patchState({ currPlateID: 3 })
  const row = getDeviceBySn(ca.cloud.db, DEMO_FEEDER_SN)!
  // The spread keeps the row's other extra data beside the changed feedMode, which the banner's
  // 定时模式 below depends on.
  updateDevice(ca.cloud.db, row.id, { extraData: { ...row.extraData, feedMode: 2 } })
  // A meal of a moment ago by a pet the feeder did not recognise: the feeder's time of day as HH:mm, the
  // pet as 宠物.
  const now = Date.now()
  // Taken from the same instant as the record. A second clock reading could fall in the next
  // minute and expect 12:01 for a meal stored at 12:00.
  const hhmm = zonedTime(now, DEMO_TIME_ZONE).time
  addMealRecord(ca.cloud.db, { deviceId: row.id, at: now, zone: DEMO_TIME_ZONE, feederMode: 1, plateNo: 2 })
  // The texts the screen should show: plate 6 has its fixed label whatever its food is, and
  // another plate without a food name reads 食物.
  const foods = listPlates(ca.cloud.db, row.id).map((p) =>
    p.plateNo === 6 ? '默认盘不可设' : p.foodName || '食物',
  )
  await openApp(page)
  await openFeeder(page)
  const titles = t(page, 'plate-title')
  await expect(titles).toHaveCount(6)
  await expect(titles.last()).toHaveText('餐盘0')
  await expect(t(page, 'current-plate')).toHaveCount(1)
  // Finds the title that holds the marker, which ties the marker to plate 3 rather than just
  // counting it. The pattern allows for other text in that title.
  await expect(titles.filter({ has: page.locator('[data-test="current-plate"]') })).toHaveText(/餐盘3/)
  // Polled, as the app stores the plate in its own time; localStorage holds text, hence '3' and
  // not 3.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('currPlateID'))).toBe('3')
  // An array is compared by count and order, so listPlates must give the plates in the order the
  // screen draws them.
  await expect(t(page, 'plate-food')).toHaveText(foods)
  await expect(t(page, 'meal-time')).toHaveText(hhmm)
  await expect(t(page, 'meal-text')).toHaveText('宠物来进食了')
  await expect(t(page, 'banner')).toContainText('当前为定时模式')
  await t(page, 'banner-close').click()
  await expect(t(page, 'banner')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/first-journey-feeder.png' })
})

test('sleep then wake go through the gateway and the device', async ({ page }) => {
  await openApp(page)
  await openFeeder(page)
  // The simulated device itself, so that the test can check its state as well as what the screen
  // claims.
  const feeder = ca.cloud.devices!.device(DEMO_FEEDER_SN)!
  await expect(t(page, 'sleep-button')).toHaveText('休眠')
  await t(page, 'sleep-button').click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(t(page, 'sleep-state')).toContainText('休眠中', { timeout: 10_000 })
  await expect(t(page, 'sleep-button')).toHaveText('唤醒')
  // Read once, without polling, after the screen has been waited for to show 休眠中.
  expect(feeder.state().asleep).toBe(true)
  await t(page, 'sleep-button').click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  // The play button's return is the sign that the screen has left its sleep state, awaited before
  // the device is asked.
  await expect(t(page, 'play')).toBeVisible({ timeout: 10_000 })
  await expect(t(page, 'sleep-button')).toHaveText('休眠')
  expect(feeder.state().asleep).toBe(false)
})

test('stopping the broker shows 正在重连... and the app works again once it is back', async ({ page }) => {
  const broker = ca.cloud.broker!.broker
  await openApp(page)
  await openFeeder(page)
  // The screen must be up before the broker stops, so that what follows is a lost connection and
  // not a failed first one.
  await expect(t(page, 'play')).toBeVisible()
  await broker.stopMosquitto()
  await expect(page.getByText('正在重连...')).toBeVisible({ timeout: 10_000 })
  await broker.restart()
  await expect(page.getByText('正在重连...')).toBeHidden({ timeout: 10_000 })
  // Back on the home tab and into the feeder again: the feeder answers commands once more.
  // The simulated feeder is back online too (the home list, reloaded on return, shows it so).
  await expect.poll(() => ca.cloud.devices!.device(DEMO_FEEDER_SN)!.connected, { timeout: 15_000 }).toBe(true)
  // The first visit left a plate here. With it removed, a value found at the end must have been
  // written after the broker came back.
  await page.evaluate(() => localStorage.removeItem('currPlateID'))
  await active(page).getByRole('button', { name: '返回' }).click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  // The card must read 在线 before it is tapped, so the second visit starts with a feeder the app
  // knows to be online.
  await expect(
    t(page, 'device-card').filter({ hasText: '喂食器' }).locator('[data-test="device-state"]'),
  ).toHaveText('在线')
  await t(page, 'device-card').filter({ hasText: '喂食器' }).click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/feeding')
  // Whichever plate it is will do: getItem gives null until the app has stored one again.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('currPlateID')), { timeout: 15_000 })
    .not.toBeNull()
})
