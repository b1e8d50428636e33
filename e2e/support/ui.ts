// What the journeys do the same way on the app's screens: find the screen on top and its controls,
// open the app past the consent dialog, and sign in through the login screen's SMS form.
import { expect, type Page } from '@playwright/test'

/** The screen on top of the page stack. */
export const active = (page: Page) => page.locator('.app-page[data-active="true"]')

/** A control of the screen on top, by its data-test name. */
export const t = (page: Page, name: string) => active(page).locator(`[data-test="${name}"]`)

/** Opens the app, accepts the consent dialog and waits for the login screen. */
export async function openApp(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl)
  await page.getByRole('button', { name: '同意并继续' }).click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/login/index')
}

/** Signs a number in through the SMS form, the code read from the local cloud's /__dev/sms. */
export async function signInThroughSms(page: Page, gatewayUrl: string, phone: string): Promise<void> {
  await t(page, 'phone').fill(phone)
  await t(page, 'code-button').click()
  // The agreement is not ticked yet: the pop-up, and agreeing requests the code at once.
  await page.locator('[data-test="agree"]').click()
  await expect(t(page, 'code-button')).toHaveText(/重新发送\(\d+s\)/)
  const answer = (await (await fetch(`${gatewayUrl}/__dev/sms?phone=${phone}`)).json()) as { data: string }
  expect(answer.data).toMatch(/^\d{4}$/)
  await t(page, 'code').fill(answer.data)
  await t(page, 'login-button').click()
}

/**
 * Opens a route on top of the stack as a tap of its opener would, through the app's own services (the
 * dev server's app exposes its Vue app on the mount element). For screens whose way in is a control of
 * another screen that a journey does not need to go through.
 */
export async function pushRoute(page: Page, url: string): Promise<void> {
  await page.evaluate(async (target) => {
    type Services = { host: { nav: { push(url: string): Promise<void> } }; store: unknown }
    const el = document.querySelector('#app') as (Element & { __vue_app__?: { _context: { provides: Record<symbol, unknown> } } }) | null
    const provides = el?.__vue_app__?._context.provides ?? {}
    const services = Object.getOwnPropertySymbols(provides)
      .map((key) => provides[key] as Partial<Services>)
      .find((v) => v && typeof v === 'object' && 'host' in v && 'store' in v) as Services | undefined
    if (!services) throw new Error('the app services are not reachable')
    await services.host.nav.push(target)
  }, url)
  await expect(active(page)).toHaveAttribute('data-route', url.split('?')[0])
}
