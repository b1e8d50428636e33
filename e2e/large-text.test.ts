// Large text and the keyboard: with the browser's default font size at 150 % the screens' text grows with it and none is
// cut off, on the screens a reader meets first (login, home, the user centre, settings); Tab walks the
// login screen in reading order with the focus always showing.
import { expect, test } from '@playwright/test'
import { openSignedIn, signInBySms } from './support/cloud'
import { freshPhone } from './support/account'
import { expectTextFollowsFontSize } from './support/axe'
import { active } from './support/ui'

const appUrl = () => process.env.APP_URL!

test('the login screen', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('__host_consent_version', '1.0.0'))
  await page.goto(appUrl())
  await expect(active(page)).toHaveAttribute('data-route', '/pages/login/index')
  await expectTextFollowsFontSize(page)
})

test('home, the user centre and settings of a signed-in user', async ({ page }) => {
  // A number of its own: the demo number's codes are for the journeys that need its data.
  const { token, user } = await signInBySms(freshPhone())
  await openSignedIn(page, appUrl(), token, user)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await expectTextFollowsFontSize(page)
  await page.locator('.app-tabbar').getByText('我的').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/user/index')
  await expectTextFollowsFontSize(page)
  await active(page).getByRole('button', { name: '设置' }).click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/petInfo/agreement')
  await expectTextFollowsFontSize(page)
})

test('the keyboard walks the login screen in reading order, and the focus always shows', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('__host_consent_version', '1.0.0'))
  await page.goto(appUrl())
  await expect(active(page)).toHaveAttribute('data-route', '/pages/login/index')
  const stops: { name: string; top: number; left: number; ring: boolean }[] = []
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab')
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null
      if (!el || el === document.body) return null
      const r = el.getBoundingClientRect()
      const own = getComputedStyle(el)
      // An input without a border shows its focus on the field around it.
      const field = el.parentElement ? getComputedStyle(el.parentElement) : null
      const ring = (own.outlineStyle !== 'none' && parseFloat(own.outlineWidth) > 0) || (!!field && field.boxShadow !== 'none')
      return { name: el.getAttribute('data-test') || el.textContent?.trim() || el.tagName, top: Math.round(r.top), left: Math.round(r.left), ring }
    })
    if (!stop) break
    stops.push(stop)
  }
  expect(stops.map((s) => s.name)).toEqual(expect.arrayContaining(['phone', 'code', 'code-button', 'login-button', 'agreement']))
  expect(stops.filter((s) => !s.ring).map((s) => s.name)).toEqual([])
  // Reading order: down the screen, and left to right along a line.
  for (let i = 1; i < stops.length; i++) {
    const [a, b] = [stops[i - 1], stops[i]]
    expect(b.top > a.top + 4 || (Math.abs(b.top - a.top) <= 4 && b.left > a.left), `${a.name} → ${b.name}`).toBe(true)
  }
})
