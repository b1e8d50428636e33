// A device card's warning is its device's open alert, on an account and a litter box of this journey's
// own: the drawer fills through the developer control while home is shown and the card warns in the
// warning colour; a reload asks the cloud what still stands; the drawer emptied, the warning goes.
import { expect, test, type Page } from '@playwright/test'
import { openSignedIn } from './support/cloud'
import { accountWithDevice, dev, LITTER_BOX, type OwnDevice } from './support/account'
import { active, t } from './support/ui'

let own: OwnDevice
test.beforeAll(async () => {
  own = await accountWithDevice(LITTER_BOX)
})

async function home(page: Page) {
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  // The user's topic is heard: what is raised or cleared from now on arrives at once.
  await expect(t(page, 'bell')).toHaveAttribute('data-live', 'true')
  await expect(page.locator('.van-toast--loading')).toBeHidden()
}

/** The theme's warning colour as the browser computes it. */
const warningColour = (page: Page) =>
  page.evaluate(() => {
    const probe = document.createElement('span')
    probe.style.color = 'var(--nuvik-warning)'
    document.body.append(probe)
    const colour = getComputedStyle(probe).color
    probe.remove()
    return colour
  })

test('the drawer fills while home is shown: the card warns in the warning colour until it is emptied', async ({ page }) => {
  await openSignedIn(page, process.env.APP_URL!, own.token, own.user)
  await home(page)
  const warning = t(page, 'device-card').locator('[data-test="device-warning"]')
  // The firmware alert waiting since binding is no card warning.
  await expect(t(page, 'device-card')).toHaveCount(1)
  await expect(warning).toHaveCount(0)

  await dev(`/__dev/devices/${own.snId}/litter`, { wasteLevel: 100 })
  await expect(warning).toHaveText('智能猫砂盆的集便盒已满，请及时清理')
  const colour = await warningColour(page)
  expect(colour).not.toBe(await page.locator('body').evaluate((b) => getComputedStyle(b).color))
  await expect(warning).toHaveCSS('color', colour)
  await expect(warning.locator('img')).toBeVisible()

  // Opened afresh, home asks the cloud what still stands.
  await page.reload()
  await home(page)
  await expect(warning).toHaveText('智能猫砂盆的集便盒已满，请及时清理')

  await dev(`/__dev/devices/${own.snId}/litter`, { wasteLevel: 0 })
  await expect(warning).toHaveCount(0)
  await expect(t(page, 'device-card').locator('[data-test="device-status"]')).toHaveText('集便盒0% · 猫砂充足')
})
