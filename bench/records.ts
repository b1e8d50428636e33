// Meal-records benchmark: builds the app for production, serves it with the local cloud, and in headless
// Chromium with a phone viewport opens a feeder's records screen and scrolls to the end, loading every
// page. Two passes in one run: 1,000 meals on one day at full CPU (the earlier figure, beside which the
// other reads), and 5,000 meals with the CPU slowed 4× (DevTools' throttling), as a mid-range phone. Each
// prints the longest main-thread task while scrolling, the tasks above 50 and 100 ms, the median time from
// reaching the bottom to the next page drawn, the JS heap and the DOM nodes once every record is in, and
// the pictures in the DOM and fetched (covers load lazily). The figures measured before the list was
// windowed are printed beside them.
//
//   npm run bench:records            (MEALS=2000 SLOW_MEALS=3000 to change the days)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumPath } from '../e2e/support/chromium'
import { startCloudApp, type CloudApp } from '../e2e/support/cloudApp'
import { loadConfig } from '../src/config'
import { CONSENT_KEY, median, rounds, signIn } from './support'

const MEALS = rounds(process.env.MEALS, 1000, 40, 20)
const SLOW_MEALS = rounds(process.env.SLOW_MEALS, 5000, 40, 20)
const PAGE_SIZE = 20
const PHONES = ['13700000001', '13700000002']

/**
 * DOM nodes and heap: measured on the unwindowed list (every card in the document), production build,
 * same machine. `windowed`: this benchmark on the windowed list before its cards were drawn once
 * (re-rendered and measured through a function ref at every scroll, pictures as <img>).
 */
const BEFORE = {
  fast: { meals: 1000, note: 'longest task under 50 ms unthrottled' },
  slow: {
    meals: 5000,
    domNodes: 103_600,
    heapMiB: 39.4,
    note: 'at 1,000 meals and CPU ×4: 134 tasks over 50 ms, longest 255 ms',
    windowed: 'windowed, 5,000 meals, CPU ×4: longest 52 ms (1 task over 50 ms), heap 17.2 MiB',
  },
}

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
    // the records the list holds (the window draws only those near the viewport)
    const cards = () => Number(el.querySelector<HTMLElement>('[data-test="meals"]')?.dataset.count ?? 0)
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

interface Pass {
  meals: number
  cpu: number
  pages: number
  records: number
  longTasks: { start: number; duration: number }[]
  waits: number[]
  heap: number
  domNodes: number
  elements: number
  imagesInDom: number
  coversInDom: number
  fetched: number
  firstPageImages: number
  firstCovers: number[]
  measurable: boolean
}

async function pass(browser: Browser, ca: CloudApp, phone: string, meals: number, cpu: number): Promise<Pass> {
  const gateway = ca.cloud.gatewayUrl
  const feeder = await devPost(gateway, '/__dev/feeders', { phone })
  await devPost(gateway, `/__dev/devices/${feeder.snId}/meals`, { count: meals })
  const credential = process.env.VITE_CLIENT_CREDENTIAL || loadConfig().clientCredential
  const session = await signIn(gateway, phone, credential)

  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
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
    const cdp = await context.newCDPSession(page)
    if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
    const fetched: string[] = []
    let pageRequests = 0
    page.on('request', (req) => void (req.url().includes('/feederPage') && pageRequests++))
    page.on('response', (res) => {
      if (res.request().resourceType() === 'image' && res.url().startsWith(ca.cloud.filesUrl)) fetched.push(res.url())
    })
    await page.goto(ca.appUrl)
    await page.locator(`${active} [data-test="device-card"]`).first().click()
    await page.locator(`${active} [data-test="meal-card"]`).click()
    await page.locator(`${active} [data-test="meals"][data-count="${Math.min(PAGE_SIZE, meals)}"]`).waitFor()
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
    const records = Number(await page.locator(`${active} [data-test="meals"]`).getAttribute('data-count'))
    const longTasks = (await page.evaluate(() => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks)).filter(
      (t) => t.start >= scrollStart,
    )
    await cdp.send('HeapProfiler.collectGarbage')
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number }
    const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number }
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length)
    const imagesInDom = await page.locator(`${active} img`).count()
    const coversInDom = await page.locator(`${active} img.cover__picture`).count()
    const measurable = await page.evaluate(() => PerformanceObserver.supportedEntryTypes.includes('longtask'))
    return {
      meals,
      cpu,
      pages: pageRequests,
      records,
      longTasks,
      waits,
      heap: heap.usedSize,
      domNodes: counters.nodes,
      elements,
      imagesInDom,
      coversInDom,
      fetched: fetched.length,
      firstPageImages,
      firstCovers,
      measurable,
    }
  } finally {
    await context.close()
  }
}

function report(p: Pass, before: { meals: number; domNodes?: number; heapMiB?: number; note: string; windowed?: string }) {
  const longest = p.longTasks.reduce((m, t) => Math.max(m, t.duration), 0)
  const over100 = p.longTasks.filter((t) => t.duration > 100).length
  if (!p.measurable) console.log('this Chromium reports no long tasks: the task figures below are not measured')
  console.log('')
  console.log(`meal records: ${p.meals} meals on one day, CPU ${p.cpu > 1 ? `slowed ${p.cpu}×` : 'unthrottled'}, headless Chromium, 390×844 phone viewport, production build`)
  console.log(`  pages asked for                    ${p.pages} (${p.records} records in the list)`)
  console.log(`  longest main-thread task scrolling ${p.longTasks.length ? `${longest.toFixed(0)} ms` : 'none above 50 ms'}   (${p.longTasks.length} tasks above 50 ms, ${over100} above 100 ms${p.cpu > 1 ? '; goal ≤ 50 ms' : ''})`)
  if (before.windowed) console.log(`  before: ${before.windowed}`)
  console.log(
    p.waits.length
      ? `  bottom reached → next page drawn   median ${median(p.waits).toFixed(0)} ms   (min ${Math.min(...p.waits).toFixed(0)}, max ${Math.max(...p.waits).toFixed(0)}; ${p.waits.length} of ${p.pages - 1} pages waited for at the bottom)`
      : `  bottom reached → next page drawn   never waited for: every page was in before the bottom`,
  )
  console.log(`  JS heap after ${p.records} records        ${mib(p.heap)}${before.heapMiB ? `   (before windowing, ${before.meals} meals: ${before.heapMiB} MiB)` : ''}`)
  console.log(`  DOM nodes at the end               ${p.domNodes} (${p.elements} elements)${before.domNodes ? `   (before windowing, ${before.meals} meals: ${(before.domNodes / 1000).toFixed(1)}k nodes)` : ''}`)
  console.log(`  pictures in the DOM                ${p.imagesInDom} (${p.coversInDom} covers) at the end; after the first page ${p.firstCovers[0]} covers, ${p.firstCovers[1]} loaded (lazy)`)
  console.log(`  pictures fetched from the network  ${p.fetched} (${p.firstPageImages} with the first page; the made-up meals share a few covers)`)
  console.log(`  before windowing: ${before.note}`)
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'nuvik-bench-records-'))
  console.log(`building for production into ${outDir} …`)
  const ca = await startCloudApp({ mode: 'production', outDir })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--enable-precise-memory-info'] })
  try {
    report(await pass(browser, ca, PHONES[0], MEALS, 1), BEFORE.fast)
    report(await pass(browser, ca, PHONES[1], SLOW_MEALS, 4), BEFORE.slow)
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
