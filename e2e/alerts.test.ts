// Alerts in the open app, on an account and a litter box of this journey's own: the drawer fills through
// the developer control while the owner is on home, the banner and the bell's count follow, the message
// centre lists it and a tap opens the litter box; the settings' switches and quiet hours; axe on both screens.
import { expect, test, type Page } from '@playwright/test'
import { openSignedIn } from './support/cloud'
import { accountWithDevice, dev, gatewayCall, LITTER_BOX, type OwnDevice } from './support/account'
import { active, t } from './support/ui'
import { expectNoSeriousViolations, expectTextFollowsFontSize } from './support/axe'

let own: OwnDevice
test.beforeAll(async () => {
  own = await accountWithDevice(LITTER_BOX)
})

const bell = (page: Page) => t(page, 'bell')

async function home(page: Page) {
  await openSignedIn(page, process.env.APP_URL!, own.token, own.user)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  // The bell follows the user's topic: what is raised from now on arrives at once.
  await expect(bell(page)).toHaveAttribute('data-live', 'true')
  await expect(page.locator('.van-toast--loading')).toBeHidden()
}

test('a drawer that fills while the owner is on home: the banner, the bell, the message centre, the litter box', async ({ page }) => {
  await home(page)
  // The box bound with an older firmware: that alert is waiting already.
  await expect(bell(page)).toHaveAttribute('aria-label', '消息中心，1条未读')
  await expect(t(page, 'bell-badge')).toHaveText('1')

  await dev(`/__dev/devices/${own.snId}/litter`, { wasteLevel: 100 })
  const banner = page.locator('[data-test="alert-banner"]')
  await expect(banner).toContainText('智能猫砂盆的集便盒已满，请及时清理')
  await expect(bell(page)).toHaveAttribute('aria-label', '消息中心，2条未读')
  await expect(banner).toBeHidden({ timeout: 10_000 })

  await bell(page).click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/alerts/messageCentre')
  const lines = t(page, 'alert')
  await expect(lines).toHaveCount(2)
  await expect(active(page).locator('.alerts__heading').first()).toHaveText('今天')
  await expect(lines.first()).toContainText('集便盒已满')
  await expect(lines.first()).toHaveAttribute('data-read', 'false')
  await expectNoSeriousViolations(page)
  await expectTextFollowsFontSize(page)

  await lines.first().click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/litterBox/index')
  await page.goBack()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/alerts/messageCentre')
  await expect(t(page, 'alert').first()).toHaveAttribute('data-read', 'true')
  await active(page).getByRole('button', { name: '全部已读' }).click()
  await expect(t(page, 'alert').nth(1)).toHaveAttribute('data-read', 'true')
  await page.goBack()
  await expect(bell(page)).toHaveAttribute('aria-label', '消息中心，0条未读')
  await expect(t(page, 'bell-badge')).toHaveCount(0)
})

test('several alerts at once make one banner, which a tap opens; the screen beneath keeps its taps', async ({ page }) => {
  await home(page)
  await dev(`/__dev/devices/${own.snId}/litter`, { wasteLevel: 0, litterLevel: 100 })
  await dev(`/__dev/devices/${own.snId}/litter`, { wasteLevel: 100, litterLevel: 5 })
  const banner = page.locator('[data-test="alert-banner"]')
  await expect(page.locator('[data-test="alert-banner-more"]')).toHaveText('等2条新消息')
  // The screen beneath the banner still takes taps (a trial click fails on a covered target).
  await t(page, 'device-card').first().click({ trial: true })
  await banner.click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/litterBox/index')
  await expect(banner).toBeHidden()
})

test('消息通知: a kind switched off is not told; quiet hours edited in the time sheet; the refused push says so', async ({ page }) => {
  await home(page)
  await page.locator('.app-tabbar').getByText('我的').click()
  await active(page).getByRole('button', { name: '设置' }).click()
  await t(page, 'alerts-row').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/alerts/alertSettings')
  const kind = (name: string) => active(page).getByRole('switch', { name })
  await expect(kind('猫砂余量不足')).toHaveAttribute('aria-checked', 'true')
  await expect(kind('免打扰')).toHaveAttribute('aria-checked', 'false')
  await expectNoSeriousViolations(page)
  await expectTextFollowsFontSize(page)

  await kind('猫砂余量不足').click()
  await expect(kind('猫砂余量不足')).toHaveAttribute('aria-checked', 'false')
  await expect.poll(async () => (await gatewayCall(own.token, 'GET', '/message/alert/settings')).kinds.litterLow).toBe(false)

  await kind('免打扰').click()
  await expect(t(page, 'quiet-start')).toContainText('22:00')
  await expect(t(page, 'quiet-end')).toContainText('07:00')
  await t(page, 'quiet-start').click()
  const sheet = page.locator('.van-popup').filter({ has: page.locator('.van-picker') })
  await expect(sheet).toBeVisible()
  await sheet.locator('.van-picker__confirm').click()
  await expect.poll(async () => (await gatewayCall(own.token, 'GET', '/message/alert/settings')).quiet).toBe(true)

  // The development server registers no service worker: push is honestly unavailable, the switch stays off.
  await kind('推送通知').click()
  await page.locator('.van-dialog:visible').getByRole('button', { name: '开启', exact: true }).click()
  await expect(page.locator('.van-toast').filter({ hasText: /当前浏览器不支持推送通知|已拒绝通知权限，可在浏览器设置中开启/ })).toBeVisible()
  await expect(kind('推送通知')).toHaveAttribute('aria-checked', 'false')

  // Switched off, litter low is not listed.
  const before = (await gatewayCall(own.token, 'POST', '/message/alert/page', { pageRequest: { pageNo: 1, pageSize: 50 } })).total
  await dev(`/__dev/devices/${own.snId}/litter`, { litterLevel: 100 })
  await dev(`/__dev/devices/${own.snId}/litter`, { litterLevel: 3 })
  const after = await gatewayCall(own.token, 'POST', '/message/alert/page', { pageRequest: { pageNo: 1, pageSize: 50 } })
  expect(after.total).toBe(before)
})

test('the app opened by a tapped notification lands on the alert’s screen, its address cleaned', async ({ page }) => {
  const data = { alertId: '0', screen: 'litterBox', query: { deviceId: String(own.deviceId) } }
  await openSignedIn(page, `${process.env.APP_URL!}/?notification=${encodeURIComponent(JSON.stringify(data))}`, own.token, own.user)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/litterBox/index')
  expect(new URL(page.url()).searchParams.has('notification')).toBe(false)
  await page.goBack()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
})
