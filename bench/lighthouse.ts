// Lighthouse benchmark: builds the app for production, serves the build with the local cloud, and runs
// Lighthouse (the npm package, its default mobile configuration: a Moto G Power screen, simulated slow 4G
// and a CPU four times slower) against the system Chromium for the login screen and the home screen of
// a signed-in user. Each run has a browser profile of its own (nothing cached, no service worker); the
// signed-in one has the sign-in stored before Lighthouse loads the page, as a returning user would.
// Prints the Performance score, LCP and TBT of each route (medians), beside the figures measured before
// the login route was trimmed.
//
//   npm run bench:lighthouse          (RUNS=5 for more runs; short mode runs the login screen once)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/support/chromium'
import { freePort, startCloudApp } from '../e2e/support/cloudApp'
import { loadConfig } from '../src/config'
import { CONSENT_KEY, SHORT, median, rounds, signIn } from './support'

const RUNS = rounds(process.env.RUNS, 3, 1)

/** Lighthouse mobile, measured before the login route was trimmed (same build, same machine). */
const BEFORE = { login: { score: 98 }, home: { score: 85 } }

interface Run {
  score: number
  lcpMs: number
  tbtMs: number
  fcpMs: number
}

/** One Lighthouse run in a fresh browser profile holding `storage` for the app's origin. */
async function audit(url: string, storage: Record<string, unknown>): Promise<Run> {
  const profile = mkdtempSync(join(tmpdir(), 'nuvik-lighthouse-'))
  const port = await freePort()
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run'],
  })
  try {
    // The sign-in stored as the app stores it, on a blank page of the app's origin (no app code runs).
    const seed = await context.newPage()
    await seed.route(url, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>seed</title>' }))
    await seed.goto(url)
    await seed.evaluate((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, typeof v === 'string' && k === '__host_consent_version' ? v : JSON.stringify(v))
    }, storage)
    await seed.unroute(url)
    await seed.goto('about:blank')
    const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true })
    if (!result) throw new Error('Lighthouse gave no result')
    const { lhr } = result
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcpMs: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
      tbtMs: lhr.audits['total-blocking-time'].numericValue ?? NaN,
      fcpMs: lhr.audits['first-contentful-paint'].numericValue ?? NaN,
    }
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

function report(name: string, runs: Run[], before: (typeof BEFORE)['login']) {
  const m = (f: (r: Run) => number) => median(runs.map(f))
  const beside = `(before: ${before.score})`
  console.log(
    `  ${name.padEnd(14)} Performance ${String(m((r) => r.score)).padStart(3)} ${beside}   LCP ${(m((r) => r.lcpMs) / 1000).toFixed(2)} s   TBT ${m((r) => r.tbtMs).toFixed(0)} ms   FCP ${(m((r) => r.fcpMs) / 1000).toFixed(2)} s   (scores of the runs: ${runs.map((r) => r.score).join(', ')})`,
  )
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'nuvik-bench-lighthouse-'))
  console.log(`building for production into ${outDir} …`)
  const ca = await startCloudApp({ mode: 'production', outDir })
  try {
    const credential = process.env.VITE_CLIENT_CREDENTIAL || loadConfig().clientCredential
    const signedOut = { [CONSENT_KEY]: '1.0.0' }
    const login: Run[] = []
    const home: Run[] = []
    for (let i = 0; i < RUNS; i++) login.push(await audit(ca.appUrl, signedOut))
    if (!SHORT) {
      const session = await signIn(ca.cloud.gatewayUrl, ca.cloud.demoPhone, credential)
      const signedIn = { [CONSENT_KEY]: '1.0.0', supplyAuthentication: session.token, userInfo: session.user }
      for (let i = 0; i < RUNS; i++) home.push(await audit(ca.appUrl, signedIn))
    }
    console.log('')
    console.log(`Lighthouse ${RUNS > 1 ? `medians of ${RUNS} runs` : 'one run'}, mobile (simulated slow 4G, CPU ×4), production build, system Chromium`)
    report('login screen', login, BEFORE.login)
    if (home.length) report('home screen', home, BEFORE.home)
    else console.log('  home screen    (not run in short mode)')
  } finally {
    await ca.stop()
    rmSync(outDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
