// The MQTT client, side by side in one run: mqtt.js's prebuilt browser bundle (what the app carries
// today), mqtt.js built from its own modules with the fewest polyfills, u8-mqtt (a small MQTT 5 client
// of the registry) and our own small client on mqtt-packet's codec (bench/mqtt-clients/). For each:
//   - size: the candidate built into one minified ES module (esbuild, browser), raw and gzipped;
//   - load cost in headless Chromium with the CPU slowed 4× (a phone) and at full speed: the time to
//     import it and the longest main-thread task meanwhile (median of the rounds; 0 = no task over 50 ms);
//   - behaviour against the real Mosquitto (the local cloud's bridge) with the app's options (MQTT 5,
//     user properties, a session that outlives the connection): connect, a QoS 0 publish heard back,
//     the session kept on reconnecting (its subscription works without subscribing again), a CONNECT
//     that gets no answer (a silent server: is it given up on within the 3 s connect time-out?) and a
//     dead link (a server that answers CONNECT, then nothing: is it declared within twice the
//     keep-alive of 2 s?).
// Prints a table; asserts nothing.
//
//   npm run bench:clients            (ROUNDS=5 for more load rounds)
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser } from 'playwright-core'
import { WebSocketServer } from 'ws'
import { chromiumPath } from '../e2e/support/chromium'
import { startBroker } from '../sim/broker/bridge'
import { bundle, CANDIDATES } from './mqtt-clients/build'
import { median, rounds } from './support'

const ROUNDS = rounds(process.env.ROUNDS, 3, 1)
const KEEPALIVE_S = 2
const CONNECT_TIMEOUT_MS = 3000

/** A WebSocket server that speaks MQTT's subprotocol and nothing else: `answerConnect` sends one CONNACK. */
async function fakeBroker(answerConnect: boolean) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: () => 'mqtt' })
  await new Promise<void>((resolve) => server.once('listening', () => resolve()))
  server.on('connection', (socket) => {
    socket.once('message', () => {
      // CONNACK, MQTT 5: no session, success, no properties. Then silence: no PINGRESP ever.
      if (answerConnect) socket.send(Buffer.from([0x20, 0x03, 0x00, 0x00, 0x00]))
    })
  })
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/mqtt`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

interface Behaviour {
  connect: string
  qos0: string
  session: string
  connectTimeout: string
  deadLink: string
}

/** Inside the page: the checks against the broker and the two fake ones. */
async function behaviourIn(
  browser: Browser,
  origin: string,
  index: number,
  urls: { broker: string; silent: string; mute: string },
) {
  const context = await browser.newContext()
  // tsx names the functions it compiles with a helper of its own, which the page lacks.
  await context.addInitScript('window.__name = (f) => f')
  const page = await context.newPage()
  await page.goto(origin)
  const result = await page.evaluate(
    async ({ index, urls, keepalive, connectTimeout }) => {
      const lib = (await import(`/c/${index}.js`)) as {
        open(o: object): {
          ready: Promise<{ sessionPresent: boolean }>
          subscribe(t: string): Promise<void>
          publish(t: string, text: string): Promise<void>
          onMessage(fn: (t: string, text: string) => void): void
          onDown(fn: (why: string) => void): void
          end(): void
        }
      }
      const within = <T>(p: Promise<T>, ms: number) =>
        Promise.race([
          p,
          new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`nothing in ${ms} ms`)), ms)),
        ])
      const text = (e: unknown) => (e instanceof Error ? e.message : String(e)).slice(0, 60)
      const id = `bench-${index}-${Date.now().toString(36)}`
      const topic = `bench/clients/${id}`
      const out = { connect: '', qos0: '', session: '', connectTimeout: '', deadLink: '' }
      const heard = (c: ReturnType<typeof lib.open>) =>
        new Promise<number>((resolve) => {
          const t0 = performance.now()
          c.onMessage((t) => t === topic && resolve(performance.now() - t0))
        })
      let first: ReturnType<typeof lib.open> | null = null
      try {
        const t0 = performance.now()
        first = lib.open({ url: urls.broker, clientId: id, keepalive: 10, connectTimeout })
        const { sessionPresent } = await within(first.ready, 5000)
        out.connect = `ok in ${(performance.now() - t0).toFixed(0)} ms (session ${sessionPresent ? 'present' : 'new'})`
      } catch (e) {
        out.connect = `failed: ${text(e)}`
      }
      if (first && out.connect.startsWith('ok')) {
        try {
          await within(first.subscribe(topic), 3000)
          const back = heard(first)
          await within(first.publish(topic, 'hello'), 3000)
          out.qos0 = `heard back in ${(await within(back, 3000)).toFixed(1)} ms`
        } catch (e) {
          out.qos0 = `failed: ${text(e)}`
        }
        try {
          first.end()
          await new Promise((r) => setTimeout(r, 200))
          const again = lib.open({ url: urls.broker, clientId: id, keepalive: 10, connectTimeout })
          const { sessionPresent } = await within(again.ready, 5000)
          // No subscribe: the session held on the broker carries the subscription.
          const back = heard(again)
          await within(again.publish(topic, 'again'), 3000).catch(() => undefined)
          const ms = await within(back, 2000).catch(() => -1)
          out.session = `${sessionPresent ? 'present' : 'not present'}; subscription ${ms >= 0 ? 'kept' : 'lost'}`
          again.end()
        } catch (e) {
          out.session = `failed: ${text(e)}`
        }
      }
      {
        const t0 = performance.now()
        const c = lib.open({ url: urls.silent, clientId: `${id}-s`, keepalive: 10, connectTimeout })
        const settled = new Promise<string>((resolve) => {
          c.ready.then(
            () => resolve('connected?!'),
            (e) => resolve(`given up: ${text(e)}`),
          )
          c.onDown(() => resolve('given up: link down'))
        })
        const r = await within(settled, 8000).catch(() => 'never (waited 8 s)')
        out.connectTimeout = r.startsWith('given up')
          ? `${r.split(':')[0]} at ${(performance.now() - t0).toFixed(0)} ms`
          : r
        c.end()
      }
      {
        const c = lib.open({ url: urls.mute, clientId: `${id}-m`, keepalive, connectTimeout })
        try {
          await within(c.ready, 3000)
          const t0 = performance.now()
          const down = new Promise<void>((resolve) => c.onDown(() => resolve()))
          const ok = await within(down, keepalive * 1000 * 4).then(
            () => true,
            () => false,
          )
          out.deadLink = ok
            ? `declared at ${((performance.now() - t0) / 1000).toFixed(1)} s`
            : `not declared in ${keepalive * 4} s`
        } catch (e) {
          out.deadLink = `failed: ${text(e)}`
        }
        c.end()
      }
      return out
    },
    { index, urls, keepalive: KEEPALIVE_S, connectTimeout: CONNECT_TIMEOUT_MS },
  )
  await context.close()
  return result as Behaviour
}

/** Imports the candidate into a fresh page at a CPU slowdown: import time and the longest task. */
async function loadCost(browser: Browser, origin: string, index: number, rate: number) {
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.goto(origin)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  const figures = await page.evaluate(async (i) => {
    let longest = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longest = Math.max(longest, e.duration)
    }).observe({ type: 'longtask', buffered: false })
    const t0 = performance.now()
    await import(`/c/${i}.js`)
    const ms = performance.now() - t0
    await new Promise((r) => setTimeout(r, 300))
    return { ms, longest }
  }, index)
  await context.close()
  return figures
}

async function main() {
  const bundles = await Promise.all(CANDIDATES.map((c) => bundle(c.entry, 'nodeGlobals' in c)))
  const broker = await startBroker()
  const silent = await fakeBroker(false)
  const mute = await fakeBroker(true)
  const http = createServer((req, res) => {
    const m = /^\/c\/(\d+)\.js$/.exec(req.url ?? '')
    if (m && bundles[Number(m[1])] !== undefined) {
      res.setHeader('Content-Type', 'text/javascript')
      res.setHeader('Cache-Control', 'no-store')
      return res.end(bundles[Number(m[1])])
    }
    res.setHeader('Content-Type', 'text/html')
    res.end('<!doctype html><title>MQTT clients</title>')
  })
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()))
  const origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}/`
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  })
  try {
    const rows = []
    for (let i = 0; i < CANDIDATES.length; i++) {
      const loads = []
      const fast = []
      for (let r = 0; r < ROUNDS; r++) {
        loads.push(await loadCost(browser, origin, i, 4))
        fast.push(await loadCost(browser, origin, i, 1))
      }
      const behaviour = await behaviourIn(browser, origin, i, {
        broker: broker.wsUrl,
        silent: silent.url,
        mute: mute.url,
      })
      rows.push({
        name: CANDIDATES[i].name,
        raw: bundles[i].length / 1024,
        gzip: gzipSync(bundles[i]).length / 1024,
        importMs: median(loads.map((l) => l.ms)),
        longestMs: median(loads.map((l) => l.longest)),
        fastImportMs: median(fast.map((l) => l.ms)),
        fastLongestMs: median(fast.map((l) => l.longest)),
        behaviour,
      })
    }
    const f = (n: number, w = 7, d = 1) => n.toFixed(d).padStart(w)
    console.log(
      `MQTT clients side by side (load: median of ${ROUNDS}; behaviour: Mosquitto via the bridge)\n`,
    )
    console.log(
      `${'candidate'.padEnd(34)} ${'KiB'.padStart(7)} ${'gz KiB'.padStart(7)}   import / longest, CPU ×4   import / longest, CPU ×1`,
    )
    for (const r of rows)
      console.log(
        `${r.name.padEnd(34)} ${f(r.raw)} ${f(r.gzip)}   ${f(r.importMs, 6, 0)} ms ${f(r.longestMs, 6, 0)} ms       ${f(r.fastImportMs, 6, 0)} ms ${f(r.fastLongestMs, 6, 0)} ms`,
      )
    console.log(
      `\n(longest: the longest main-thread task while it loads; 0 = none over 50 ms; goal: none over 50 ms)`,
    )
    for (const r of rows) {
      console.log(`\n${r.name}`)
      console.log(`  connect (MQTT 5, user properties)     ${r.behaviour.connect}`)
      console.log(`  QoS 0 publish, heard back             ${r.behaviour.qos0 || '-'}`)
      console.log(`  reconnect with the same id: session   ${r.behaviour.session || '-'}`)
      console.log(`  CONNECT unanswered (time-out 3 s)     ${r.behaviour.connectTimeout}`)
      console.log(
        `  dead link (keep-alive ${KEEPALIVE_S} s, goal <= ${2 * KEEPALIVE_S} s) ${r.behaviour.deadLink}`,
      )
    }
  } finally {
    await browser.close()
    await new Promise<void>((resolve) => http.close(() => resolve()))
    await silent.close()
    await mute.close()
    await broker.stop()
  }
}

main().catch((e) => {
  console.error(e)
  process.exitCode = 1
})
