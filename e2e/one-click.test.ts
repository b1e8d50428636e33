// One-click carrier sign-in in Chromium against the local cloud, with the simulated carrier plugin on:
// the login screen offers it, the carrier's own sheet signs the demo number in, and a carrier result
// that is not a success leaves the user on the login screen.
import { expect, test, type Page } from '@playwright/test'
import { startCloudApp, type CloudApp } from './support/cloudApp'
import { active, openApp as openAppPastConsent, t } from './support/ui'
import { DEFAULT_CLIENT_CREDENTIAL } from '../sim/gateway/server'

let ca: CloudApp
test.beforeAll(async () => {
  ca = await startCloudApp({ simulatedCarrier: true })
})
test.afterAll(async () => {
  await ca?.stop()
})
test.beforeEach(async () => {
  await ca.cloud.reset()
})

const sheet = (page: Page) => page.locator('[data-sim-carrier="sheet"]')
const carrier = (page: Page, name: string) => sheet(page).locator(`[data-sim-carrier="${name}"]`)

const openApp = (page: Page) => openAppPastConsent(page, ca.appUrl)

/** The login screen offers one-click; tapping it with the box unticked asks for the agreement first. */
async function openCarrierSheet(page: Page) {
  await expect(t(page, 'one-click')).toHaveText('一键登录')
  await expect(t(page, 'toggle')).toHaveText('其他手机号登录')
  await expect(t(page, 'phone')).toHaveCount(0)
  await expect(t(page, 'agreement')).toHaveAttribute('aria-checked', 'false')
  await t(page, 'one-click').click()
  await expect(page.locator('[data-test="agreement-popup"]')).toBeVisible()
  await expect(sheet(page)).toHaveCount(0)
  await page.locator('[data-test="agree"]').click()
  await expect(page.locator('[data-test="agreement-popup"]')).toBeHidden()
  await expect(t(page, 'agreement')).toHaveAttribute('aria-checked', 'true')
  // Agreeing does not start the sign-in by itself: the user taps again.
  await expect(sheet(page)).toHaveCount(0)
  await t(page, 'one-click').click()
  await expect(sheet(page)).toBeVisible()
}

test('the demo number signs in through the carrier sheet and lands on the home tab with its devices', async ({
  page,
}) => {
  const consoleLines: string[] = []
  page.on('console', (m) => consoleLines.push(m.text()))
  await openApp(page)
  // The link switches to the SMS form and back.
  await t(page, 'toggle').click()
  await expect(t(page, 'phone')).toBeVisible()
  await expect(t(page, 'toggle')).toHaveText('手机号一键登录')
  await t(page, 'toggle').click()
  await openCarrierSheet(page)

  await expect(carrier(page, 'number')).toHaveText('138****8000')
  await page.screenshot({ path: 'test-results/one-click-carrier-sheet.png' })
  // The exchange is held until its indicator has been seen: a fast gateway would end it before a look.
  let answer!: () => void
  const answered = new Promise<void>((resolve) => (answer = resolve))
  const isExchange = (url: URL) => url.search.includes('grant_type=nuvik-app-phoneOneClick')
  await page.route(isExchange, async (route) => {
    await answered
    await route.continue()
  })
  const exchange = page.waitForRequest((r) => isExchange(new URL(r.url())))
  await carrier(page, 'login').click()
  const request = await exchange
  // The sheet closes at once; the app's own indicator shows until the exchange is done.
  await expect(sheet(page)).toHaveCount(0)
  await expect(page.locator('.van-toast').filter({ hasText: '登录中...' })).toBeVisible()
  answer()
  expect(request.headers()['content-type']).toContain('application/x-www-form-urlencoded')
  const form = new URLSearchParams(request.postData() ?? '')
  expect(form.get('deviceToken')).toBe('1000000000000001')
  expect(form.get('token')).toBeTruthy()

  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  await expect(sheet(page)).toHaveCount(0)
  const cards = t(page, 'device-card')
  await expect(cards).toHaveCount(2)
  await expect(cards.filter({ hasText: '喂食器' })).toHaveCount(1)
  await expect(cards.filter({ hasText: '猫砂盆' })).toHaveCount(1)
  const stored = await page.evaluate(() => ({
    token: JSON.parse(localStorage.getItem('supplyAuthentication') ?? 'null') as string | null,
    user: JSON.parse(localStorage.getItem('userInfo') ?? 'null') as { phone?: string } | null,
    firstLogin: JSON.parse(localStorage.getItem('firstLogin') ?? 'null') as boolean | null,
  }))
  expect(stored.token).not.toMatch(/^Basic /)
  expect(stored.user?.phone).toBe(ca.cloud.demoPhone)
  expect(stored.firstLogin).toBe(false)
  // Neither the carrier token nor the access token reaches the developer console.
  expect(consoleLines.length).toBeGreaterThan(0)
  expect(
    consoleLines.filter((line) => line.includes(form.get('token')!) || line.includes(stored.token!)),
  ).toEqual([])
})

test('closing the carrier sheet leaves the user on the login screen, and one-click can start again', async ({
  page,
}) => {
  await openApp(page)
  await openCarrierSheet(page)
  await sheet(page).getByRole('button', { name: '返回' }).click()
  await expect(sheet(page)).toHaveCount(0)
  // The back button is a page event only: no toast, no sign-in, the offer stands.
  await expect(active(page)).toHaveAttribute('data-route', '/pages/login/index')
  await expect(t(page, 'one-click')).toBeVisible()
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()

  // 切换其他登录方式 closes the sheet the same way.
  await t(page, 'one-click').click()
  await expect(sheet(page)).toBeVisible()
  await sheet(page).getByRole('button', { name: '切换其他登录方式' }).click()
  await expect(sheet(page)).toHaveCount(0)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/login/index')
})

const failures: { name: string; route: Parameters<Page['route']>[1]; toast: string; exchanges: number }[] = [
  {
    // The carrier hands out no token (600011): the sheet closes with the network hint.
    name: 'a carrier that hands out no token',
    route: (route) => route.abort('connectionrefused'),
    toast: '请检查网络状态!',
    exchanges: 0,
  },
  {
    // A token the carrier never issued: the gateway's carrier check refuses it and its message is shown.
    name: 'a carrier token the gateway did not issue',
    route: async (route) =>
      route.fulfill({ response: await route.fetch(), json: { code: 0, data: 'forged-carrier-token' } }),
    toast: '一键登录失败，请使用验证码登录',
    exchanges: 1,
  },
]

for (const { name, route, toast, exchanges } of failures) {
  test(`${name} leaves the user signed out on the login screen with ${toast}`, async ({ page }) => {
    const answers: number[] = []
    page.on('response', async (r) => {
      if (r.url().includes('grant_type=nuvik-app-phoneOneClick'))
        answers.push(((await r.json()) as { code: number }).code)
    })
    await openApp(page)
    await openCarrierSheet(page)
    await page.route('**/__dev/carrierToken', route)
    await carrier(page, 'login').click()
    await expect(page.locator('.van-toast').filter({ hasText: toast })).toBeVisible()
    await expect(sheet(page)).toHaveCount(0)
    await expect(active(page)).toHaveAttribute('data-route', '/pages/login/index')
    await expect(t(page, 'one-click')).toBeVisible()
    await expect.poll(() => answers.length).toBe(exchanges)
    expect(answers.every((code) => code !== 0)).toBe(true)
    expect(
      await page.evaluate(() => [
        localStorage.getItem('userInfo'),
        localStorage.getItem('supplyAuthentication'),
      ]),
    ).toEqual([
      null,
      JSON.stringify(`Basic ${process.env.VITE_CLIENT_CREDENTIAL || DEFAULT_CLIENT_CREDENTIAL}`),
    ])
  })
}
