// Message burst: the production build in headless Chromium with a phone viewport, signed in, takes in
// 10,000 messages of 200 bytes on a subscribed topic (the demo feeder's "recv"), first on the home screen,
// then on the MQTT console, each at full speed and with the CPU slowed 4× (CDP
// Emulation.setCPUThrottlingRate, as a mid-range phone); in the same run plain mqtt.js clients on the
// same bridge receive the same burst, one in a page of its own in the same browser under the same
// slowdown (the ratio's basis: what the app adds to mqtt.js in a browser) and one in Node. Prints, for
// each screen and speed, the time to take them in (first to last arrival),
// the ratios, the longest main-thread task, the JS heap before and after, and what `mqttMessages` holds
// at the end. Asserts nothing. PROFILE=1 also prints the page's functions with the most self time.
//
//   npm run bench:burst            (COUNT=20000 for a longer burst)
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import mqtt, { type MqttClient } from 'mqtt'
import { chromium, type Page } from 'playwright-core'
import { chromiumPath } from '../e2e/support/chromium'
import { startCloudApp } from '../e2e/support/cloudApp'
import { connectTcp } from '../sim/broker/index'
import { getDeviceBySn } from '../sim/db'
import { DEMO_FEEDER_SN } from '../sim/seed'
import { recvTopic } from '../src/contract/commands'
import { loadConfig } from '../src/config'
import { rounds } from './support'

const COUNT = rounds(process.env.COUNT, 10000, 500, 1000)
const SIZE = 200
/** The console's burst at CPU ×4 is run this many times: the goal holds for every run, not a median. */
const CONSOLE_RUNS = rounds(process.env.CONSOLE_RUNS, 5, 1)
/** Measured before the receive path was rewritten (mqtt-packet's parser on the buffer polyfill). */
const BEFORE = { consoleRatio: '1.32 median of 3 runs, 1.52 in the worst' }
/** Full speed, then a phone's CPU (4× slower). */
const RATES = [1, 4]

async function signInOnce(gateway: string, phone: string, credential: string) {
  const basic = { 'Content-Type': 'application/json', Authorization: `Basic ${credential}` }
  await fetch(`${gateway}/user/user/sms`, {
    method: 'POST',
    headers: basic,
    body: JSON.stringify({ phoneNumber: phone, type: 0 }),
  })
  const code = ((await (await fetch(`${gateway}/__dev/sms?phone=${phone}`)).json()) as { data: string }).data
  const answer = (await (
    await fetch(`${gateway}/auth/oauth2/token?grant_type=nuvik-app-sms&scope=server`, {
      method: 'POST',
      headers: basic,
      body: JSON.stringify({ mobile: phone, captcha: code }),
    })
  ).json()) as { code: number; data: { token: string; user: { id: number } } }
  if (answer.code !== 0) throw new Error(`sign-in refused: ${JSON.stringify(answer)}`)
  return answer.data
}

/** The i-th message of the burst: JSON text of exactly SIZE bytes. */
function message(i: number): string {
  const head = `{"seq":${i},"pad":"`
  return `${head}${'x'.repeat(SIZE - head.length - 2)}"}`
}

const active = (page: Page) => page.locator('.app-page[data-active="true"]')

interface PageFigures {
  firstMs: number
  lastMs: number
  count: number
  longestTaskMs: number
  held: { length: number; first: string; last: string }
}

/** Inside the page: follows the store's message count and records long tasks from now on. */
async function armPage(page: Page): Promise<void> {
  await page.evaluate((count) => {
    const store = (
      document.getElementById('app') as unknown as {
        __vue_app__: { config: { globalProperties: { $store: { mqttMessageCount: number } } } }
      }
    ).__vue_app__.config.globalProperties.$store
    const w = window as unknown as {
      __burst: { first: number; last: number; count: number; longest: number; done: Promise<void> }
    }
    const base = store.mqttMessageCount
    const figures = { first: 0, last: 0, count: 0, longest: 0, done: Promise.resolve() }
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) figures.longest = Math.max(figures.longest, entry.duration)
    }).observe({ type: 'longtask', buffered: false })
    figures.done = new Promise<void>((resolve) => {
      const poll = () => {
        const seen = store.mqttMessageCount - base
        if (seen > 0 && !figures.first) figures.first = performance.now()
        if (seen > figures.count) {
          figures.count = seen
          figures.last = performance.now()
        }
        if (seen >= count) resolve()
        else setTimeout(poll, 2)
      }
      poll()
    })
    w.__burst = figures
  }, COUNT)
}

async function pageFigures(page: Page, timeoutMs: number): Promise<PageFigures> {
  return page.evaluate(async (ms) => {
    const w = window as unknown as {
      __burst: { first: number; last: number; count: number; longest: number; done: Promise<void> }
    }
    await Promise.race([w.__burst.done, new Promise((r) => setTimeout(r, ms))])
    // Let the last long task, if any, be reported.
    await new Promise((r) => setTimeout(r, 200))
    const store = (
      document.getElementById('app') as unknown as {
        __vue_app__: { config: { globalProperties: { $store: { mqttMessages: { message: string }[] } } } }
      }
    ).__vue_app__.config.globalProperties.$store
    const list = store.mqttMessages
    return {
      firstMs: w.__burst.first,
      lastMs: w.__burst.last,
      count: w.__burst.count,
      longestTaskMs: w.__burst.longest,
      held: {
        length: list.length,
        first: list[0]?.message ?? '',
        last: list[list.length - 1]?.message ?? '',
      },
    }
  }, timeoutMs)
}

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  hitCount?: number
}

/** PROFILE=1: the page's functions with the most self time during the burst. */
async function startProfile(page: Page) {
  if (!process.env.PROFILE) return async () => {}
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
  await cdp.send('Profiler.start')
  return async () => {
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }
    }
    const self = new Map<string, number>()
    const byId = new Map(profile.nodes.map((n) => [n.id, n]))
    profile.samples.forEach((id, i) => {
      const n = byId.get(id)!
      const name = `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`
      self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000)
    })
    const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)
    for (const [name, ms] of top) console.log(`    ${ms.toFixed(1).padStart(8)} ms  ${name}`)
    await cdp.detach()
  }
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.detach()
  return usedSize / 1024 / 1024
}

/** The plain client's first and last arrival of this burst (ms, its own clock). */
function follow(
  client: MqttClient,
  topic: string,
): { done: Promise<void>; figures: { first: number; last: number; count: number } } {
  const figures = { first: 0, last: 0, count: 0 }
  const done = new Promise<void>((resolve) => {
    const onMessage = (t: string) => {
      if (t !== topic) return
      const now = performance.now()
      if (!figures.count) figures.first = now
      figures.count++
      figures.last = now
      if (figures.count >= COUNT) {
        client.off('message', onMessage)
        resolve()
      }
    }
    client.on('message', onMessage)
  })
  return { done, figures }
}

const MQTT_BUNDLE = new URL('../node_modules/mqtt/dist/mqtt.min.js', import.meta.url).pathname

/** A plain mqtt.js client in a page of its own in the same browser, over the same bridge. */
async function browserPlainClient(
  page: Page,
  origin: string,
  url: string,
  user: string,
  token: string,
  topic: string,
) {
  // A blank page of another origin than the app's (so that it runs in a renderer of its own), on
  // loopback like the broker: the browser refuses a public page's connections to loopback.
  await page.goto(origin)
  await page.addScriptTag({ path: MQTT_BUNDLE })
  await page.evaluate(
    async ([u, name, password, t]) => {
      const lib = (window as unknown as { mqtt: { connect(url: string, o: object): any } }).mqtt
      const client = lib.connect(u, {
        protocolVersion: 5,
        clientId: `wxmini-${name}-benchbrowser`,
        username: name,
        password,
        reconnectPeriod: 0,
      })
      await new Promise<void>((resolve, reject) => {
        client.once('connect', () => resolve())
        client.once('error', reject)
        setTimeout(() => reject(new Error('the plain client did not connect')), 10_000)
      })
      await new Promise<void>((resolve) => client.subscribe(t, {}, () => resolve()))
      const w = window as unknown as { __plain: { first: number; last: number; count: number } }
      w.__plain = { first: 0, last: 0, count: 0 }
      client.on('message', () => {
        const f = w.__plain
        const now = performance.now()
        if (!f.count) f.first = now
        f.count++
        f.last = now
      })
    },
    [url, user, token, topic] as const,
  )
}

const resetPlain = (page: Page) =>
  page.evaluate(() => {
    ;(window as unknown as { __plain: object }).__plain = { first: 0, last: 0, count: 0 }
  })

async function plainFigures(page: Page, timeoutMs: number) {
  return page.evaluate(
    async ([count, ms]) => {
      const w = window as unknown as { __plain: { first: number; last: number; count: number } }
      const end = performance.now() + ms
      while (w.__plain.count < count && performance.now() < end) await new Promise((r) => setTimeout(r, 20))
      return { ...w.__plain }
    },
    [COUNT, timeoutMs] as const,
  )
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'nuvik-bench-burst-'))
  const ca = await startCloudApp({ mode: 'production', outDir })
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  })
  const clients: MqttClient[] = []
  const stops: (() => Promise<void>)[] = []
  try {
    const { cloud } = ca
    const config = loadConfig()
    const { token, user } = await signInOnce(
      cloud.gatewayUrl,
      cloud.demoPhone,
      process.env.VITE_CLIENT_CREDENTIAL ?? config.clientCredential,
    )
    const feeder = getDeviceBySn(cloud.db, DEMO_FEEDER_SN)!
    const topic = recvTopic(feeder.topicPrefix)

    // The burst comes from the feeder's own account (the only one that may write its recv topic), as a
    // second connection beside the simulated feeder.
    const broker = cloud.broker!
    const publisher = connectTcp(broker.tcpPort, {
      clientId: 'bench-burst',
      username: broker.credentials.deviceUsername(DEMO_FEEDER_SN),
      password: broker.credentials.devicePassword(DEMO_FEEDER_SN),
      protocolVersion: 5,
      reconnectPeriod: 0,
    })
    clients.push(publisher)
    await new Promise<void>((resolve, reject) => {
      publisher.once('connect', () => resolve())
      publisher.once('error', reject)
    })
    // The plain client: mqtt.js over the same WebSocket bridge, signed in as the same user.
    const plain = await mqtt.connectAsync(cloud.mqttWsUrl, {
      protocolVersion: 5,
      clientId: `wxmini-${user.id}-benchplain`,
      username: String(user.id),
      password: token,
      reconnectPeriod: 0,
    })
    clients.push(plain)
    await plain.subscribeAsync(topic)

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    // tsx names the functions it compiles with a helper of its own, which the page lacks.
    await context.addInitScript('window.__name = (f) => f')
    await context.addInitScript(
      ([t, u]) => {
        localStorage.setItem('__host_consent_version', '1.0.0')
        localStorage.setItem('supplyAuthentication', JSON.stringify(t))
        localStorage.setItem('userInfo', JSON.stringify(u))
      },
      [token, user] as const,
    )
    const page = await context.newPage()
    const plainPage = await context.newPage()
    const blank = createServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html')
      res.end('<!doctype html><title>plain mqtt.js</title>')
    })
    await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', () => resolve()))
    stops.push(() => new Promise<void>((resolve) => blank.close(() => resolve())))
    await browserPlainClient(
      plainPage,
      `http://127.0.0.1:${(blank.address() as AddressInfo).port}/`,
      cloud.mqttWsUrl,
      String(user.id),
      token,
      topic,
    )

    const throttles = await Promise.all(
      [page, plainPage].map(async (p) => {
        const cdp = await p.context().newCDPSession(p)
        return (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate })
      }),
    )
    const slowDown = (rate: number) => Promise.all(throttles.map((t) => t(rate)))

    async function burst(screen: string, rate: number) {
      const label = `${screen}, CPU ×${rate}`
      await slowDown(rate)
      await armPage(page)
      const heapBefore = await heapMb(page)
      await resetPlain(plainPage)
      const stopProfile = await startProfile(page)
      const reference = follow(plain, topic)
      for (let i = 0; i < COUNT; i++) {
        publisher.publish(topic, message(i))
        // Let the socket drain now and then, as a busy device would.
        if (i % 500 === 499) await new Promise((r) => setImmediate(r))
      }
      await Promise.race([reference.done, new Promise((r) => setTimeout(r, 60_000))])
      const app = await pageFigures(page, 60_000)
      const inBrowser = await plainFigures(plainPage, 30_000)
      await stopProfile()
      const heapAfter = await heapMb(page)
      await slowDown(1)
      const appMs = app.lastMs - app.firstMs
      const plainMs = inBrowser.last - inBrowser.first
      const nodeMs = reference.figures.last - reference.figures.first
      const f = (n: number) => n.toFixed(1).padStart(8)
      console.log(`\n${label}: ${COUNT} messages of ${SIZE} bytes on ${topic}`)
      console.log(`  take-in, first to last arrival`)
      console.log(`    the app                       ${f(appMs)} ms (${app.count} seen)`)
      console.log(`    plain mqtt.js, same browser   ${f(plainMs)} ms (${inBrowser.count} seen, same CPU ×${rate})`)
      console.log(`    plain mqtt.js, Node           ${f(nodeMs)} ms (${reference.figures.count} seen, not slowed)`)
      console.log(`  ratio app / plain (browser)     ${f(appMs / plainMs)}   (goal <= 1.2 on the console at CPU ×4)`)
      console.log(`  ratio app / plain (Node)        ${f(appMs / nodeMs)}`)
      console.log(
        `  longest main-thread task        ${f(app.longestTaskMs)} ms   (goal <= 100; 0: none over 50 ms)`,
      )
      console.log(`  JS heap before / after          ${f(heapBefore)} MiB / ${f(heapAfter)} MiB`)
      const newest =
        app.held.length === 100 &&
        app.held.first === message(COUNT - 100) &&
        app.held.last === message(COUNT - 1)
      console.log(
        `  mqttMessages holds              ${app.held.length} messages, the newest 100: ${newest ? 'yes' : 'no'}`,
      )
      return appMs / plainMs
    }

    // Home: the feeder screen subscribes the feeder's recv topic; back on home, the subscription stays.
    await page.goto(ca.appUrl)
    await active(page).locator('[data-test="device-card"]', { hasText: '喂食器' }).click()
    await active(page).locator('[data-test="current-plate"]').waitFor()
    await page.goBack()
    await active(page).locator('[data-test="device-card"]').first().waitFor()
    if ((await active(page).getAttribute('data-route')) !== '/pages/index/index')
      throw new Error('not on the home screen')
    for (const rate of RATES) await burst('home screen', rate)

    // The console: opened from its address above home, subscribed to the same topic by hand.
    await page.goto(`${ca.appUrl}/#/pages/mqtt/index`)
    await page.reload()
    const consoleScreen = active(page)
    await consoleScreen.locator('[data-test="header-state"]', { hasText: '已连接' }).waitFor()
    await consoleScreen.locator('[data-test="subscribe-topic"] input').fill(topic)
    await consoleScreen.getByRole('button', { name: '订阅', exact: true }).click()
    await new Promise((r) => setTimeout(r, 500))
    await burst('MQTT console', 1)
    const ratios: number[] = []
    for (let i = 0; i < CONSOLE_RUNS; i++) ratios.push(await burst(`MQTT console (run ${i + 1} of ${CONSOLE_RUNS})`, 4))
    console.log(
      `\nMQTT console, CPU ×4, app / plain mqtt.js in every run: ${ratios.map((r) => r.toFixed(2)).join(', ')}; worst ${Math.max(...ratios).toFixed(2)}   (goal <= 1.2 in every run; before: ${BEFORE.consoleRatio})`,
    )
  } finally {
    for (const c of clients) await c.endAsync(true).catch(() => undefined)
    for (const stop of stops) await stop()
    await browser.close()
    await ca.stop()
    rmSync(outDir, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exitCode = 1
})
