// Large text: with the browser's default font size at 150 % the screens' text grows with it and none is
// cut off, on the screens a reader meets first (login, home, the user centre, settings).
import { expect, test } from '@playwright/test'
import { openSignedIn } from './support/cloud'
import { accountWithDevice, FEEDER } from './support/account'
import { expectTextFollowsFontSize } from './support/axe'
import { active, t } from './support/ui'

const appUrl = () => process.env.APP_URL!

test('the login screen', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('__host_consent_version', '1.0.0'))
  await page.goto(appUrl())
  await expect(active(page)).toHaveAttribute('data-route', '/pages/login/index')
  await expectTextFollowsFontSize(page)
})

test('home, the user centre and settings of a signed-in user', async ({ page }) => {
  // A number of its own: the demo number's codes are for the journeys that need its data.
  const { token, user } = await accountWithDevice(FEEDER)
  await openSignedIn(page, appUrl(), token, user)
  await expect(t(page, 'device-card').first()).toBeVisible()
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await expectTextFollowsFontSize(page)
  await page.locator('.app-tabbar').getByText('我的').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/user/index')
  await expectTextFollowsFontSize(page)
  await active(page).getByRole('button', { name: '设置' }).click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/petInfo/agreement')
  await expectTextFollowsFontSize(page)
})
