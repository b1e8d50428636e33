// Start-up benchmark: builds the app for production, serves the build with the local cloud, and in
// headless Chromium with a phone viewport measures over cold loads (a fresh browser context each time,
// nothing cached) the time from navigation to an interactive login screen and to the home screen of a
// signed-in user with its devices listed, and the JavaScript each route needs (gzip); and over warm
// loads (the same context opened again once the service worker of the first visit controls it, so the
// app comes from its cache) the same two times. Then, as a mid-range phone on a slow network, the
// largest contentful paint of both routes with DevTools' Fast 3G profile and the CPU slowed 4×. Prints
// medians, the JavaScript of each route and the render-blocking CSS (gzip), each beside the figure
// measured before the login route was trimmed.
//
//   npm run bench:startup            (RUNS=20 for more loads, SLOW_RUNS=5 for more throttled ones)
import { readFileSync, readdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumPath } from '../e2e/support/chromium'
import { startCloudApp } from '../e2e/support/cloudApp'
import { APP_HEADERS } from '../vite.config'
import { selfSignedCertificate, serveBuild } from './staticHost'
import { loadConfig } from '../src/config'
import { CONSENT_KEY, median, rounds, signIn } from './support'

const RUNS = rounds(process.env.RUNS, 10, 1)
const SLOW_RUNS = rounds(process.env.SLOW_RUNS, 3, 1)
/** PARTS=slow,tasks measures only those (cold: unthrottled cold and warm loads; slow: Fast 3G; tasks: start-up tasks; hosts). */
const PARTS = new Set((process.env.PARTS || 'cold,slow,tasks,hosts').split(','))
/** PROFILE=1: the first start of each route is traced, and its longest task shown step by step. */
const PROFILE = process.env.PROFILE === '1'
/** PROFILE_SLOW=1: the first throttled home load is traced, its requests and tasks shown in order. */
const PROFILE_SLOW = process.env.PROFILE_SLOW === '1'
/** PROFILE_WARM=1: the first warm home load is traced, its requests and tasks shown in order. */
const PROFILE_WARM = process.env.PROFILE_WARM === '1'
const runsOf = (part: string, n: number) => (PARTS.has(part) ? n : 0)

/** DevTools' Fast 3G: 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up. */
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8, uploadThroughput: (750 * 1024 * 0.9) / 8 }
const CPU_SLOWDOWN = 4

/**
 * Sizes: measured before the signed-out route was trimmed (the whole Vant stylesheet, MQTT in the entry).
 * Throttled times and the warm ratio: measured by this benchmark, same machine, on the build before the
 * first paint went into index.html (preloads after the stylesheet, a chunk per component, no prerender).
 */
const BEFORE = {
  loginKiB: 75.8,
  homeKiB: 173.0,
  blockingCssKiB: 52.3,
  slowLoginLcpMs: 3036,
  slowHomeLcpMs: 3672,
  slowHomeCardsMs: 4193,
  slowLoginInputMs: 3301,
  warmRatio: 'login 0.66, home 0.66',
  routeTaskMs: '104–115 ms on every route',
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`

interface Load {
  ms: number
  navigation: Awaited<ReturnType<typeof navigationOf>>
  /** By the page's own clock: navigation start to the live screen's field or first card in the document. */
  pageMs: number
  scripts: string[]
}

/** Notes, by the page's clock, when the live screen's phone field or first device card stands, uncovered. */
function notePageReady() {
  const w = window as unknown as { __ready: number }
  w.__ready = NaN
  const watch = new MutationObserver(() => {
    if (!document.querySelector('#app .app-page[data-active="true"] :is([data-test="phone"], [data-test="device-card"])') || document.getElementById('launch')) return
    w.__ready = performance.now()
    watch.disconnect()
  })
  watch.observe(document, { childList: true, subtree: true })
}
const pageReady = (page: Page) => page.evaluate(() => (window as unknown as { __ready: number }).__ready)
/** The page's own navigation: when its service worker started (0: none, or one already running) and when the document had come. */
const navigationOf = (page: Page) =>
  page.evaluate(() => {
    const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
    return { workerStart: n.workerStart, workerReady: n.workerStart ? n.fetchStart - n.workerStart : 0, documentEnd: n.responseEnd }
  })

async function coldLoad(browser: Browser, url: string, storage: Record<string, unknown>, ready: (page: Page) => Promise<void>): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  await context.addInitScript((entries) => {
    if (sessionStorage.getItem('__bench_seeded')) return
    sessionStorage.setItem('__bench_seeded', '1')
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, typeof v === 'string' && k === '__host_consent_version' ? v : JSON.stringify(v))
  }, storage)
  await context.addInitScript(notePageReady)
  const page = await context.newPage()
  const scripts = new Set<string>()
  page.on('response', (res) => {
    if (res.request().resourceType() === 'script') scripts.add(new URL(res.url()).pathname)
  })
  const t0 = Date.now()
  await page.goto(url)
  await ready(page)
  const ms = Date.now() - t0
  const pageMs = await pageReady(page)
  const navigation = await navigationOf(page)
  await context.close()
  return { ms, pageMs, navigation, scripts: [...scripts] }
}

/** Once the first visit's service worker controls the page. */
async function workerInCharge(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }))
  })
}

/** A first visit, then, with its service worker controlling the page, the timed load from the cache. */
async function warmLoad(browser: Browser, url: string, storage: Record<string, unknown>, ready: (page: Page) => Promise<void>, profile = false): Promise<Load & { fromCache: number }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  await context.addInitScript((entries) => {
    if (sessionStorage.getItem('__bench_seeded')) return
    sessionStorage.setItem('__bench_seeded', '1')
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, typeof v === 'string' && k === '__host_consent_version' ? v : JSON.stringify(v))
  }, storage)
  await context.addInitScript(notePageReady)
  const page = await context.newPage()
  await page.goto(url)
  await ready(page)
  await workerInCharge(page)
  const scripts = new Set<string>()
  let fromCache = 0
  page.on('response', (res) => {
    if (res.request().resourceType() === 'script') scripts.add(new URL(res.url()).pathname)
    if (res.fromServiceWorker()) fromCache++
  })
  if (profile) await browser.startTracing(page, { categories: [...TRACE_CATEGORIES, 'loading', 'ServiceWorker'] })
  const t0 = Date.now()
  await page.goto(url)
  await ready(page)
  const ms = Date.now() - t0
  const pageMs = await pageReady(page)
  const navigation = await navigationOf(page)
  if (profile) console.log(`warm ${url}: the load step by step\n${loadTimeline(await browser.stopTracing(), 2000)}`)
  await context.close()
  return { ms, pageMs, navigation, scripts: [...scripts], fromCache }
}

interface Throttled {
  /** Largest contentful paint. */
  lcp: number
  /** When the first device card stood in the live screen (home), else NaN. */
  cards: number
  /** When the live phone field took its first input (login, when `ready` types), else NaN. */
  input: number
}

/** A cold load on Fast 3G with the CPU slowed: its largest contentful paint once the screen is ready. */
async function throttledLoad(
  browser: Browser,
  url: string,
  storage: Record<string, unknown>,
  ready: (page: Page) => Promise<void>,
  profile = false,
  /** A first visit, unthrottled, leaves its service worker in charge; the throttled load is the next. */
  warm = false,
): Promise<Throttled> {
  const context = await browser.newContext({
    // the production-host comparison's certificate is made on the spot
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  try {
    await context.addInitScript((entries) => {
      if (sessionStorage.getItem('__bench_seeded')) return
      sessionStorage.setItem('__bench_seeded', '1')
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, typeof v === 'string' && k === '__host_consent_version' ? v : JSON.stringify(v))
    }, storage)
    await context.addInitScript(() => {
      const w = window as unknown as { __lcp: number; __cards: number; __input: number }
      w.__lcp = 0
      w.__cards = NaN
      w.__input = NaN
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__lcp = e.startTime
      }).observe({ type: 'largest-contentful-paint', buffered: true })
      document.addEventListener(
        'input',
        (e) => {
          if (Number.isNaN(w.__input) && (e.target as Element).closest?.('#app [data-test="phone"]')) w.__input = performance.now()
        },
        true,
      )
      // Drawn for the owner: in the live screen, and the first paint that covered it gone.
      const watch = new MutationObserver(() => {
        if (!document.querySelector('#app [data-test="device-card"]') || document.getElementById('launch')) return
        // the frame that shows them
        requestAnimationFrame(() => (w.__cards = performance.now()))
        watch.disconnect()
      })
      watch.observe(document, { childList: true, subtree: true })
    })
    const page = await context.newPage()
    if (warm) {
      await page.goto(url)
      await ready(page)
      await workerInCharge(page)
    }
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', FAST_3G)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    if (profile) await browser.startTracing(page, { categories: [...TRACE_CATEGORIES, 'devtools.timeline.frame', 'loading'] })
    await page.goto(url, { timeout: 120_000 })
    await ready(page)
    // what the screen draws next (a picture, the list) may still become the largest paint
    await page.waitForTimeout(1500)
    if (profile) console.log(`${url}: the load step by step\n${loadTimeline(await browser.stopTracing())}`)
    return await page.evaluate(() => {
      const w = window as unknown as Throttled & { __lcp: number; __cards: number; __input: number }
      return { lcp: w.__lcp, cards: w.__cards, input: w.__input }
    })
  } finally {
    await context.close()
  }
}

/**
 * The floor of the line: the login screen as the app draws it, saved as one plain HTML file (its markup
 * and every style rule in force inline, no script), served from a server of its own; what it costs to
 * paint that under the same throttling is what no build can beat.
 */
async function plainLoginPage(browser: Browser, appUrl: string, storage: Record<string, unknown>, ready: (page: Page) => Promise<void>): Promise<string> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    await context.addInitScript((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, typeof v === 'string' && k === '__host_consent_version' ? v : JSON.stringify(v))
    }, storage)
    const page = await context.newPage()
    await page.goto(appUrl)
    await ready(page)
    await page.waitForFunction(() => !document.getElementById('launch'))
    return await page.evaluate((base) => {
      const css = [...document.styleSheets]
        .map((sheet) => {
          try {
            return [...sheet.cssRules].map((r) => r.cssText).join('')
          } catch {
            return ''
          }
        })
        .join('')
      const doc = document.documentElement.cloneNode(true) as HTMLElement
      doc.querySelectorAll('script, link, style').forEach((n) => n.remove())
      doc.querySelector('head')!.insertAdjacentHTML('afterbegin', `<base href="${base}"><style>${css}</style>`)
      return `<!doctype html>${doc.outerHTML}`
    }, appUrl)
  } finally {
    await context.close()
  }
}

/** Serves one page, gzipped as the app's server sends its files. */
function serveOne(html: string): Promise<{ url: string; close: () => Promise<void> }> {
  const body = gzipSync(html)
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Encoding': 'gzip', 'Cache-Control': 'no-store' })
    res.end(body)
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
        close: () => new Promise<void>((r) => server.close(() => r())),
      }),
    ),
  )
}

/**
 * A cold start of one route (opened by its address, as a reload or a link does) with the CPU slowed and
 * the network not: the longest main-thread task from navigation until the screen stands and a second
 * more has passed (0: none over 50 ms).
 */
async function routeStartTask(browser: Browser, url: string, route: string, storage: Record<string, unknown>, profile = false): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    await context.addInitScript((entries) => {
      if (sessionStorage.getItem('__bench_seeded')) return
      sessionStorage.setItem('__bench_seeded', '1')
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, typeof v === 'string' && k === '__host_consent_version' ? v : JSON.stringify(v))
    }, storage)
    await context.addInitScript(() => {
      const w = window as unknown as { __longest: number }
      w.__longest = 0
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration)
      }).observe({ type: 'longtask', buffered: true })
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    if (profile) {
      await browser.startTracing(page, { categories: TRACE_CATEGORIES })
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
      await cdp.send('Profiler.start')
    }
    await page.goto(url, { timeout: 120_000 })
    await page.locator(`.app-page[data-active="true"][data-route="${route}"]`).waitFor({ timeout: 120_000 })
    await page.waitForTimeout(1000)
    if (profile) {
      const { profile: cpu } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile }
      const trace = await browser.stopTracing()
      console.log(`${route}: the longest task\n${longestTaskBreakdown(trace, cpu)}`)
      // PROFILE_DIR=…: the trace and the CPU profile kept, to open in DevTools.
      if (process.env.PROFILE_DIR) {
        const name = route.replace(/\W+/g, '_')
        writeFileSync(join(process.env.PROFILE_DIR, `${name}.trace.json`), trace)
        writeFileSync(join(process.env.PROFILE_DIR, `${name}.cpuprofile`), JSON.stringify(cpu))
      }
    }
    return await page.evaluate(() => (window as unknown as { __longest: number }).__longest)
  } finally {
    await context.close()
  }
}

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing']

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
  args?: { name?: string; data?: { url?: string; functionName?: string; type?: string } }
}

interface CpuProfile {
  nodes: { id: number; parent?: number; children?: number[]; callFrame: { functionName: string; url: string; lineNumber: number } }[]
  startTime: number
  samples: number[]
  timeDeltas: number[]
}

/** The functions the samples within [from, to] (µs, the trace's clock) spent their time in: self and with callees. */
function samplesWithin(cpu: CpuProfile, from: number, to: number): string[] {
  const byId = new Map(cpu.nodes.map((n) => [n.id, n]))
  const parent = new Map<number, number>()
  for (const n of cpu.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const label = (id: number) => {
    const f = byId.get(id)!.callFrame
    return `${f.functionName || '(anonymous)'} ${f.url.replace(/^.*\//, '')}:${f.lineNumber + 1}`
  }
  const self = new Map<string, number>()
  const total = new Map<string, number>()
  let t = cpu.startTime
  let all = 0
  cpu.samples.forEach((id, i) => {
    t += cpu.timeDeltas[i]
    if (t < from || t > to) return
    const dt = (cpu.timeDeltas[i + 1] ?? 0) / 1000
    all += dt
    self.set(label(id), (self.get(label(id)) ?? 0) + dt)
    const seen = new Set<string>()
    for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
      const l = label(n)
      if (seen.has(l) || !byId.get(n)!.callFrame.url) continue
      seen.add(l)
      total.set(l, (total.get(l) ?? 0) + dt)
    }
  })
  const top = (m: Map<string, number>, n: number) =>
    [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([l, ms]) => `      ${ms.toFixed(1).padStart(6)} ms  ${l}`)
  return [`    sampled ${all.toFixed(1)} ms; by self time:`, ...top(self, 12), '    with callees:', ...top(total, 30)]
}

/** What the longest task of the page's main thread spent its time on: each step of 2 ms or more, nested. */
function longestTaskBreakdown(trace: Buffer, cpu?: CpuProfile): string {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents
  const main = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`))
  const onMain = events.filter((e) => e.ph === 'X' && e.dur !== undefined && main.has(`${e.pid}:${e.tid}`))
  const task = onMain.filter((e) => e.name === 'RunTask').sort((a, b) => b.dur! - a.dur!)[0]
  if (!task) return '  (no task found)'
  const inside = onMain
    .filter((e) => e !== task && e.pid === task.pid && e.tid === task.tid && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur! && e.dur! >= 2000)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  const open: TraceEvent[] = []
  const lines = [`  task ${(task.dur! / 1000).toFixed(1)} ms`]
  for (const e of inside) {
    while (open.length && open[open.length - 1].ts + open[open.length - 1].dur! <= e.ts) open.pop()
    const d = e.args?.data
    const what = (d?.url ?? '').replace(/^.*\/assets\//, '') + (d?.functionName ? ` ${d.functionName}` : '') + (d?.type ? ` ${d.type}` : '')
    lines.push(`  ${'  '.repeat(open.length + 1)}${e.name} ${(e.dur! / 1000).toFixed(1)} ms ${what}`)
    open.push(e)
  }
  if (cpu) lines.push(...samplesWithin(cpu, task.ts, task.ts + task.dur!))
  return lines.slice(0, 80).join('\n')
}

/** A load's requests (sent → answered, by the page's clock) and its main-thread tasks of 10 ms or more. */
function loadTimeline(trace: Buffer, minTaskUs = 10_000): string {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: (TraceEvent & { args?: { data?: { requestId?: string; url?: string; frame?: string } } })[] }).traceEvents
  const nav = events.find((e) => e.name === 'navigationStart')?.ts ?? Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts))
  const at = (ts: number) => ((ts - nav) / 1000).toFixed(0).padStart(5)
  const sent = new Map<string, { url: string; ts: number }>()
  const lines: [number, string][] = []
  for (const e of events) {
    const d = e.args?.data
    if (e.name === 'ResourceSendRequest' && d?.requestId) sent.set(d.requestId, { url: d.url ?? '', ts: e.ts })
    if (e.name === 'ResourceFinish' && d?.requestId && sent.has(d.requestId)) {
      const s = sent.get(d.requestId)!
      lines.push([s.ts, `${at(s.ts)} → ${at(e.ts)} ms  ${s.url.replace(/^https?:\/\/[^/]+/, '').slice(0, 70)}`])
    }
  }
  const main = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`))
  for (const e of events)
    if (e.ph === 'X' && e.name === 'RunTask' && main.has(`${e.pid}:${e.tid}`) && e.dur! >= minTaskUs && e.ts >= nav) {
      const inner = events.find((x) => x.ph === 'X' && x.pid === e.pid && x.tid === e.tid && x.ts >= e.ts && x !== e && x.ts < e.ts + e.dur! && x.dur! > 2000)
      lines.push([e.ts, `${at(e.ts)}   task ${(e.dur! / 1000).toFixed(0)} ms ${inner ? inner.name + ' ' + (inner.args?.data?.url ?? '').replace(/^.*\//, '') : ''}`])
    }
  for (const e of events) if (e.name === 'largestContentfulPaint::Candidate') lines.push([e.ts, `${at(e.ts)}   LCP candidate`])
  return lines.sort((a, b) => a[0] - b[0]).map((l) => `  ${l[1]}`).join('\n')
}

function gzipOf(outDir: string, paths: string[]): number {
  let total = 0
  for (const p of paths) {
    try {
      total += gzipSync(readFileSync(join(outDir, p))).length
    } catch {
      // not a file of the build (a cloud page's script): not the app's
    }
  }
  return total
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'nuvik-bench-'))
  // Names in the CPU profiles; the figures of such a run are not the build's own.
  if (PROFILE) process.env.BUILD_MINIFY = '0'
  console.log(`building for production into ${outDir} …`)
  // The production-host comparison's two hosts listen before the cloud starts (a port looked up as free
  // could be taken by one of the cloud's own servers meanwhile); the cloud lets their origins in like the
  // app's own. They read the build's files as they are asked for, so they may start before it is built.
  const tls = selfSignedCertificate()
  const hostOptions = [false, true].map((http2) => ({ port: 0, tls: tls!, http2, gzip: true, headers: APP_HEADERS }))
  const prodHosts = tls && PARTS.has('hosts') ? await Promise.all(hostOptions.map((o) => serveBuild(outDir, o))) : []
  const ca = await startCloudApp({ mode: 'production', outDir, extraOrigins: prodHosts.map((h) => h.url) }).catch(
    async (err: unknown) => {
      await Promise.all(prodHosts.map((h) => h.close()))
      throw err
    },
  )
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const credential = process.env.VITE_CLIENT_CREDENTIAL || loadConfig().clientCredential
    const session = await signIn(ca.cloud.gatewayUrl, ca.cloud.demoPhone, credential)
    const login: Load[] = []
    const home: Load[] = []
    const loginReady = async (page: Page) => {
      const phone = page.locator('.app-page[data-active="true"] [data-test="phone"]')
      await phone.waitFor({ state: 'visible' })
      await phone.fill('1') // interactive: the field takes input
    }
    const homeReady = async (page: Page) => {
      await page.locator('.app-page[data-active="true"] [data-test="device-card"]').first().waitFor({ state: 'visible' })
    }
    const signedOut = { [CONSENT_KEY]: '1.0.0' }
    const signedIn = { [CONSENT_KEY]: '1.0.0', supplyAuthentication: session.token, userInfo: session.user }
    const warmLogin: Awaited<ReturnType<typeof warmLoad>>[] = []
    const warmHome: Awaited<ReturnType<typeof warmLoad>>[] = []
    for (let i = 0; i < runsOf('cold', RUNS); i++) {
      login.push(await coldLoad(browser, ca.appUrl, signedOut, loginReady))
      home.push(await coldLoad(browser, ca.appUrl, signedIn, homeReady))
      warmLogin.push(await warmLoad(browser, ca.appUrl, signedOut, loginReady))
      warmHome.push(await warmLoad(browser, ca.appUrl, signedIn, homeReady, PROFILE_WARM && i === 0))
    }
    // No input here: an input ends the largest-contentful-paint record.
    const loginShown = async (page: Page) => {
      await page.locator('.app-page[data-active="true"] [data-test="phone"]').waitFor({ state: 'visible', timeout: 120_000 })
    }
    const homeShown = async (page: Page) => {
      await page.locator('.app-page[data-active="true"] [data-test="device-card"]').first().waitFor({ state: 'visible', timeout: 120_000 })
    }
    const loginTyped = async (page: Page) => {
      const phone = page.locator('.app-page[data-active="true"] [data-test="phone"]')
      await phone.waitFor({ state: 'visible', timeout: 120_000 })
      await phone.fill('1')
    }
    const plain = await serveOne(await plainLoginPage(browser, ca.appUrl, signedOut, loginShown))
    const floorShown = async (page: Page) => {
      await page.locator('[data-test="phone"]').waitFor({ state: 'visible', timeout: 120_000 })
    }
    const slowLogin: number[] = []
    const slowHome: Throttled[] = []
    const slowInput: number[] = []
    const slowWarmInput: number[] = []
    const slowWarmCards: number[] = []
    const floor: number[] = []
    try {
      for (let i = 0; i < runsOf('slow', SLOW_RUNS); i++) {
        floor.push((await throttledLoad(browser, plain.url, {}, floorShown)).lcp)
        slowLogin.push((await throttledLoad(browser, ca.appUrl, signedOut, loginShown)).lcp)
        slowHome.push(await throttledLoad(browser, ca.appUrl, signedIn, homeShown, PROFILE_SLOW && i === 0))
        slowInput.push((await throttledLoad(browser, ca.appUrl, signedOut, loginTyped)).input)
        slowWarmInput.push((await throttledLoad(browser, ca.appUrl, signedOut, loginTyped, false, true)).input)
        slowWarmCards.push((await throttledLoad(browser, ca.appUrl, signedIn, homeShown, false, true)).cards)
      }
    } finally {
      await plain.close()
    }
    const seeded = ca.cloud.seeded!
    const routes: [string, string, Record<string, unknown>][] = [
      ['/pages/login/index', '', signedOut],
      ['/pages/index/index', '', signedIn],
      ['/pages/user/index', '#/pages/user/index', signedIn],
      ['/pages/feeding/feeding', `#/pages/feeding/feeding?deviceId=${seeded.feederId}`, signedIn],
      ['/pages/feeding/subToilet', `#/pages/feeding/subToilet?deviceId=${seeded.feederId}`, signedIn],
      ['/pages/litterBox/index', `#/pages/litterBox/index?deviceId=${seeded.litterBoxId}`, signedIn],
      ['/pages/petInfo/petAll', '#/pages/petInfo/petAll', signedIn],
      ['/pages/mqtt/index', '#/pages/mqtt/index', signedIn],
    ]
    const routeTasks: { route: string; ms: number[] }[] = []
    for (const [route, hash, storage] of routes) {
      const ms: number[] = []
      for (let i = 0; i < runsOf('tasks', SLOW_RUNS); i++)
        ms.push(await routeStartTask(browser, `${ca.appUrl}/${hash}`, route, storage, PROFILE && i === 0))
      routeTasks.push({ route, ms })
    }

    // What a production host's protocol and compression change, on the same build (both over TLS).
    const hosts: { name: string; login: number[]; cards: number[] }[] = []
    if (prodHosts.length) {
      for (const [name, i, gzip] of [
        ['HTTP/1.1, gzip', 0, true],
        ['HTTP/1.1, no compression', 0, false],
        ['HTTP/2, gzip', 1, true],
        ['HTTP/2, no compression', 1, false],
      ] as const) {
        // the host reads its options at each request
        hostOptions[i].gzip = gzip
        const host = prodHosts[i]
        const login: number[] = []
        const cards: number[] = []
        for (let r = 0; r < SLOW_RUNS; r++) {
          login.push((await throttledLoad(browser, host.url, signedOut, loginShown)).lcp)
          cards.push((await throttledLoad(browser, host.url, signedIn, homeShown)).cards)
        }
        hosts.push({ name, login, cards })
      }
    }

    const html = readFileSync(join(outDir, 'index.html'), 'utf8')
    const blockingCss = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/([^"]+)"/g)].map((m) => m[1])

    const chunks = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js'))
    // The service worker's registration (workbox-window) loads once the page has loaded, beside the
    // first screen rather than for it: counted apart.
    const swChunks = chunks.filter((f) => f.startsWith('serviceWorker-') || /SKIP_WAITING/.test(readFileSync(join(outDir, 'assets', f), 'utf8')))
    const isSw = (s: string) => swChunks.some((c) => s.endsWith(c))
    const loginJs = gzipOf(outDir, (login[0]?.scripts ?? []).filter((s) => !isSw(s)))
    const homeJs = gzipOf(outDir, (home[0]?.scripts ?? []).filter((s) => !isSw(s)))
    const swJs = gzipOf(outDir, swChunks.map((c) => `assets/${c}`))
    // Texts only the library holds (its packet module, the MQTT 3.1 protocol id); our manager has its own error texts.
    const mqttChunks = chunks.filter((f) => /mqtt-packet|MQIsdp/.test(readFileSync(join(outDir, 'assets', f), 'utf8')))
    const loginLoadsMqtt = (login[0]?.scripts ?? []).some((s) => mqttChunks.some((c) => s.endsWith(c)))

    console.log('')
    console.log(`cold loads: ${RUNS} each, headless Chromium, 390×844 phone viewport`)
    console.log(`  login screen interactive   median ${median(login.map((l) => l.ms))} ms   (min ${Math.min(...login.map((l) => l.ms))}, max ${Math.max(...login.map((l) => l.ms))})`)
    console.log(`  home screen with devices   median ${median(home.map((l) => l.ms))} ms   (min ${Math.min(...home.map((l) => l.ms))}, max ${Math.max(...home.map((l) => l.ms))})`)
    console.log(`warm loads: ${RUNS} each, the service worker of a first visit in place (app files from its cache)`)
    console.log(`  login screen interactive   median ${median(warmLogin.map((l) => l.ms))} ms   (min ${Math.min(...warmLogin.map((l) => l.ms))}, max ${Math.max(...warmLogin.map((l) => l.ms))})`)
    console.log(`  home screen with devices   median ${median(warmHome.map((l) => l.ms))} ms   (min ${Math.min(...warmHome.map((l) => l.ms))}, max ${Math.max(...warmHome.map((l) => l.ms))})`)
    console.log(`  answered by the service worker per warm home load: median ${median(warmHome.map((l) => l.fromCache))} responses`)
    console.log(`Fast 3G and the CPU slowed ${CPU_SLOWDOWN}×: ${SLOW_RUNS} cold loads each, largest contentful paint`)
    const range = (xs: number[]) => `median ${median(xs).toFixed(0)} ms   (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}`
    const homeLcp = slowHome.map((h) => h.lcp)
    const cards = slowHome.map((h) => h.cards)
    console.log(`  plain-HTML floor (the login screen as one file, no script)   ${range(floor)})`)
    console.log(`  login screen   ${range(slowLogin)}; ${(median(slowLogin) / median(floor)).toFixed(2)}× the floor; goal ≤ 1000 ms and ≤ 1.4× the floor; before: ${BEFORE.slowLoginLcpMs} ms)`)
    console.log(`  home screen    ${range(homeLcp)}; goal ≤ 2000 ms; before: ${BEFORE.slowHomeLcpMs} ms)`)
    console.log(`  home's device cards drawn   ${range(cards)}; goal ≤ 2500 ms; before: ${BEFORE.slowHomeCardsMs} ms)`)
    console.log(`  login's phone field takes its first input   ${range(slowInput)}; goal ≤ 2000 ms; before: ${BEFORE.slowLoginInputMs} ms)`)
    console.log(`  warm (the service worker's cache, the gateway on the slow line): login's first input ${range(slowWarmInput)}), home's cards ${range(slowWarmCards)})`)
    console.log(`  warm ÷ cold on this line (goal ≤ 0.5): login ${(median(slowWarmInput) / median(slowInput)).toFixed(2)}, home ${(median(slowWarmCards) / median(cards)).toFixed(2)}`)
    const pm = (xs: Load[]) => median(xs.map((l) => l.pageMs))
    console.log(`by the page's own clock (navigation start to the live field / first card, no harness round trips):`)
    console.log(`  cold login ${pm(login).toFixed(0)} ms, home ${pm(home).toFixed(0)} ms; warm login ${pm(warmLogin).toFixed(0)} ms, home ${pm(warmHome).toFixed(0)} ms; warm ÷ cold login ${(pm(warmLogin) / pm(login)).toFixed(2)}, home ${(pm(warmHome) / pm(home)).toFixed(2)}`)
    const nav = (xs: Load[], k: 'workerReady' | 'documentEnd') => median(xs.map((l) => l.navigation[k])).toFixed(1)
    console.log(`  the document had come (page clock): cold login ${nav(login, 'documentEnd')} ms, home ${nav(home, 'documentEnd')} ms; warm login ${nav(warmLogin, 'documentEnd')} ms, home ${nav(warmHome, 'documentEnd')} ms, of which the service worker's start ${nav(warmLogin, 'workerReady')} / ${nav(warmHome, 'workerReady')} ms`)
    console.log(`warm ÷ cold (goal ≤ 0.5): login ${(median(warmLogin.map((l) => l.ms)) / median(login.map((l) => l.ms))).toFixed(2)}, home ${(median(warmHome.map((l) => l.ms)) / median(home.map((l) => l.ms))).toFixed(2)}   (before: ${BEFORE.warmRatio})`)
    console.log(`longest main-thread task of a route's start-up, CPU ×${CPU_SLOWDOWN}, network not slowed (median of ${SLOW_RUNS}; 0: none over 50 ms; goal ≤ 50 ms; before: ${BEFORE.routeTaskMs})`)
    for (const r of routeTasks) console.log(`  ${r.route.padEnd(28)} ${median(r.ms).toFixed(0).padStart(4)} ms   (max ${Math.max(...r.ms).toFixed(0)})`)
    console.log(`a production host, Fast 3G and CPU ×${CPU_SLOWDOWN} (median of ${SLOW_RUNS}; both protocols over TLS):`)
    if (!tls) console.log('  not measured: openssl, which makes the host\'s certificate, is not installed')
    for (const h of hosts) console.log(`  ${h.name.padEnd(26)} login LCP ${median(h.login).toFixed(0).padStart(5)} ms   home's cards drawn ${median(h.cards).toFixed(0).padStart(5)} ms`)
    console.log(`JavaScript transferred (gzip):`)
    console.log(`  login route  ${kb(loginJs)} in ${(login[0]?.scripts ?? []).filter((s) => !isSw(s)).length} files   (before: ${BEFORE.loginKiB} KiB)`)
    console.log(`  home route   ${kb(homeJs)} in ${(home[0]?.scripts ?? []).filter((s) => !isSw(s)).length} files   (before: ${BEFORE.homeKiB} KiB)`)
    console.log(`render-blocking CSS (gzip): ${kb(gzipOf(outDir, blockingCss))} in ${blockingCss.length} files (${blockingCss.join(', ')})   (before: ${BEFORE.blockingCssKiB} KiB)`)
    const inlineCss = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? ''
    console.log(`index.html (gzip): ${kb(gzipSync(html).length)}, of which inline CSS ${kb(gzipSync(inlineCss).length)} (${kb(inlineCss.length)} raw)`)
    console.log(`  service worker registration, after the page has loaded: ${kb(swJs)} in ${swChunks.length} files (${swChunks.join(', ') || 'none found'})`)
    for (const s of (login[0]?.scripts ?? []).filter((x) => !isSw(x))) console.log(`    login  ${s}  ${kb(gzipOf(outDir, [s]))}`)
    console.log(`build: ${chunks.length} JS chunks; MQTT client in ${mqttChunks.join(', ') || '(none found)'}; loaded by the login route: ${loginLoadsMqtt ? 'yes' : 'no'}`)
  } finally {
    await browser.close()
    await ca.stop()
    await Promise.all(prodHosts.map((h) => h.close()))
    rmSync(outDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
