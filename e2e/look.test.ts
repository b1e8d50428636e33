// The look at the edges: a long device name in the transparent header of a 320 px phone; the pet
// profile, the settings rows and the provisioning page at 150 % and 200 % text; the focus ring only for
// the keyboard on the first-run consent dialog.
import { expect, test, type Page } from '@playwright/test'
import { openSignedIn } from './support/cloud'
import { accountWithDevice, FEEDER, gatewayCall, LITTER_BOX, type OwnDevice } from './support/account'
import { expectNoSeriousViolations } from './support/axe'
import { expectTextLaysOutAt } from './support/textLayout'
import { active, pushRoute, t } from './support/ui'

const appUrl = () => process.env.APP_URL!
const NAME_20 = '客厅里那台会自己清理粪便的智能猫砂盆一号'

/**
 * Measures the first match on the active screen, in viewport pixels. `cut` means the content is
 * wider than its box: 300 px of text in a 200 px box gives true.
 */
const box = (page: Page, selector: string) =>
  active(page)
    .locator(selector)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect()
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, cut: el.scrollWidth > el.clientWidth }
    })

test.describe('a 320 px phone', () => {
  test.use({ viewport: { width: 320, height: 568 } })

  let own: OwnDevice
  test.beforeAll(async () => {
    // Spreading counts code points rather than UTF-16 units, and guards the length that the test's
    // title promises if the name is edited.
    expect([...NAME_20]).toHaveLength(20)
    own = await accountWithDevice(LITTER_BOX)
    await gatewayCall(own.token, 'POST', '/device/device/app/updateDevice', { deviceId: own.deviceId, deviceName: NAME_20 })
  })

  test('the transparent header shortens a 20-character name inside its box, and the back arrow is tapped', async ({ page }) => {
    await openSignedIn(page, appUrl(), own.token, own.user)
    // An ellipsis is only drawn and the text in the document stays whole, so the card can be found
    // by the full name however much of it shows.
    await t(page, 'device-card').filter({ hasText: NAME_20 }).click()
    await expect(active(page)).toHaveAttribute('data-route', '/pages/litterBox/index')
    const title = active(page).locator('.nav-bar__title')
    await expect(title).toHaveText(NAME_20)

    const [name, back, bar] = [await box(page, '.nav-bar__title'), await box(page, '.nav-bar__back'), await box(page, '.nav-bar__row')]
    expect(name.cut, 'the name is shortened').toBe(true)
    // `cut` would also be true for text chopped off without a mark, so the style is checked
    // separately.
    expect(await title.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis')
    // Touching is allowed, overlapping is not: with the arrow ending at 44, a name starting at 44
    // passes and one at 43 fails.
    expect(name.left).toBeGreaterThanOrEqual(back.right)
    expect(name.left).toBeGreaterThanOrEqual(bar.left)
    expect(name.right).toBeLessThanOrEqual(bar.right)
    expect(bar.right).toBeLessThanOrEqual(320)

    // The arrow's middle is the arrow, not the title over it.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') ?? null,
      [(back.left + back.right) / 2, (back.top + back.bottom) / 2],
    )
    // `elementFromPoint` returns the topmost element and `closest` climbs from an icon to its
    // button. A title lying over the arrow would give null instead.
    expect(hit).toBe('返回')
    await active(page).getByRole('button', { name: '返回' }).tap()
    await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  })
})

test.describe('150 % and 200 % text', () => {
  let feeder: OwnDevice
  // Both tests below share this account. The pet is added through the gateway so that the list has
  // a card to open, and its name is what the profile is later expected to show.
  test.beforeAll(async () => {
    feeder = await accountWithDevice(FEEDER)
    await gatewayCall(feeder.token, 'POST', '/user/pet/app/add', {
      petName: '豆豆',
      birthday: '2022-05-01',
      sex: '1',
      type: 0,
      varieties: '英国短毛猫',
      avatar: `${process.env.CLOUD_FILES_URL}/seed/pets/cat2.png`,
    })
  })

  test('the pet profile and the pet list', async ({ page }) => {
    await openSignedIn(page, appUrl(), feeder.token, feeder.user, '/pages/petInfo/petAll')
    await expect(active(page)).toHaveAttribute('data-route', '/pages/petInfo/petAll')
    // The list is filled from the cloud, so measuring before a card shows could pass on a screen
    // without its text.
    await expect(t(page, 'pet-card').first()).toBeVisible()
    await expectTextLaysOutAt(page)
    await t(page, 'pet-card').first().click()
    await expect(active(page)).toHaveAttribute('data-route', '/pages/petInfo/info')
    await expect(t(page, 'name')).toHaveValue('豆豆')
    await expectTextLaysOutAt(page)
  })

  test('the device settings rows and the app settings rows', async ({ page }) => {
    await openSignedIn(page, appUrl(), feeder.token, feeder.user, `/pages/set/index?deviceId=${feeder.deviceId}`)
    await expect(active(page)).toHaveAttribute('data-route', '/pages/set/index')
    await expect(active(page).getByText('设备名称')).toBeVisible()
    await expectTextLaysOutAt(page)
    await pushRoute(page, '/pages/petInfo/agreement')
    await expectTextLaysOutAt(page)
  })
})

test.describe('the provisioning page', () => {
  test.use({ viewport: { width: 320, height: 568 } })

  test('sizes its text in rem: it follows the font size, every step lays out whole, and it passes axe', async ({ page }) => {
    // This page is served by the pages host and not by the app, so no sign-in comes first; what it
    // needs is in its query.
    await page.goto(`${process.env.CLOUD_PAGES_URL}/ggwave/device-config.html?sn=SN1&token=t&SSID=home`)
    await expect(page.locator('section[data-step="1"]')).toBeVisible()
    await expectNoSeriousViolations(page)
    for (const step of [1, 2, 3, 4, 5]) {
      // Shows one step at a time by switching `hidden` directly, so steps 2 to 5 can be measured
      // without going through provisioning. `dataset` holds strings, hence `String(n)`: 3 is
      // compared as "3".
      await page.evaluate((n) => {
        for (const s of document.querySelectorAll<HTMLElement>('section[data-step]')) s.hidden = s.dataset.step !== String(n)
      }, step)
      await expect(page.locator(`section[data-step="${step}"]`)).toBeVisible()
      // The scales 1.5 and 2 and the area `body` are given explicitly, whereas the calls on the
      // app's screens use the helper's defaults.
      await expectTextLaysOutAt(page, [1.5, 2], 'body')
    }
  })
})

test('a tap on the first-run consent dialog draws no focus ring; the keyboard still does', async ({ page }) => {
  // No consent version is stored beforehand, and each test starts with empty storage, so the
  // first-run dialog opens.
  await page.goto(appUrl())
  const dialog = page.getByRole('dialog', { name: '温馨提示' })
  await expect(dialog).toBeVisible()
  // Returns the class or tag of each outlined element, so a failure names the culprit. The dialog
  // itself is included because it can hold the focus. Style and width are both needed: a solid
  // outline of 0 px draws nothing.
  const ringed = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.van-dialog, .van-dialog *'))
        .filter((el) => {
          const s = getComputedStyle(el)
          return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0
        })
        .map((el) => el.className || el.tagName),
    )
  // Checked before any input, because the focus a dialog takes on opening could already draw a
  // ring.
  await expect.poll(ringed).toEqual([])
  await dialog.locator('.consent-message').tap()
  expect(await ringed()).toEqual([])
  // Without this step a stylesheet that removed outlines altogether would pass the two checks
  // above. Tab makes the browser treat the focus as coming from the keyboard, so at least one ring
  // must appear.
  await page.keyboard.press('Tab')
  await expect.poll(async () => (await ringed()).length).toBeGreaterThan(0)
})
