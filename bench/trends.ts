// Trends benchmark: a pet of its own with 5,000 meals and 1,000 toilet visits over 30 days (written through
// the developer endpoints), then
//   1. the gateway's answer time for the pet's 30 days of statistics, beside its baseline: reading the
//      same records page by page as a screen without statistics would have to (feederPage and toiletPage,
//      pages of 100, day by day);
//   1b. the same for a pet of another account with 50,000 meals over the 30 days (BIG_MEALS=…), also written
//      through the developer endpoints (they take 50,000 in about a second): the gateway's answer beside the
//      same paging baseline (one round), and in the gateway's process the answer from the daily rows beside
//      the records' scan it replaced, on the same database;
//   2. in headless Chromium at CPU ×4 (a mid-range phone), production build, 390×844: the trends screen's
//      time to all four charts drawn, opened cold from its address and tapped from the pet's profile, and
//      each range switch (7 → 30 days, 30 → 7) to all four charts drawn with the new range; beside each, the
//      longest main-thread task meanwhile (goal ≤ 50 ms). The cold open's window holds the app's start-up
//      as well, so its draw is also given alone: from the statistics' answer to the charts drawn.
//
//   npm run bench:trends            (MEALS=…, VISITS=…, ROUNDS=… to change the figures' basis)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import dayjs from 'dayjs'
import { chromium, type BrowserContext } from 'playwright-core'
import { chromiumPath } from '../e2e/support/chromium'
import { startCloudApp } from '../e2e/support/cloudApp'
import { loadConfig } from '../src/config'
import { CONSENT_KEY, median, rounds, signIn } from './support'
import { petDailyStats } from '../sim/db'
import { petDailyStatsByScan } from '../sim/db/petStatsScan'
import type { CloudApp } from '../e2e/support/cloudApp'

/**
 * Fills a local cloud with dated records, times requests against its gateway, then drives a
 * throttled browser page through the charts. The order matters: records are written before anyone
 * signs in, and both pets' gateway figures are taken before the browser context opens. On the
 * screen side, a script injected into each document shares three window fields with the measuring
 * code: the day count awaited, the frame time it was reached, and the long tasks seen. Each
 * measurement resets the first two, acts, waits for the frame time, and picks the tasks
 * overlapping that window. Printing comes last, and the teardown runs even when a step throws.
 */
const DAYS = 30
/**
 * Outside short mode a given count is raised to at least 30, one record per day: MEALS=10 runs
 * with 30. Short mode lowers that floor to 1.
 */
const MEALS = rounds(process.env.MEALS, 5000, 300, 30)
const VISITS = rounds(process.env.VISITS, 1000, 60, 30)
const GATEWAY_ROUNDS = rounds(process.env.ROUNDS, 200, 5, 5)
const SCREEN_ROUNDS = rounds(process.env.SCREEN_ROUNDS, 5, 1, 1)
const PHONE = '13700000031'
const BIG_MEALS = rounds(process.env.BIG_MEALS, 50_000, 600, 30)
/**
 * A second account, so the big pet's records stay out of the first pet's figures.
 */
const BIG_PHONE = '13700000032'
const LITTER_BOX = 'KX310L1.0'
/**
 * Limits locators to the page marked active, so the same element on another `.app-page` does not
 * match.
 */
const active = '.app-page[data-active="true"]'

/**
 * Posts without a session and throws when the answer's code is not 0, which the retry around the
 * first toilet visit relies on.
 */
async function devPost(gateway: string, path: string, body: unknown) {
  const r = await fetch(gateway + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  const answer = (await r.json()) as { code: number; message: string; data: any }
  if (answer.code !== 0) throw new Error(`${path}: ${answer.message}`)
  return answer.data
}

/**
 * Picks a value by rank, without interpolating, from a sorted copy. For 200 times and p = 99 the
 * index is 198, the second largest; for 5 times it is floor(4.95) = 4, the largest. An empty list
 * gives undefined.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]
const ms = (n: number) => `${n.toFixed(1)} ms`

/**
 * Puts the time of the first frame that shows all four charts drawn with `window.__days` days (7 unless
 * set) into `window.__drawnAt`, and every long task into `window.__longTasks`.
 */
function watchCharts(context: BrowserContext) {
  // This function runs inside the page and cannot see the module's constants, hence the selector
  // written out again below. It runs anew in every document, so each full load starts with an
  // empty task list and no frame time.
  return context.addInitScript(() => {
    const w = window as unknown as { __drawnAt?: number; __days?: number; __longTasks: LongTask[] }
    w.__longTasks = []
    // `buffered` also delivers tasks that ended before the observer was registered. The browser
    // reports a long task only when it exceeds 50 ms, so shorter ones never reach the list.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, end: e.startTime + e.duration })
    }).observe({ type: 'longtask', buffered: true })
    const check = () => {
      // Once a frame time is recorded, later mutations are ignored until the field is cleared for
      // the next measurement.
      if (w.__drawnAt !== undefined) return
      const days = String(w.__days ?? 7)
      // Requires all four canvases to sit under the awaited day count. After a switch from 7 to 30
      // days, charts still marked 7 do not match, so the old drawing cannot end the measurement
      // early.
      if (document.querySelectorAll(`.app-page[data-active="true"] [data-drawn="${days}"] canvas`).length === 4)
        requestAnimationFrame(() => (w.__drawnAt = performance.now()))
    }
    // Attributes are watched too, because a redraw may change only `data-drawn` and add no node.
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true })
  })
}

/**
 * Both ends are milliseconds on the page's own `performance.now()` clock, which restarts with each
 * document, so they compare only with times taken in the same document.
 */
interface LongTask {
  start: number
  end: number
}

/** The longest task of `tasks` that ran at least partly between `from` and `to` (0: none over 50 ms). */
const longestIn = (tasks: LongTask[], from: number, to: number) =>
  tasks.filter((t) => t.end > from && t.start < to).reduce((m, t) => Math.max(m, t.end - t.start), 0)

/**
 * Resolves to the parsed answer whatever its code, so checking for 0 is left to the caller, unlike
 * `devPost`.
 */
type Post = (path: string, body: unknown) => Promise<{ code: number; data: any }>

/** Times `ask` `times` times, one at a time; answers the times in ms. */
async function timed(times: number, ask: () => unknown): Promise<number[]> {
  const out: number[] = []
  for (let r = 0; r < times; r++) {
    const t0 = performance.now()
    // Awaiting also accepts a plain return value, so the same loop times network requests and
    // direct database calls.
    await ask()
    out.push(performance.now() - t0)
  }
  return out
}

/** Pages through a feeder's records of the pet, day by day, as a screen without statistics would. */
async function pageMeals(post: Post, deviceId: number, petId: number, dates: string[]) {
  let records = 0
  let requests = 0
  for (const date of dates)
    for (let pageNo = 1; ; pageNo++) {
      const answer = await post('/device/deviceFeederRecord/feederPage', {
        deviceId,
        date,
        petIds: [petId],
        plateNumbers: [],
        pageRequest: { pageNo, pageSize: 100 },
      })
      requests++
      const got = answer.data.records.length as number
      records += got
      // A page with fewer than 100 records is the day's last. A day of 1,667 meals takes 17
      // requests, the last with 67; a day of exactly 200 takes a third, empty one; a day without
      // meals still takes one.
      if (got < 100) break
    }
  return { records, requests }
}

/** 1b: the statistics of a pet with BIG_MEALS meals, at the gateway and in its process, with their baselines. */
async function bigPetStatistics(ca: CloudApp, dates: string[], credential: string) {
  const gateway = ca.cloud.gatewayUrl
  const feeder = await devPost(gateway, '/__dev/feeders', { phone: BIG_PHONE, pets: 1 })
  const petId = feeder.petIds[0] as number
  const filling = Date.now()
  for (const [i, date] of dates.entries()) {
    // Taking differences of rounded-down running totals makes the days add up to exactly
    // BIG_MEALS. For 50,000 the first three days get 1,666, 1,667 and 1,667.
    let count = Math.floor((BIG_MEALS * (i + 1)) / DAYS) - Math.floor((BIG_MEALS * i) / DAYS)
    // At most 5,000 meals go into one request: a day of 12,000 would be sent as 5,000, 5,000 and
    // 2,000.
    for (; count > 0; count -= 5000)
      await devPost(gateway, `/__dev/devices/${feeder.snId}/meals`, { date, count: Math.min(count, 5000), petId })
  }
  const filled = (Date.now() - filling) / 1000
  const session = await signIn(gateway, BIG_PHONE, credential)
  const post: Post = async (path, body) => {
    const r = await fetch(gateway + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: session.token },
      body: JSON.stringify(body),
    })
    return (await r.json()) as { code: number; data: any }
  }
  const range = { petIds: [petId], startDate: dates[0], endDate: dates[DAYS - 1] }
  // One request outside the timing confirms that the statistics are granted and supplies the meal
  // total printed beside the figures.
  const first = await post('/device/petStatistics/daily', range)
  if (first.code !== 0) throw new Error(`statistics refused: ${JSON.stringify(first)}`)
  const answered = (first.data[0].days as { meals: number }[]).reduce((s, d) => s + d.meals, 0)
  const atGateway = await timed(GATEWAY_ROUNDS, () => post('/device/petStatistics/daily', range))
  let paged = { records: 0, requests: 0 }
  // `timed` keeps only durations, so the callback stores the page and record counts in `paged` on
  // the way.
  const paging = await timed(1, async () => (paged = await pageMeals(post, feeder.deviceId, petId, dates)))
  const db = ca.cloud.db
  // One argument list for both functions, so the daily rows and the scan are asked for the same
  // user, pet and dates.
  const args = [db, feeder.userId as number, petId, dates[0], dates[DAYS - 1]] as const
  const rows = await timed(GATEWAY_ROUNDS, () => petDailyStats(...args))
  const scan = await timed(GATEWAY_ROUNDS, () => petDailyStatsByScan(...args))
  // The comparison is of JSON text, so the two answers must agree in the order of days and fields
  // as well as in values. A difference stops the benchmark before it prints a speed comparison.
  if (JSON.stringify(petDailyStats(...args)) !== JSON.stringify(petDailyStatsByScan(...args)))
    throw new Error('the daily rows and the scan of the records answer differently')
  console.log('')
  console.log(`statistics at ${BIG_MEALS} meals: a pet of its own over ${DAYS} days (written in ${filled.toFixed(1)} s; answered: ${answered} meals)`)
  console.log(`  gateway, statistics of 30 days        median ${ms(median(atGateway))}   p99 ${ms(pct(atGateway, 99))}   (${GATEWAY_ROUNDS} requests, one at a time; goal ≤ 10 ms)`)
  console.log(`  baseline: the same meals page by page    ${ms(paging[0])}   (${paged.requests} requests of 100, ${paged.records} records, 1 round)`)
  // Two decimals, since calls without a network hop can be too short for the one decimal of `ms`.
  const fine = (n: number) => `${n.toFixed(2)} ms`
  console.log(`  in the gateway's process, daily rows  median ${fine(median(rows))}   p99 ${fine(pct(rows, 99))}`)
  console.log(`  baseline: the records' scan it replaced median ${fine(median(scan))}   p99 ${fine(pct(scan, 99))}   (${GATEWAY_ROUNDS} rounds each, same answer)`)
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'nuvik-bench-trends-'))
  console.log(`building for production into ${outDir} …`)
  const ca = await startCloudApp({ mode: 'production', outDir })
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  })
  try {
    const gateway = ca.cloud.gatewayUrl
    const feeder = await devPost(gateway, '/__dev/feeders', { phone: PHONE, pets: 1 })
    const petId = feeder.petIds[0] as number
    const box = await devPost(gateway, '/__dev/devices', { modelId: LITTER_BOX, phone: PHONE })
    // Oldest first: index 0 is 29 days ago and the last index is today. The range requests and the
    // visit times below depend on that order.
    const dates = Array.from({ length: DAYS }, (_, i) =>
      dayjs()
        .subtract(DAYS - 1 - i, 'day')
        .format('YYYY-MM-DD'),
    )
    const filling = Date.now()
    for (const [i, date] of dates.entries()) {
      // The same exact split as for the big pet: 5,000 meals give 166, 167, 167 and so on, with no
      // remainder lost.
      const count = Math.floor((MEALS * (i + 1)) / DAYS) - Math.floor((MEALS * i) / DAYS)
      await devPost(gateway, `/__dev/devices/${feeder.snId}/meals`, { date, count, petId })
    }
    // The box must be online to see a cat.
    for (let tries = 0; ; tries++) {
      try {
        await devPost(gateway, `/__dev/devices/${box.snId}/visit`, {
          petId,
          date: dates[0],
          time: '00:00',
          weightKg: 4.5,
        })
        break
      } catch (err) {
        // Retries every 100 ms while the box refuses, for roughly ten seconds of waiting, then
        // passes on the last error. The visit that succeeds is the first of VISITS.
        if (tries > 100) throw err
        await new Promise((r) => setTimeout(r, 100))
      }
    }
    // Starts at 1 because the retry loop already wrote visit 0.
    for (let k = 1; k < VISITS; k++) {
      // Spreads the visits evenly: with 1,000 of them, visit 33 falls on day 0 and visit 34 on day
      // 1. As k stays below VISITS, the index stays below DAYS.
      const date = dates[Math.floor((k * DAYS) / VISITS)]
      // Steps of 37 minutes scatter visits over the day: k = 100 gives 3,700 % 1,440 = 820, or
      // 13:40. Today wraps at the minutes already elapsed, so no visit lies in the future; the
      // minimum of 1 avoids a remainder by zero just after midnight.
      const minute =
        (k * 37) % (date === dates[DAYS - 1] ? Math.max(1, dayjs().hour() * 60 + dayjs().minute()) : 1440)
      const time = `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`
      await devPost(gateway, `/__dev/devices/${box.snId}/visit`, {
        petId,
        date,
        time,
        weightKg: 4.3 + (k % 5) / 10,
      })
    }
    console.log(
      `filled ${MEALS} meals and ${VISITS} visits over ${DAYS} days in ${((Date.now() - filling) / 1000).toFixed(1)} s`,
    )

    // `||` rather than `??`, so an empty variable also falls back to the configuration.
    const credential = process.env.VITE_CLIENT_CREDENTIAL || loadConfig().clientCredential
    const session = await signIn(gateway, PHONE, credential)
    const post = async (path: string, body: unknown) => {
      const r = await fetch(gateway + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: session.token },
        body: JSON.stringify(body),
      })
      return (await r.json()) as { code: number; data: any }
    }

    // 1. the gateway
    const statsTimes: number[] = []
    let answered: { meals: number; visits: number } = { meals: 0, visits: 0 }
    for (let r = 0; r < GATEWAY_ROUNDS; r++) {
      const t0 = performance.now()
      const answer = await post('/device/petStatistics/daily', {
        petIds: [petId],
        startDate: dates[0],
        endDate: dates[DAYS - 1],
      })
      // Taken before the code is checked and the days are summed, so the figure covers the request
      // and the parsing of its JSON only.
      statsTimes.push(performance.now() - t0)
      if (answer.code !== 0) throw new Error(`statistics refused: ${JSON.stringify(answer)}`)
      const days = answer.data[0].days as { meals: number; visits: number }[]
      answered = {
        meals: days.reduce((s, d) => s + d.meals, 0),
        visits: days.reduce((s, d) => s + d.visits, 0),
      }
    }
    const devices = (
      (await (
        await fetch(`${gateway}/device/device/listDevice`, { headers: { Authorization: session.token } })
      ).json()) as any
    ).data as {
      deviceId: number
      snId: string
    }[]
    // The record endpoints take a device id, so each device made above is looked up by its serial
    // in the account's list.
    const feederId = devices.find((d) => d.snId === feeder.snId)!.deviceId
    const boxId = devices.find((d) => d.snId === box.snId)!.deviceId
    const pagingTimes: number[] = []
    let paged = 0
    let requests = 0
    // Paging costs many requests per round, so it gets one round for every 40 of the gateway's: 5
    // for 200, and never fewer than 1.
    for (let r = 0; r < Math.max(1, Math.ceil(GATEWAY_ROUNDS / 40)); r++) {
      const t0 = performance.now()
      // Reset each round, so the printed counts describe one round. With the defaults that is 60
      // feeder and 30 toilet requests for 6,000 records.
      paged = 0
      requests = 0
      for (const date of dates) {
        for (const [path, deviceId, extra] of [
          ['/device/deviceFeederRecord/feederPage', feederId, { plateNumbers: [] }],
          ['/device/deviceToiletRecord/toiletPage', boxId, {}],
        ] as const) {
          for (let pageNo = 1; ; pageNo++) {
            const answer = await post(path, {
              deviceId,
              date,
              petIds: [petId],
              pageRequest: { pageNo, pageSize: 100 },
              ...extra,
            })
            requests++
            const got = answer.data.records.length as number
            paged += got
            if (got < 100) break
          }
        }
      }
      pagingTimes.push(performance.now() - t0)
    }
    // Runs after the first pet's gateway times are taken, so the big pet's rows are not yet in the
    // database while those are measured.
    await bigPetStatistics(ca, dates, credential)

    // 2. the screen
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    // Puts the consent and the signed-in session into storage before the app's own scripts run, so
    // the measured loads start signed in.
    await context.addInitScript(
      ([consentKey, token, user]) => {
        localStorage.setItem(consentKey as string, '1.0.0')
        localStorage.setItem('supplyAuthentication', JSON.stringify(token))
        localStorage.setItem('userInfo', JSON.stringify(user))
      },
      [CONSENT_KEY, session.token, session.user] as const,
    )
    // Functions handed to the page travel as source text, without this module's scope, so a
    // `__name` helper they call has to exist there. Here it simply returns its argument.
    await context.addInitScript('window.__name = (f) => f')
    await watchCharts(context)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    // Set before the first navigation, so every measured load and tap runs at a quarter of the
    // speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    type Window = { __drawnAt?: number; __days?: number; __longTasks: LongTask[] }
    const cold: number[] = []
    const tapped: number[] = []
    const switched: Record<string, number[]> = { '30': [], '7': [] }
    const tasks: Record<'cold' | 'coldDraw' | 'tapped' | '30' | '7', number[]> = { cold: [], coldDraw: [], tapped: [], '30': [], '7': [] }
    // Returns the time the page itself recorded, so the delay of polling for it does not enter the
    // figure. Charts not drawn within 60 seconds fail the benchmark.
    const drawnAt = async () =>
      Number(
        await (
          await page.waitForFunction(() => (window as unknown as Window).__drawnAt, undefined, { timeout: 60_000 })
        ).jsonValue(),
      )
    // Tasks end before the frame that shows them; a second more catches what the draw left for later.
    const longestSince = async (from: number, to: number) => {
      await page.waitForTimeout(1000)
      return longestIn(await page.evaluate(() => (window as unknown as Window).__longTasks), from, to + 1000)
    }
    // Call this before the click: it clears the old frame time, sets the day count to wait for,
    // and returns the start on the page's clock. The measured time therefore includes the
    // automation's own step to the click.
    const restart = (days: number) =>
      page.evaluate((d) => {
        const w = window as unknown as Window
        w.__drawnAt = undefined
        w.__days = d
        return performance.now()
      }, days)
    for (let r = 0; r < SCREEN_ROUNDS; r++) {
      // The app's addresses differ only after the `#`, which would not reload the document.
      // Leaving for a blank page first forces a full load, with a new clock and task list.
      await page.goto('about:blank')
      await page.goto(`${ca.appUrl}/#/pages/petInfo/trends?petId=${petId}`)
      const coldAt = await drawnAt()
      cold.push(coldAt)
      // When the statistics' answer ended, on the same clock as `coldAt`. If no such request is
      // found, 0 makes the window cover the whole load.
      const answeredAt = await page.evaluate(
        () =>
          performance
            .getEntriesByType('resource')
            .filter((e) => e.name.includes('/petStatistics/daily'))
            .map((e) => (e as PerformanceResourceTiming).responseEnd)[0] ?? 0,
      )
      tasks.cold.push(await longestSince(0, coldAt))
      tasks.coldDraw.push(await longestSince(answeredAt, coldAt))

      // 30 comes first because the cold open has just drawn 7 days; each click then really changes
      // the range.
      for (const days of [30, 7]) {
        const start = await restart(days)
        await page.locator(`${active} [data-test="range-${days}"]`).click()
        const at = await drawnAt()
        switched[days].push(at - start)
        tasks[days === 30 ? '30' : '7'].push(await longestSince(start, at))
      }

      await page.goto('about:blank')
      await page.goto(`${ca.appUrl}/#/pages/petInfo/info?id=${petId}`)
      // The profile has to be ready before the clock starts, so its loading is not counted in the
      // tap.
      await page.locator(`${active} [data-test="trends-row"]`).waitFor()
      const start = await restart(7)
      await page.locator(`${active} [data-test="trends-row"]`).click()
      const at = await drawnAt()
      tapped.push(at - start)
      tasks.tapped.push(await longestSince(start, at))
    }
    // Read before the context closes, while the last round's tap still has the trends screen open
    // with 7 days.
    const summary = await page
      .locator(`${active} [data-test="chart-meals"] [data-test="chart-summary"]`)
      .textContent()
    // Without long-task support the lists stay empty and would read as "none over 50 ms", so the
    // output has to say so.
    const measurable = await page.evaluate(() => PerformanceObserver.supportedEntryTypes.includes('longtask'))
    await context.close()

    console.log('')
    console.log(
      `trends: one pet, ${MEALS} meals and ${VISITS} visits over ${DAYS} days (answered: ${answered.meals} meals, ${answered.visits} visits)`,
    )
    console.log(
      `  gateway, statistics of 30 days        median ${ms(median(statsTimes))}   p99 ${ms(pct(statsTimes, 99))}   (${GATEWAY_ROUNDS} requests, one at a time)`,
    )
    console.log(
      `  baseline: the same records page by page median ${ms(median(pagingTimes))}   (${requests} requests of 100, ${paged} records, ${pagingTimes.length} rounds)`,
    )
    if (!measurable) console.log('this Chromium reports no long tasks: the task figures below are not measured')
    // Any value above 0 already stands for a task over 50 ms. Rounds of 0, 64, 0, 81 and 0 print a
    // longest task of 81 ms, over 50 ms in 2 of 5 rounds.
    const task = (xs: number[]) =>
      `longest task ${xs.some((x) => x > 0) ? `${Math.max(...xs).toFixed(0)} ms` : 'none over 50 ms'} (over 50 ms in ${xs.filter((x) => x > 0).length} of ${xs.length} rounds; goal ≤ 50 ms)`
    console.log(
      `  screen at CPU ×4, cold from its address  median ${ms(median(cold))} to four charts drawn (from navigation start; ${cold.length} rounds)`,
    )
    console.log(`      start-up and draw: ${task(tasks.cold)}`)
    console.log(`      the draw alone, from the statistics' answer: ${task(tasks.coldDraw)}`)
    console.log(
      `  screen at CPU ×4, tapped from the profile median ${ms(median(tapped))} to four charts drawn (${tapped.length} rounds)`,
    )
    console.log(`      ${task(tasks.tapped)}`)
    for (const days of ['30', '7'] as const) {
      console.log(
        `  range switch to ${days} days                  median ${ms(median(switched[days]))} to four charts drawn again (${switched[days].length} rounds)`,
      )
      console.log(`      ${task(tasks[days])}`)
    }
    console.log('  goal: no task over 50 ms in the draw, the tap or a range switch')
    console.log(`  first chart's line: ${summary}`)
  } finally {
    await browser.close()
    await ca.stop()
    // The build directory goes last, once the browser and the app started with it have stopped.
    rmSync(outDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  // Reports failure to the calling shell, and ends the process even if something still holds it
  // open.
  process.exit(1)
})
