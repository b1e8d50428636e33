// The installable app in Chromium, against production builds served by a static server of this file's
// own and a local cloud of its own: Chromium's installability checks, a start with the network cut
// after a first visit, and "立即更新" restarting onto a newly deployed build.
import { expect, test, type Page } from '@playwright/test'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Cloud } from '../sim/cloud'
import { signInBySms } from './support/cloud'
import { buildFor, startCloudForBuild, type StaticServer } from './support/staticApp'
import { active, t } from './support/ui'

const RELEASE = { version: '1.0.6', text: '1. 新增问题反馈', url: 'http://127.0.0.1:1/app-1.0.6.apk' }

let cloud: Cloud
let server: StaticServer
let work: string
const buildA = () => join(work, 'a')
const buildB = () => join(work, 'b')

test.beforeAll(async () => {
  test.setTimeout(120_000)
  work = mkdtempSync(join(tmpdir(), 'nuvik-pwa-'))
  const started = await startCloudForBuild(work, RELEASE)
  cloud = started.cloud
  server = started.server
  await buildFor(cloud, buildA())
  // The next deployment: the same app with one setting changed, so every file that depends on it is new.
  await buildFor(cloud, buildB(), { VITE_STORE_PAGE_URL: `${cloud.pagesUrl}/store/index.html?b` })
  server.serve(buildA())
})
test.afterAll(async () => {
  await server?.close()
  await cloud?.stop()
  if (work) rmSync(work, { recursive: true, force: true })
})
test.beforeEach(() => {
  server.serve(buildA())
  server.setDown(false)
})

/** The entry script of a build, as its index.html names it. */
const entryOf = (dir: string) => /src="(\/assets\/index-[^"]+\.js)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1]
const runningEntry = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src*="/assets/index-"]')!.getAttribute('src'))

let session: Awaited<ReturnType<typeof signInBySms>> | undefined
async function seed(page: Page, signedIn: boolean) {
  // A number gets one code a minute: one sign-in serves every test.
  if (signedIn) session ??= await signInBySms(undefined, cloud.gatewayUrl)
  await page.addInitScript((s) => {
    if (sessionStorage.getItem('__seeded')) return
    sessionStorage.setItem('__seeded', '1')
    localStorage.setItem('__host_consent_version', '1.0.0')
    if (s) {
      localStorage.setItem('supplyAuthentication', JSON.stringify(s.token))
      localStorage.setItem('userInfo', JSON.stringify(s.user))
    }
  }, signedIn ? session : undefined)
}

/** From the home screen: the user centre tab, its settings icon. */
async function openSettings(page: Page) {
  // The home screen masks taps while it connects.
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await page.locator('.app-tabbar').getByText('我的').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/user/index')
  await active(page).getByRole('button', { name: '设置' }).click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/petInfo/agreement')
}

/** The first visit has left an active service worker, with the whole shell cached, controlling the page. */
async function workerInPlace(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }))
  })
}

test('Chromium finds the app installable: manifest, icons and an offline-capable service worker', async ({ page }) => {
  await seed(page, false)
  await page.goto(server.url)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/login/index')
  await workerInPlace(page)
  const cdp = await page.context().newCDPSession(page)
  const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string }
  expect(manifest.errors).toEqual([])
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
  // A Playwright context is an incognito profile, which Chromium never installs into; nothing else may be wrong.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
  const parsed = JSON.parse(readFileSync(join(buildA(), 'manifest.webmanifest'), 'utf8'))
  expect(parsed).toMatchObject({ name: 'Nuvik宠物', display: 'standalone', orientation: 'portrait', theme_color: '#845DA1' })
  expect(parsed.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
  )
})

test("the built page's launch script runs under the page's own script policy, and nothing is refused", async ({ page }) => {
  await seed(page, false)
  await page.addInitScript(() => {
    const w = window as unknown as { refused: string[] }
    w.refused = []
    document.addEventListener('securitypolicyviolation', (e) => w.refused.push(`${e.effectiveDirective} ${e.blockedURI}`))
  })
  await page.goto(server.url)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/login/index')
  // The inline script adds the first screen's preloads beside the ones the page names itself.
  const named = (readFileSync(join(buildA(), 'index.html'), 'utf8').match(/rel="modulepreload"/g) ?? []).length
  expect(await page.locator('link[rel="modulepreload"]').count()).toBeGreaterThan(named)
  expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual([])
})

for (const [name, signedIn, ready] of [
  ['login', false, '[data-test="phone"]'],
  ['home', true, '[data-test="device-card"]'],
] as const) {
  test(`the first paint of ${name} in the built page gives way to the live screen with no frame between, styled by the app's own sheet`, async ({ page }) => {
    await seed(page, signedIn)
    // Each frame: what it shows, the first paint the page carries or the live screen.
    await page.addInitScript(() => {
      const w = window as unknown as { frames: string[] }
      w.frames = []
      const tick = () => {
        const launch = document.getElementById('launch')
        const live = document.querySelector('#app .app-page[data-active="true"]')
        const shows = (el: Element | null | undefined) => !!el && el.getBoundingClientRect().height > 0
        const drawn = launch ? [...launch.children].some(shows) : false
        w.frames.push(drawn ? 'launch' : shows(live?.firstElementChild) ? 'live' : 'none')
        requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })
    await page.goto(server.url)
    await expect(active(page).locator(ready).first()).toBeVisible()
    await expect(page.locator('#launch')).toHaveCount(0)
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    const frames = await page.evaluate(() => (window as unknown as { frames: string[] }).frames)
    // Before the document has come nothing is drawn; after that always one of the two, the first paint first.
    const shown = frames.slice(frames.findIndex((f) => f !== 'none'))
    expect(shown[0]).toBe('launch')
    expect(shown.filter((f, i) => f !== shown[i - 1])).toEqual(['launch', 'live'])
    // The app's stylesheet, carried switched off, is in force.
    const sheet = await page.locator('style[data-app-style]').evaluate((el: HTMLStyleElement) => ({
      media: el.getAttribute('media'),
      rules: el.sheet?.cssRules.length ?? 0,
    }))
    expect(sheet.media).toBeNull()
    expect(sheet.rules).toBeGreaterThan(10)
  })
}

test('with the network cut after a first visit a reload shows the screens from the cache; the peers are never cached', async ({ page, context }) => {
  await seed(page, true)
  await page.goto(server.url)
  await expect(t(page, 'device-card').first()).toBeVisible()
  await workerInPlace(page)
  server.setDown(true)
  await context.setOffline(true)
  await page.reload()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  // The network-lost behaviour, not a blank page or a spinner that never ends.
  await expect(page.locator('.van-dialog:visible')).toContainText('连接失败')
  await expect(page.locator('.van-toast--loading')).toBeHidden({ timeout: 10_000 })
  await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
  // The user centre, a screen not opened before, comes from the cache too.
  await page.locator('.app-tabbar').getByText('我的').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/user/index')

  const cached = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(req.url)
    return urls
  })
  const appOrigin = new URL(server.url).origin
  expect(cached.length).toBeGreaterThan(10)
  expect(cached.filter((u) => new URL(u).origin !== appOrigin)).toEqual([])

  // The network back: the connection is rebuilt as after any loss.
  server.setDown(false)
  await context.setOffline(false)
  await expect(page.locator('.van-toast').filter({ hasText: '正在重连...' })).toBeVisible()
  await page.locator('.app-tabbar').getByText('首页').click()
  await expect(t(page, 'device-card').first()).toBeVisible()
})

test('"立即更新" activates the newly deployed build and restarts on it', async ({ page }) => {
  await seed(page, true)
  await page.goto(server.url)
  await expect(t(page, 'device-card').first()).toBeVisible()
  await workerInPlace(page)
  expect(await runningEntry(page)).toBe(entryOf(buildA()))

  server.serve(buildB())
  await openSettings(page)
  await expect(t(page, 'version-text')).toHaveText('发现新版本')
  await t(page, 'version-row').click()
  const reloaded = page.waitForEvent('load')
  await page.locator('[data-test="update-now"]').click()
  await expect(page.locator('.van-toast').filter({ hasText: '安装成功，应用将重启' })).toBeVisible()
  await reloaded
  // The restart is a reload, which keeps the owner's place: the settings screen over the user centre.
  await expect(active(page)).toHaveAttribute('data-route', '/pages/petInfo/agreement')
  expect(await runningEntry(page)).toBe(entryOf(buildB()))
  expect(entryOf(buildB())).not.toBe(entryOf(buildA()))
  // The new build is the one the service worker serves from now on, even without the network.
  server.setDown(true)
  await page.reload()
  expect(await runningEntry(page)).toBe(entryOf(buildB()))
})

test('"立即更新" with nothing newer deployed says "已是最新版本" and stays', async ({ page }) => {
  await seed(page, true)
  await page.goto(server.url)
  await expect(t(page, 'device-card').first()).toBeVisible()
  await workerInPlace(page)
  await openSettings(page)
  await t(page, 'version-row').click()
  await page.locator('[data-test="update-now"]').click()
  await expect(page.locator('.van-toast').filter({ hasText: '已是最新版本' })).toBeVisible()
  expect(await runningEntry(page)).toBe(entryOf(buildA()))
})
