// Alerts benchmark: one account with 100 litter boxes of its own, its app open on home in headless
// Chromium (development server) and a phone subscription at a push service on loopback that checks the
// VAPID signature and decrypts every request. 1,000 condition changes are reported, spread over the boxes
// (each box's drawer full, then emptied, in turn: half of them raise an alert), paced one every PACE_MS.
// Printed, p50/p99 for the alerts raised:
//   - the device's report → the alert stored (the rules run on the report itself);
//   - the report → the banner showing its text in the open app;
//   - the report → the push request decrypted at the push service;
// and the gateway's p99 for ordinary requests (the device list, 8 at a time) without that load and with
// it, in the same run, with their ratio. The requests' client runs in this process beside the cloud for
// both figures alike.
//
//   npm run bench:alerts            (DEVICES=…, CHANGES=…, PACE_MS=… to change the basis)
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/support/chromium'
import { startCloudApp } from '../e2e/support/cloudApp'
import { loadConfig } from '../src/config'
import { LITTER_BOX_MODEL, getDevice } from '../sim/db'
import { startPushService } from '../sim/testing/pushService'
import { CONSENT_KEY, rounds, signIn } from './support'

const DEVICES = rounds(process.env.DEVICES, 100, 5, 1)
const CHANGES = rounds(process.env.CHANGES, 1000, 20, 2)
const PACE_MS = Number(process.env.PACE_MS ?? 20)
const PHONE = '13700000039'

const pct = (xs: number[], p: number) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))] : NaN)
const line = (name: string, xs: number[], of: number) =>
  console.log(`${name.padEnd(34)} p50 ${pct(xs, 50).toFixed(1).padStart(7)} ms   p99 ${pct(xs, 99).toFixed(1).padStart(7)} ms   (${xs.length} of ${of})`)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Ordinary requests, `parallel` at a time, until `stop` says so; their times in ms. */
async function ordinaryRequests(gateway: string, token: string, stop: () => boolean, parallel = 8): Promise<number[]> {
  const times: number[] = []
  const one = async () => {
    while (!stop()) {
      const t = performance.now()
      const r = await fetch(`${gateway}/device/device/listDevice`, { headers: { Authorization: token } })
      await r.arrayBuffer()
      times.push(performance.now() - t)
    }
  }
  await Promise.all(Array.from({ length: parallel }, one))
  return times
}

async function main() {
  const ca = await startCloudApp({ cloud: { allowLoopbackPush: true } })
  const push = await startPushService(() => ca.cloud.vapidPublicKey)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const { cloud } = ca
    const gateway = cloud.gatewayUrl
    const session = (await signIn(gateway, PHONE, loadConfig().clientCredential)) as { token: string; user: { id: string } }
    const userId = Number(session.user.id)
    const auth = { 'Content-Type': 'application/json', Authorization: session.token }
    const post = async (path: string, body: unknown) => {
      const a = (await (await fetch(gateway + path, { method: 'POST', headers: auth, body: JSON.stringify(body) })).json()) as { code: number; message: string }
      if (a.code !== 0) throw new Error(`${path}: ${a.message}`)
    }

    console.log(`binding ${DEVICES} litter boxes …`)
    const boxes: { deviceId: number; snId: string; name: string }[] = []
    for (let i = 0; i < DEVICES; i++) {
      const made = await cloud.devices!.createBoundDevice(LITTER_BOX_MODEL, userId)
      const name = `猫砂盆${String(i + 1).padStart(3, '0')}`
      await post('/device/device/app/updateDevice', { deviceId: made.deviceId, deviceName: name })
      boxes.push({ deviceId: made.deviceId, snId: made.snId, name })
    }
    for (const b of boxes) for (const end = Date.now() + 30_000; getDevice(cloud.db, b.deviceId)?.loginStatus !== 1; ) {
      if (Date.now() > end) throw new Error(`${b.snId} did not come online`)
      await sleep(20)
    }

    const phone = push.subscribe()
    await post('/message/push/subscribe', { installationId: 'bench-phone', subscription: phone.subscription })
    await post('/message/alert/settings/save', {
      kinds: { drawerFull: true, litterLow: true, offline: true, planMissed: true, unusualDay: true, firmware: true, storageCard: true },
      push: true,
      quiet: false,
      quietStart: '22:00',
      quietEnd: '07:00',
    })

    // The open app: every text the banner shows, with when it showed.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    await context.addInitScript(
      ([key, s]) => {
        localStorage.setItem(key, '1.0.0')
        localStorage.setItem('supplyAuthentication', JSON.stringify(s.token))
        localStorage.setItem('userInfo', JSON.stringify(s.user))
        const w = window as unknown as { __banners: [string, number][] }
        w.__banners = []
        let last = ''
        new MutationObserver(() => {
          const text = document.querySelector('[data-test="alert-banner-text"]')?.textContent ?? ''
          if (text && text !== last) w.__banners.push([text, performance.timeOrigin + performance.now()])
          last = text
        }).observe(document, { subtree: true, childList: true, characterData: true })
      },
      [CONSENT_KEY, session] as const,
    )
    const page = await context.newPage()
    await page.goto(ca.appUrl)
    await page.waitForSelector('[data-test="bell"][data-live="true"]', { timeout: 60_000 })
    // The firmware alerts of the binding are behind us.
    await cloud.alerts.settled()

    // Warm-up, not counted: the gateway's first answers and what the bindings left running settle first.
    const warm = Date.now() + (CHANGES > 100 ? 3000 : 500)
    await ordinaryRequests(gateway, session.token, () => Date.now() > warm)
    const quietMs = CHANGES * PACE_MS > 4000 ? Math.min(10_000, CHANGES * PACE_MS) : 4000
    const quietRun = Date.now() + quietMs
    const without = await ordinaryRequests(gateway, session.token, () => Date.now() > quietRun)

    // The changes: box k's drawer full, then emptied, round the boxes.
    // The rules run inside the report itself: the alert is stored before the report's call returns.
    let storedAt: number | undefined
    const off = cloud.alerts.onDelivery((d) => {
      if (d.alert.type === 'drawerFull') storedAt = performance.now()
    })
    const reportsOfText = new Map<string, number[]>()
    let done = false
    const withLoad = ordinaryRequests(gateway, session.token, () => done)
    const storedLatency: number[] = []
    for (let i = 0; i < CHANGES; i++) {
      const box = boxes[Math.floor(i / 2) % boxes.length]
      const full = i % 2 === 0
      const t = Date.now()
      const tp = performance.now()
      storedAt = undefined
      cloud.devices!.device(box.snId)!.patchState({ wasteLevel: full ? 100 : 0 })
      if (full) {
        const text = `${box.name}的集便盒已满，请及时清理`
        ;(reportsOfText.get(text) ?? reportsOfText.set(text, []).get(text)!).push(t)
        if (storedAt !== undefined) storedLatency.push(storedAt - tp)
      }
      await sleep(PACE_MS)
    }
    await cloud.alerts.settled()
    await sleep(1500)
    done = true
    const withTimes = await withLoad
    off()
    // And again once the load is over: the machine settled as it was during the load.
    const quietAgain = Date.now() + quietMs
    const after = await ordinaryRequests(gateway, session.token, () => Date.now() > quietAgain)

    // Each banner text and push is matched to the latest report of that text before it.
    const matched = (text: string, at: number) => {
      const ts = (reportsOfText.get(text) ?? []).filter((t) => t <= at)
      return ts.length ? at - ts[ts.length - 1] : undefined
    }
    const banners = (await page.evaluate(() => (window as unknown as { __banners: [string, number][] }).__banners)) as [string, number][]
    const bannerLatency = banners.map(([text, at]) => matched(text, at)).filter((x): x is number => x !== undefined)
    const pushLatency = push.received
      .filter((d) => d.subscription === phone.id && String(d.message.text).includes('集便盒已满'))
      .map((d) => matched(String(d.message.text), d.at))
      .filter((x): x is number => x !== undefined)
    const raised = Math.ceil(CHANGES / 2)

    console.log(`\n${DEVICES} devices, ${CHANGES} condition changes (${raised} raise an alert), one every ${PACE_MS} ms`)
    line('report → alert stored', storedLatency, raised)
    line('report → banner in the open app', bannerLatency, raised)
    line('report → request at the push service', pushLatency, raised)
    if (push.refused.length) console.log(`push requests refused by the push service: ${push.refused.length} (${push.refused[0].why})`)
    const p99a = pct(without, 99)
    const p99b = pct(withTimes, 99)
    const p99c = pct(after, 99)
    console.log(`gateway p99, device list ×8 at a time:`)
    console.log(`  without alerts, before  ${p99a.toFixed(1).padStart(7)} ms (${without.length} requests)`)
    console.log(`  with the alerts' load   ${p99b.toFixed(1).padStart(7)} ms (${withTimes.length})`)
    console.log(`  without alerts, after   ${p99c.toFixed(1).padStart(7)} ms (${after.length})`)
    console.log(`  ratio with / without: ${(p99b / p99a).toFixed(2)} (before), ${(p99b / p99c).toFixed(2)} (after)`)
    console.log('(the banner shows the newest alert; texts replaced within one frame are not seen, hence fewer than raised)')
    await context.close()
  } finally {
    await browser.close()
    await push.close()
    await ca.stop()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
