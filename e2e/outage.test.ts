// Weak networks and a misbehaving cloud, in Chromium against a local cloud of this file's own (its own
// demo account and devices, so the file runs beside the others): the broker away for a while, browser
// storage refused, the session ended under a pushed screen, and names too long for their cards.
import { expect, test, type Page } from '@playwright/test'
import { startCloudApp, type CloudApp } from './support/cloudApp'
import { active, openApp as openAppPastConsent, signInThroughSms, t } from './support/ui'
import { getDeviceBySn, listPlates, updateDevice, updatePlate } from '../sim/db'
import { DEMO_FEEDER_SN } from '../sim/seed'

const OUTAGE_SECONDS = Number(process.env.OUTAGE_SECONDS ?? 10)

let ca: CloudApp
test.beforeAll(async () => {
  ca = await startCloudApp()
})
test.afterAll(async () => {
  await ca?.stop()
})
test.beforeEach(async () => {
  await ca.cloud.reset()
})

const LONG_NAME = '客厅里靠窗那台每天早晚两顿按时喂猫的智能喂食器'
const LONG_FOOD = '冻干三文鱼鸡肉双拼全价无谷成猫粮特别长的名字'

/** Counts each time "正在重连..." comes up on screen, and tells whether a loading toast shows now. */
async function watchReconnectToast(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __reconnectShows: number }
    w.__reconnectShows = 0
    let shown = false
    const check = () => {
      const toast = [...document.querySelectorAll<HTMLElement>('.van-toast')].find(
        (el) => el.getClientRects().length > 0 && el.textContent?.includes('正在重连...'),
      )
      if (toast && !shown) w.__reconnectShows++
      shown = !!toast
    }
    new MutationObserver(check).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    })
    setInterval(check, 50)
  })
}
const reconnectShows = (page: Page) =>
  page.evaluate(() => (window as unknown as { __reconnectShows: number }).__reconnectShows)
const loadingShown = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.van-toast--loading')].some(
      (el) => el.getClientRects().length > 0,
    ),
  )

/** Nothing inside `selector` sticks out to the right of the page. */
async function expectWithinPage(page: Page, selector: string): Promise<void> {
  const overflow = await active(page)
    .locator(selector)
    .evaluateAll((els) =>
      els
        .filter((el) => el.getBoundingClientRect().right > document.documentElement.clientWidth + 0.5)
        .map((el) => el.textContent),
    )
  expect(overflow).toEqual([])
}

test('with the broker away the app stays usable; once it is back a feeder command works from the same screen', async ({
  page,
}) => {
  test.setTimeout(120_000 + OUTAGE_SECONDS * 1000)
  const row = getDeviceBySn(ca.cloud.db, DEMO_FEEDER_SN)!
  updateDevice(ca.cloud.db, row.id, { deviceName: LONG_NAME })
  const plate = listPlates(ca.cloud.db, row.id).find((p) => p.plateNo === 1)!
  updatePlate(ca.cloud.db, plate.id, { foodName: LONG_FOOD })

  await openAppPastConsent(page, ca.appUrl)
  await signInThroughSms(page, ca.cloud.gatewayUrl, ca.cloud.demoPhone)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  await expect(t(page, 'device-name').filter({ hasText: LONG_NAME })).toBeVisible()
  // A long name is cut inside its card: both cards stay side by side within the page.
  await expectWithinPage(page, '[data-test="device-card"]')

  await t(page, 'device-card').filter({ hasText: '喂食器' }).click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/feeding')
  await expect(t(page, 'plate-food').filter({ hasText: LONG_FOOD })).toBeVisible()
  await expectWithinPage(page, '[data-test="plate"]')
  // The feeder answered the screen's first command: the link and the subscription are up.
  await expect(t(page, 'current-plate')).toHaveCount(1)
  await watchReconnectToast(page)

  const broker = ca.cloud.broker!.broker
  await broker.stopMosquitto()
  try {
    await expect.poll(() => reconnectShows(page)).toBe(1)
    await expect.poll(() => loadingShown(page), { timeout: 6000 }).toBe(false)
    // While the broker is away the screen takes taps: the meal records open and close again, for the
    // length of the outage (OUTAGE_SECONDS, 10 by default; `OUTAGE_SECONDS=60` for a minute).
    const until = Date.now() + OUTAGE_SECONDS * 1000
    for (let i = 0; i < 3 || Date.now() < until; i++) {
      await t(page, 'meal-card').click()
      await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/subToilet')
      await page.goBack()
      await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/feeding')
      // The records screen's own loading indicator fades out once it closes; nothing stays over the screen.
      await expect.poll(() => loadingShown(page), { timeout: 2000 }).toBe(false)
      await page.waitForTimeout(2500)
    }
    expect(await reconnectShows(page)).toBe(1)
  } finally {
    await broker.restart()
  }

  // Back again: the live-video entry (enter_view and upload_info) gets the feeder's answer from this
  // same screen; the first taps may still meet the link on its way back ("设备未响应").
  await expect(async () => {
    await t(page, 'play').click()
    await expect(active(page)).toHaveAttribute('data-route', '/pages/webview/rtcWebview', { timeout: 4000 })
  }).toPass({ timeout: 45_000, intervals: [2500] })
  expect(await reconnectShows(page)).toBe(1)
})

test('the session ended under a pushed screen: the login screen is then the only screen', async ({
  page,
}) => {
  await openAppPastConsent(page, ca.appUrl)
  await signInThroughSms(page, ca.cloud.gatewayUrl, ca.cloud.demoPhone)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  await t(page, 'device-card').filter({ hasText: '喂食器' }).click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/feeding')
  await t(page, 'meal-card').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/subToilet')
  // The cloud forgets every sign-in: the feeder screen's requests, when it shows again, are refused.
  ca.cloud.db.sql.prepare('DELETE FROM access_tokens').run()
  await page.goBack()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/login/index')
  await expect(page.locator('.app-page')).toHaveCount(1)
})
