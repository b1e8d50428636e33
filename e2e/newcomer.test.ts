// A newcomer's first steps in Chromium against the local cloud, each on a number of its own: the pet
// wizard of a first sign-in left by "跳过" or by the back key, and a device added from a photo of its
// QR code (a browser cannot read the Wi-Fi, so the dialog says what to do and "继续添加" goes on).
import { expect, test, type Page } from '@playwright/test'
import QRCode from 'qrcode'
import { openSignedIn, signInBySms } from './support/cloud'
import { freshPhone } from './support/account'
import { active, openApp, signInThroughSms, t } from './support/ui'
import { expectNoSeriousViolations } from './support/axe'

const env = (name: string) => process.env[name] ?? ''
/**
 * Returns the retrying assertion, so a caller must await it before the next step.
 */
const route = (page: Page, path: string) => expect(active(page)).toHaveAttribute('data-route', path)
/**
 * A missing key gives null, not false, so the checks for false pass only when the app has really
 * stored it.
 */
const firstLogin = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('firstLogin') ?? 'null') as unknown)

async function firstSignIn(page: Page) {
  await openApp(page, env('APP_URL'))
  await signInThroughSms(page, env('CLOUD_GATEWAY_URL'), freshPhone())
  await route(page, '/pages/petInfo/index')
  // The wizard is the only page on the stack, with no home screen beneath it for the back key to
  // uncover.
  await expect(page.locator('.app-page')).toHaveCount(1)
  expect(await firstLogin(page)).toBe(true)
}

test('a first sign-in skips the pet wizard with "跳过" and lands on home', async ({ page }) => {
  await firstSignIn(page)
  const skip = t(page, 'skip')
  await expect(skip).toBeVisible()
  await expect(skip).toHaveText('跳过')
  await expectNoSeriousViolations(page)
  await skip.click()
  await route(page, '/pages/index/index')
  await expect(t(page, 'empty')).toContainText('当前暂无设备')
  // Read once without retrying: the flag must already be stored by the time home shows its empty
  // text.
  expect(await firstLogin(page)).toBe(false)
})

test('the back key on the first-sign-in wizard steps back, then goes home instead of leaving the app', async ({ page }) => {
  await firstSignIn(page)
  await t(page, 'kind').first().click()
  await expect(t(page, 'step-1')).toBeVisible()
  await expect(t(page, 'skip')).toHaveCount(0)
  // The first back only undoes the choice of kind: the wizard stays on the same route and its skip
  // button returns.
  await page.goBack()
  await expect(t(page, 'step-0')).toBeVisible()
  await route(page, '/pages/petInfo/index')
  await expect(t(page, 'skip')).toBeVisible()
  await page.goBack()
  await route(page, '/pages/index/index')
  // Leaving the app would put the browser on the page it had before, whose origin differs from the
  // app's.
  expect(new URL(page.url()).origin).toBe(new URL(env('APP_URL')).origin)
  expect(await firstLogin(page)).toBe(false)
})

test('a device is added from a picture of its QR code', async ({ page }) => {
  const created = (await (
    await fetch(`${env('CLOUD_GATEWAY_URL')}/__dev/devices`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ modelId: 'KX210R3.5' }),
    })
  ).json()) as { code: number; data: { snId: string; qrText: string } }
  expect(created.code).toBe(0)
  const { snId, qrText } = created.data
  // The margin counts QR modules, not pixels; four is the blank border that readers expect around
  // a code.
  const picture = await QRCode.toBuffer(qrText, { type: 'png', width: 320, margin: 4 })

  // This number is as new as those above, but signing in outside the page and opening the app with
  // the session leads straight to home, not to the wizard.
  const { token, user } = await signInBySms(freshPhone())
  await openSignedIn(page, env('APP_URL'), token, user)
  await route(page, '/pages/index/index')
  await t(page, 'add-device').click()

  const dialog = page.getByRole('dialog', { name: '提示' })
  await expect(dialog).toContainText('浏览器读取不到手机连接的WiFi')
  await expectNoSeriousViolations(page)
  await dialog.getByRole('button', { name: '继续添加' }).click()

  const album = page.locator('[data-scanner="album"]')
  await expect(album).toHaveText('从相册选择')
  await expect(page.locator('[data-scanner="input"]')).toBeVisible()
  // The listener is set before the click, since the chooser event may fire before the click
  // returns.
  const chooser = page.waitForEvent('filechooser')
  await album.click()
  await (await chooser).setFiles({ name: 'label.png', mimeType: 'image/png', buffer: picture })

  await route(page, '/pages/webview/index')
  await expect(page.locator('[data-scanner="overlay"]')).toHaveCount(0)
  // The serial number must be a whole query value: for AB1, an address with sn=AB12 does not
  // match, while sn=AB1 matches at the end or before another parameter.
  await expect(page.locator('[data-test="web-frame"]')).toHaveAttribute('src', new RegExp(`[?&]sn=${snId}(&|$)`))
})
