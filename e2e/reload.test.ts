// A reload keeps the owner's place: the address carries the screen with its query (secrets left out),
// and the stack is opened again from the tab screen up. Each journey on a feeder of its own.
import { expect, test, type Page } from '@playwright/test'
import { openFeederScreen, ownFeeder, type OwnFeeder } from './support/feeder'
import { active, pushRoute, t } from './support/ui'

/**
 * The assertion retries until the top screen has this path, so it also serves as the wait after a
 * reload or a back step. Callers must await the promise it returns.
 */
const route = (page: Page, path: string) => expect(active(page)).toHaveAttribute('data-route', path)

let feeder: OwnFeeder
test.beforeEach(async ({ page }) => {
  feeder = await ownFeeder()
  await openFeederScreen(page, feeder)
})

test('a reload on a device screen stays on it, with the home screen under it', async ({ page }) => {
  // The doubled backslash in the template string leaves `\?` in the pattern, a literal question
  // mark. There is no end anchor, so more query parameters may follow the device id.
  await expect(page).toHaveURL(new RegExp(`#/pages/feeding/feeding\\?deviceId=${feeder.deviceId}`))
  await page.reload()
  await route(page, '/pages/feeding/feeding')
  await expect(t(page, 'settings')).toBeVisible()
  await page.goBack()
  await route(page, '/pages/index/index')
})

test('a reload on the wizard keeps what it held', async ({ page }) => {
  await pushRoute(page, '/pages/petInfo/index')
  await t(page, 'kind').first().click()
  await expect(t(page, 'step-1')).toBeVisible()
  await t(page, 'sex').first().click()
  await expect(t(page, 'step-2')).toBeVisible()
  await t(page, 'pet-name').locator('input').fill('豆豆🐱')
  // The reload must not come before the typed name has reached the address, since the address is
  // what carries it across.
  await expect(page).toHaveURL(/petName=/)
  await page.reload()
  await route(page, '/pages/petInfo/index')
  await expect(t(page, 'step-2')).toBeVisible()
  await expect(t(page, 'pet-name').locator('input')).toHaveValue('豆豆🐱')
  // The wizard's steps are not screens of their own: one back step from its third step leaves it
  // altogether.
  await page.goBack()
  await route(page, '/pages/feeding/feeding')
})

test('a screen with a secret in its query never puts it in the address; a reload gives way to the screen below', async ({ page }) => {
  await pushRoute(page, '/pages/webview/index?sn=SN-RELOAD&token=bind-secret-123456&SSID=home')
  // The end anchor matters: `sn=…&token=…&SSID=home` must have become exactly `sn=…&SSID=home`,
  // with the token cut from the middle.
  await expect(page).toHaveURL(/#\/pages\/webview\/index\?sn=SN-RELOAD&SSID=home$/)
  expect(page.url()).not.toContain('bind-secret-123456')
  await page.reload()
  // page.url() is read once without retrying, so the restored screen is awaited before the address
  // is checked again.
  await route(page, '/pages/feeding/feeding')
  expect(page.url()).not.toContain('bind-secret-123456')
  await page.goBack()
  await route(page, '/pages/index/index')
})
