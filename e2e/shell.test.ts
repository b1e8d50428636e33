/*
 * Drives the app's outer frame in a browser: the consent dialog, the first route, the tab bar, the
 * safe-area padding and the back key. Playwright gives each test a new browser context, so storage
 * starts empty and a test that loads the app directly has to answer the dialog first. The tests
 * that need an account store a sign-in through openSignedIn instead. The current screen is read
 * from the one `.app-page` marked active, and the end of the app from the `app-closed` element.
 */
import { expect, test, type Page } from '@playwright/test'
import { openSignedIn, signInBySms } from './support/cloud'
import { expectNoSeriousViolations } from './support/axe'

/**
 * Read when a test calls it, not on import, so a missing variable fails with a clear message
 * instead of a navigation to "undefined".
 */
const appUrl = () => {
  const url = process.env.APP_URL
  if (!url) throw new Error('APP_URL is not set: the global setup did not start the app')
  return url
}

/**
 * Found by its title text, so other Vant dialogs do not match.
 */
const consent = (page: Page) => page.locator('.van-dialog', { hasText: '温馨提示' })

test('a fresh browser shows the consent dialog, then the login route without a tab bar', async ({ page }) => {
  await page.goto(appUrl())
  const dialog = consent(page)
  await expect(dialog).toBeVisible()
  await expect(dialog.getByRole('link', { name: '《用户服务协议》' })).toHaveAttribute(
    'href',
    /\/tolvo\/agreement\/index\.html$/,
  )
  await expect(dialog.getByRole('link', { name: '《隐私政策》' })).toHaveAttribute(
    'href',
    /\/tolvo\/privacyPolicy\/index\.html$/,
  )
  // Nothing of the app shows before the answer.
  await expect(page.locator('.app-page')).toHaveCount(0)

  await expectNoSeriousViolations(page)
  await dialog.getByRole('button', { name: '同意并继续' }).click()
  const login = page.locator('.app-page[data-active="true"]')
  await expect(login).toHaveAttribute('data-route', '/pages/login/index')
  await expectNoSeriousViolations(page)
  await expect(page.locator('.app-tabbar')).toHaveCount(0)
  await expect(page).toHaveURL(/#\/pages\/login\/index$/)

  // Accepted once: a reload goes straight to the app.
  await page.reload()
  await expect(page.locator('.app-page[data-active="true"]')).toHaveAttribute(
    'data-route',
    '/pages/login/index',
  )
  // Checked only after the login route is up; right after the reload a count of zero could just
  // mean that nothing has been drawn yet.
  await expect(consent(page)).toHaveCount(0)
  // The host's remembered answer is not one of the app's storage keys.
  const keys = await page.evaluate(() => Object.keys(localStorage))
  expect(keys).toContain('__host_consent_version')
  expect(await page.evaluate(() => localStorage.getItem('__host_consent_version'))).toBe('1.0.0')
})

test('refusing the consent ends the app before any screen shows', async ({ page }) => {
  await page.goto(appUrl())
  await consent(page).getByRole('button', { name: '不同意' }).click()
  // The closed state is an element of the page, so refusing replaces the app's screens and does
  // not close the browser tab.
  await expect(page.getByTestId('app-closed')).toBeVisible()
  await expect(page.locator('.app-page')).toHaveCount(0)
  // Not accepted: the next visit asks again.
  await page.reload()
  await expect(consent(page)).toBeVisible()
})

test('the back key during the consent dialog ends the app', async ({ page }) => {
  await page.goto(appUrl())
  await expect(consent(page)).toBeVisible()
  // Back is pressed while the dialog is still unanswered, so the app must already handle the key
  // before its first screen exists.
  await page.goBack()
  await expect(page.getByTestId('app-closed')).toBeVisible()
})

test('a stored sign-in opens the home tab with the tab bar', async ({ page }) => {
  // A number of its own: the demo number may be inside its 60 s SMS limit from another journey.
  const { token, user } = await signInBySms(`139${String(Date.now()).slice(-8)}`)
  await openSignedIn(page, appUrl(), token, user)
  await expect(page.locator('.app-page[data-active="true"]')).toHaveAttribute(
    'data-route',
    '/pages/index/index',
  )
  const tabbar = page.locator('.app-tabbar')
  await expect(tabbar).toBeVisible()
  // The array fixes both the number of tabs and their order.
  await expect(tabbar.locator('.van-tabbar-item')).toHaveText(['首页', '我的'])
})

test('the bottom safe area is padded once: by the tab bar on a tab screen, by the content elsewhere', async ({
  page,
}) => {
  // A DevTools protocol session exists only in Chromium, so this test cannot run in another
  // engine.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { bottom: 34 } } as never)
  const bottomPaddings = () =>
    page.evaluate(() => {
      // A missing element counts as 0, so a result of 0 for the tab bar can mean that it is not
      // there at all.
      const px = (el: Element | null) => (el ? parseFloat(getComputedStyle(el).paddingBottom) : 0)
      const activePage = document.querySelector('.app-page[data-active="true"]')
      return {
        content: px(activePage?.querySelector('.app-layout__content') ?? null),
        tabbar: px(document.querySelector('.app-tabbar')),
      }
    })
  // Another prefix than the test above, so the two numbers differ even if both are made in the
  // same millisecond.
  const { token, user } = await signInBySms(`137${String(Date.now()).slice(-8)}`)
  await openSignedIn(page, appUrl(), token, user)
  await expect(page.locator('.app-page[data-active="true"]')).toHaveAttribute(
    'data-route',
    '/pages/index/index',
  )
  // The tab bar's code loads with the first tab screen.
  await expect(page.locator('.app-tabbar')).toBeVisible()
  // The paddings are read once without retrying, which is why the bar had to be visible first. The
  // 34 px inset must appear in one place only; 34 in both would leave a double gap.
  expect(await bottomPaddings()).toEqual({ content: 0, tabbar: 34 })
  // A screen without the tab bar: the content pads the safe area itself.
  await page.goto(`${appUrl()}/#/pages/add/index`)
  // Going to an address that differs only after the `#` does not load the document again; the
  // reload makes the app start on the new route.
  await page.reload()
  await expect(page.locator('.app-page[data-active="true"]')).toHaveAttribute(
    'data-route',
    '/pages/add/index',
  )
  expect(await bottomPaddings()).toEqual({ content: 34, tabbar: 0 })
})

test('the browser back button on the bottom screen leaves the app', async ({ page }) => {
  await page.goto(appUrl())
  await consent(page).getByRole('button', { name: '同意并继续' }).click()
  await expect(page.locator('.app-page[data-active="true"]')).toHaveAttribute(
    'data-route',
    '/pages/login/index',
  )
  // Login is the only screen in the stack here, so one back step has nothing to uncover and ends
  // the app.
  await page.goBack()
  await expect(page.getByTestId('app-closed')).toBeVisible()
  await expect(page.locator('.app-page')).toHaveCount(0)
})

test('reloading adds no history entries: back from the bottom screen still leaves the app', async ({
  page,
}) => {
  await page.goto(appUrl())
  await consent(page).getByRole('button', { name: '同意并继续' }).click()
  const active = page.locator('.app-page[data-active="true"]')
  await expect(active).toHaveAttribute('data-route', '/pages/login/index')
  // Taken once the login screen is up, so entries the app adds while starting are part of the
  // baseline.
  const entries = await page.evaluate(() => history.length)
  // Three rounds, each waiting for the login screen, so an entry added late in a start-up would
  // still add up.
  for (let i = 0; i < 3; i++) {
    await page.reload()
    await expect(active).toHaveAttribute('data-route', '/pages/login/index')
  }
  expect(await page.evaluate(() => history.length)).toBe(entries)
  // One step must be enough: a leftover entry from a reload would take up this press and keep the
  // app open.
  await page.goBack()
  await expect(page.getByTestId('app-closed')).toBeVisible()
})

test('the browser back button acts as the back key: it closes the top screen first', async ({ page }) => {
  await page.goto(appUrl())
  await consent(page).getByRole('button', { name: '同意并继续' }).click()
  // A locator is looked up anew at each use, so this one follows whichever screen is on top.
  const active = page.locator('.app-page[data-active="true"]')
  await expect(active).toHaveAttribute('data-route', '/pages/login/index')

  await page.locator('[data-test="agreement-link"]').click()
  await expect(active).toHaveAttribute('data-route', '/pages/set/agreement')
  // The screen below stays mounted, hidden.
  await expect(page.locator('.app-page')).toHaveCount(2)
  await page.goBack()
  await expect(active).toHaveAttribute('data-route', '/pages/login/index')
  await expect(page.locator('.app-page')).toHaveCount(1)

  // The header's back arrow does the same.
  await page.locator('[data-test="agreement-link"]').click()
  await expect(active).toHaveAttribute('data-route', '/pages/set/agreement')
  await active.getByRole('button', { name: '返回' }).click()
  await expect(active).toHaveAttribute('data-route', '/pages/login/index')

  // Both ways of closing the agreement must leave the history level with the stack; otherwise this
  // single step would not reach the end of the app.
  await page.goBack()
  await expect(page.getByTestId('app-closed')).toBeVisible()
})
