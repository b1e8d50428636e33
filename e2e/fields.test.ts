// iPhone's browser zooms into a text field under 16 px and stays zoomed: every field the app draws (its
// own inputs and Vant's) has at least 16 px text, and grows with the reader's font size.
import { expect, test, type Page } from '@playwright/test'
import { openSignedIn, signInBySms } from './support/cloud'
import { freshPhone } from './support/account'
import { active, pushRoute } from './support/ui'

const appUrl = () => process.env.APP_URL!

/** The font size of every visible text field of the shown screen, at the default size and at 200 %. */
async function fieldSizes(page: Page): Promise<{ name: string; normal: number; large: number }[]> {
  return page.evaluate(async () => {
    const fields = Array.from(
      document.querySelectorAll<HTMLElement>(
        '.app-page[data-active="true"] input:not([type="checkbox"]):not([type="radio"]):not([type="file"]), .app-page[data-active="true"] textarea',
      ),
    ).filter((el) => el.getBoundingClientRect().height > 0)
    const size = (el: HTMLElement) => parseFloat(getComputedStyle(el).fontSize)
    const normal = fields.map(size)
    document.documentElement.style.fontSize = '32px'
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    const large = fields.map(size)
    document.documentElement.style.fontSize = ''
    return fields.map((el, i) => ({ name: el.getAttribute('placeholder') || el.className, normal: normal[i], large: large[i] }))
  })
}

test('the fields of the pet profile and the MQTT console are at least 16 px and grow with the text', async ({ page }) => {
  const { token, user } = await signInBySms(freshPhone())
  await openSignedIn(page, appUrl(), token, user)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  const seen: { name: string; normal: number; large: number }[] = []
  for (const route of ['/pages/petInfo/info', '/pages/mqtt/index']) {
    await pushRoute(page, route)
    // measured once the screen has drawn its fields
    await expect(active(page).locator('input, textarea').first()).toBeVisible()
    seen.push(...(await fieldSizes(page)))
  }
  expect(seen.length).toBeGreaterThan(2)
  expect(seen.filter((f) => f.normal < 16).map((f) => `${f.name} ${f.normal}px`)).toEqual([])
  expect(seen.filter((f) => f.large < 32).map((f) => `${f.name} ${f.large}px at 200 %`)).toEqual([])
})
