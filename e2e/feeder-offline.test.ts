// A feeder of this journey's own switched off while its screen is open: the screen shows it offline as
// the home card would, and play tells why there is no picture.
import { expect, test } from '@playwright/test'
import { openSignedIn } from './support/cloud'
import { accountWithDevice, dev, FEEDER, type OwnDevice } from './support/account'
import { active, t } from './support/ui'
import { expectNoSeriousViolations } from './support/axe'

let own: OwnDevice
test.beforeAll(async () => {
  own = await accountWithDevice(FEEDER)
})

test('switched off while its screen is open, the feeder shows offline and play says why', async ({ page }) => {
  await openSignedIn(page, process.env.APP_URL!, own.token, own.user)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  await t(page, 'device-card').first().click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/feeding')
  await expect(t(page, 'play')).toBeVisible()
  await expect(t(page, 'offline-state')).toHaveCount(0)

  await dev(`/__dev/devices/${own.snId}/power`, { on: false })
  await expect(t(page, 'offline-state')).toContainText('设备已离线', { timeout: 15_000 })
  await expect(t(page, 'play')).toHaveAttribute('aria-disabled', 'true')
  await expectNoSeriousViolations(page)
  // marked unusable, yet a tap asks and says why (as the record video's download does)
  await t(page, 'play').click({ force: true })
  await expect(page.locator('.van-toast').filter({ hasText: '设备不在线' })).toBeVisible()

  // back on: the screen follows
  await dev(`/__dev/devices/${own.snId}/power`, { on: true })
  await expect(t(page, 'offline-state')).toHaveCount(0, { timeout: 15_000 })
  await expect(t(page, 'play')).not.toHaveAttribute('aria-disabled', 'true')
})
