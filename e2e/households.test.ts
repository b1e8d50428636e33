// One account open in two browser contexts at once (two phones of a family), on the shared local cloud
// with a number and a feeder of its own: both stay connected, both follow the feeder and both command it.
import { devices, expect, test, type Browser, type Page } from '@playwright/test'
import { accountWithDevice, type OwnDevice } from './support/account'
import { openSignedIn } from './support/cloud'
import { active, t } from './support/ui'
import { expectNoSeriousViolations } from './support/axe'

const PHONE = {
  ...devices['Pixel 7'],
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
}

interface OpenPhone {
  page: Page
  /** WebSockets this page opened to the broker. */
  brokerSockets(): number
}

async function openPhone(browser: Browser, own: OwnDevice): Promise<OpenPhone> {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  let sockets = 0
  page.on('websocket', (ws) => void (ws.url().includes('/mqtt') && sockets++))
  await openSignedIn(page, process.env.APP_URL!, own.token, own.user)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  return { page, brokerSockets: () => sockets }
}

const toast = (page: Page, text: string) =>
  expect(page.locator('.van-toast__text').filter({ hasText: text })).toBeVisible()

async function toFeeder(page: Page) {
  await t(page, 'device-card').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/feeding')
  // The feeder answered this phone's own first command.
  await expect(t(page, 'current-plate')).toHaveCount(1)
}

test('the same account on two phones: both on the feeder, both command it, neither drops the other', async ({
  browser,
}) => {
  const own = await accountWithDevice('KX210R3.5')
  const first = await openPhone(browser, own)
  const second = await openPhone(browser, own)
  try {
    await toFeeder(first.page)
    await toFeeder(second.page)
    await expectNoSeriousViolations(second.page)

    for (const [page, on] of [
      [first.page, false],
      [second.page, true],
      [first.page, false],
    ] as const) {
      if ((await active(page).getAttribute('data-route')) !== '/pages/set/index') {
        await t(page, 'settings').click()
        await expect(active(page)).toHaveAttribute('data-route', '/pages/set/index')
      }
      const led = t(page, 'led-switch')
      // Each phone shows what the feeder has, whoever changed it last.
      await expect(led).toHaveAttribute('aria-checked', String(!on))
      await led.click()
      await toast(page, '设置成功')
      await expect(led).toHaveAttribute('aria-checked', String(on))
      // The switch moves at the tap; gone before this phone's next tap, the next 设置成功 is that command's own.
      await expect(page.locator('.van-toast__text').filter({ hasText: '设置成功' })).toBeHidden()
      // Back to the feeder and in again: the settings screen reads the feeder afresh.
      await active(page).getByRole('button', { name: '返回' }).click()
      await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/feeding')
    }

    // One broker connection each for the whole journey, and never the reconnection mask.
    expect([first.brokerSockets(), second.brokerSockets()]).toEqual([1, 1])
    for (const { page } of [first, second])
      await expect(page.locator('.van-toast__text').filter({ hasText: '正在重连...' })).toHaveCount(0)
  } finally {
    await first.page.context().close()
    await second.page.context().close()
  }
})

test('two tabs of one browser: the one the session was taken from opens the device on a card tap, once', async ({
  browser,
}) => {
  const own = await accountWithDevice('KX210R3.5')
  const context = await browser.newContext(PHONE)
  try {
    // One browser, so one storage: both tabs are the same installation and connect with one client id.
    const sockets = new Map<Page, number>()
    const tab = async () => {
      const page = await context.newPage()
      sockets.set(page, 0)
      page.on('websocket', (ws) => void (ws.url().includes('/mqtt') && sockets.set(page, sockets.get(page)! + 1)))
      await openSignedIn(page, process.env.APP_URL!, own.token, own.user)
      await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
      return page
    }
    const first = await tab()
    await expect(t(first, 'device-card')).toHaveCount(1)
    const second = await tab()
    // The second tab took the session: the first says so, once.
    await toast(first, '账号已在其他设备上连接')

    await toFeeder(first)
    await expect(first.locator('.van-toast__text').filter({ hasText: '设备连接失败,请重试' })).toHaveCount(0)
    // Taken back by the first tab: now the second is told, and does not fight for it.
    await toast(second, '账号已在其他设备上连接')
    await expect(t(first, 'current-plate')).toHaveCount(1)
    expect([sockets.get(first), sockets.get(second)]).toEqual([2, 1])
  } finally {
    await context.close()
  }
})
