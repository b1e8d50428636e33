// Meal-records benchmark: builds the app for production, serves it with the local cloud, gives a feeder
// of its own 1,000 meals on one day, and in headless Chromium with a phone viewport opens the records
// screen and scrolls to the end, loading all 50 pages. Prints the longest main-thread task while
// scrolling (goal: none above 50 ms), the median time from reaching the bottom to the next page drawn,
// the JS heap once the 1,000 records are in, and how many pictures are in the DOM and how many were
// fetched (covers load lazily).
//
//   npm run bench:records            (MEALS=2000 for a longer day)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { chromiumPath } from '../e2e/support/chromium'
import { startCloudApp } from '../e2e/support/cloudApp'
import { loadConfig } from '../src/config'
import { CONSENT_KEY, median, rounds, signIn } from './support'

const MEALS = rounds(process.env.MEALS, 1000, 40, 20)
const PAGE_SIZE = 20
const PHONE = '13700000001'

const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`

async function devPost(gateway: string, path: string, body: unknown) {
  const r = await fetch(gateway + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  const answer = (await r.json()) as { code: number; message: string; data: any }
  if (answer.code !== 0) throw new Error(`${path}: ${answer.message}`)
  return answer.data
}

const active = '.app-page[data-active="true"]'

/**
 * Watches the list: each time the scroll position arrives within 50 px of the bottom (where the screen
 * asks for the next page), notes the time until a frame shows more records than at the arrival.
 */
async function watchArrivals(page: Page): Promise<void> {
  await page.locator(`${active} .app-layout__content`).evaluate((el) => {
    const w = window as unknown as { __waits: number[] }
    w.__waits = []
    const cards = () => el.querySelectorAll('[data-test="meal"]').length
    let armed = false
    let near = false
    let arrivedAt = 0
    let countAtArrival = 0
    el.addEventListener('scroll', () => {
      const isNear = el.scrollHeight - el.scrollTop - el.clientHeight <= 50
      if (isNear && !near && !armed) {
        armed = true
        arrivedAt = performance.now()
        countAtArrival = cards()
      }
      near = isNear
    })
    const tick = () => {
      if (armed && cards() > countAtArrival) {
        armed = false
        // this callback runs before the frame that shows the new cards is painted
        requestAnimationFrame(() => w.__waits.push(performance.now() - arrivedAt))
      }
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
}

/** Scrolls down with the wheel, as a thumb would, until the list has ended and its end is in view. */
async function scrollToEnd(page: Page): Promise<void> {
  const content = page.locator(`${active} .app-layout__content`)
  const box = (await content.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  for (;;) {
    await page.mouse.wheel(0, 480)
    await page.waitForTimeout(16)
    const state = await content.evaluate((el) => ({
      left: el.scrollHeight - el.scrollTop - el.clientHeight,
      footer: el.querySelector('[data-test="footer"]')?.getAttribute('data-state'),
    }))
    if (state.footer === 'noMore' && state.left < 2) return
    // at the bottom while a page is on its way: wait for it as a user would
    if (state.left < 2) await page.waitForTimeout(16)
  }
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'nuvik-bench-records-'))
  console.log(`building for production into ${outDir} …`)
  const ca = await startCloudApp({ mode: 'production', outDir })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--enable-precise-memory-info'] })
  try {
    const gateway = ca.cloud.gatewayUrl
    const feeder = await devPost(gateway, '/__dev/feeders', { phone: PHONE })
    await devPost(gateway, `/__dev/devices/${feeder.snId}/meals`, { count: MEALS })
    const credential = process.env.VITE_CLIENT_CREDENTIAL || loadConfig().clientCredential
    const session = await signIn(gateway, PHONE, credential)

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    await context.addInitScript(
      ([consentKey, token, user]) => {
        localStorage.setItem(consentKey as string, '1.0.0')
        localStorage.setItem('supplyAuthentication', JSON.stringify(token))
        localStorage.setItem('userInfo', JSON.stringify(user))
        const w = window as unknown as { __longTasks: { start: number; duration: number }[] }
        w.__longTasks = []
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration })
        }).observe({ type: 'longtask', buffered: true })
      },
      [CONSENT_KEY, session.token, session.user] as const,
    )
    // tsx keeps function names with a helper that the page does not have
    await context.addInitScript('window.__name = (f) => f')
    const page = await context.newPage()
    const fetched: string[] = []
    page.on('response', (res) => {
      if (res.request().resourceType() === 'image' && res.url().startsWith(ca.cloud.filesUrl)) fetched.push(res.url())
    })
    await page.goto(ca.appUrl)
    await page.locator(`${active} [data-test="device-card"]`).first().click()
    await page.locator(`${active} [data-test="meal-card"]`).click()
    await page.locator(`${active} [data-test="meal"]`).nth(PAGE_SIZE - 1).waitFor()
    const firstPageImages = fetched.length
    await page.waitForTimeout(500)
    // A lazy picture far from the viewport is not loaded, not even from the cache.
    const firstCovers = await page
      .locator(`${active} img.cover__picture`)
      .evaluateAll((imgs) => [imgs.length, imgs.filter((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0).length])

    await watchArrivals(page)
    const scrollStart = await page.evaluate(() => performance.now())
    await scrollToEnd(page)
    const waits = await page.evaluate(() => (window as unknown as { __waits: number[] }).__waits)
    const cards = await page.locator(`${active} [data-test="meal"]`).count()
    const longTasks = (await page.evaluate(() => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks)).filter(
      (t) => t.start >= scrollStart,
    )
    const cdp = await context.newCDPSession(page)
    await cdp.send('HeapProfiler.collectGarbage')
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number }
    const imagesInDom = await page.locator(`${active} img`).count()
    const coversInDom = await page.locator(`${active} img.cover__picture`).count()
    // A lazy picture far from the viewport has not been loaded (not even from the cache).

    const longest = longTasks.reduce((m, t) => Math.max(m, t.duration), 0)
    const measurable = await page.evaluate(() => PerformanceObserver.supportedEntryTypes.includes('longtask'))
    if (!measurable) console.log('this Chromium reports no long tasks: the figure below is not measured')
    console.log('')
    console.log(`meal records: ${MEALS} meals on one day, headless Chromium, 390×844 phone viewport, production build`)
    console.log(`  pages loaded                       ${waits.length + 1} (${cards} records drawn)`)
    console.log(`  longest main-thread task scrolling ${longTasks.length ? `${longest.toFixed(0)} ms` : 'none above 50 ms'}   (${longTasks.length} tasks above 50 ms; goal: none)`)
    console.log(`  bottom reached → next page drawn   median ${median(waits).toFixed(0)} ms   (min ${Math.min(...waits).toFixed(0)}, max ${Math.max(...waits).toFixed(0)})`)
    console.log(`  JS heap after ${cards} records        ${mib(heap.usedSize)} used of ${mib(heap.totalSize)}`)
    console.log(`  pictures in the DOM                ${imagesInDom} (${coversInDom} covers) at the end; after the first page ${firstCovers[0]} covers, ${firstCovers[1]} loaded (lazy)`)
    console.log(`  pictures fetched from the network  ${fetched.length} (${firstPageImages} with the first page; the made-up meals share a few covers)`)
    await context.close()
  } finally {
    await browser.close()
    await ca.stop()
    rmSync(outDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
