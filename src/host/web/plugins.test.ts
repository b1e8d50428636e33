// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createPluginRegistry, createSimulatedCarrierPlugin, maskPhone } from './plugins'
import { OneClickAuth, type NirvanaPnsPlugin, type PnsResult } from '@/composables/useAuthAliyun'
import { createGateway } from '../../../sim/gateway/server'
import { openDb, type CloudDb } from '../../../sim/db'
import { createTestApp, settle } from '@/testing/app'

/**
 * One gateway and one in-memory database serve the whole suite. `base` stays empty until
 * `beforeAll` has run, so read it inside a test body; at describe time it would still be ''.
 */
let gateway: FastifyInstance
let db: CloudDb
let base = ''

beforeAll(async () => {
  db = openDb(':memory:')
  gateway = await createGateway({
    db,
    appOrigin: [location.origin, 'http://localhost:3000'],
    devMode: true,
    publicFileHost: 'http://127.0.0.1:1',
    cosHost: 'http://127.0.0.1:1',
    uploadSecret: 'test-upload-secret',
  })
  // Port 0 lets the system pick a free port, so the real one has to be read back from the server
  // once it listens.
  await gateway.listen({ host: '127.0.0.1', port: 0 })
  // `address()` may also be a string (a pipe) or null (not listening); the narrowing keeps the
  // port read valid for the TCP case used here.
  const addr = gateway.server.address()
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
})
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: teardown then skips what was never
  // created instead of adding a second error. The gateway closes before the database it was given.
  await gateway?.close()
  db?.close()
})

describe('plugin registry', () => {
  // `base` is a loopback address, so the setting alone decides these cases. The last one shows
  // that switching it on adds a single name and not a plugin for whatever is asked.
  it('finds no carrier plugin unless the local-cloud setting is on', () => {
    expect(createPluginRegistry().require('AliCloud-NirvanaPns')).toBeNull()
    expect(
      createPluginRegistry({ simulatedCarrierPlugin: false, gatewayBaseURL: base }).require(
        'AliCloud-NirvanaPns',
      ),
    ).toBeNull()
    expect(
      createPluginRegistry({ simulatedCarrierPlugin: true, gatewayBaseURL: base }).require(
        'AliCloud-NirvanaPns',
      ),
    ).not.toBeNull()
    expect(
      createPluginRegistry({ simulatedCarrierPlugin: true, gatewayBaseURL: base }).require('Other'),
    ).toBeNull()
  })

  it('masks the number like a carrier page', () => {
    expect(maskPhone('13800138000')).toBe('138****8000')
  })
})

/**
 * Looked up afresh on each call, because a sheet is removed from the document on closing and the
 * next one is a new element.
 */
const sheet = () => document.querySelector('[data-sim-carrier="sheet"]')
const click = (name: string) =>
  (document.querySelector(`[data-sim-carrier="${name}"]`) as HTMLElement).click()
/**
 * Polls every 10 ms. The check runs before the deadline is looked at, so a condition that already
 * holds returns at once, and one that never holds throws after `ms`.
 */
async function until(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met')
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe('simulated carrier sign-in against the local gateway', () => {
  it('draws its sheet, issues a token the gateway accepts once, and signs the user in', async () => {
    const app = createTestApp({ gatewayBaseURL: base })
    app.host.passThrough = true
    const plugin = createSimulatedCarrierPlugin({ gatewayBaseURL: base })
    app.host.plugins.registry.set('AliCloud-NirvanaPns', plugin)
    const auth = new OneClickAuth({ host: app.host, config: app.config, store: app.store, log: app.log })
    app.store.supplyAuthentication = `Basic ${app.config.clientCredential}`

    expect(await auth.intCheckEnvAvailable()).toBe(true)
    expect(await auth.preLogin()).toBe(true)
    await auth.loginWithToken()
    expect(sheet()).not.toBeNull()
    expect(document.querySelector('[data-sim-carrier="number"]')!.textContent).toBe('138****8000')
    click('login')
    await until(() => app.host.store.get('supplyAuthentication') !== undefined && sheet() === null)
    await until(() => app.host.navigation.length > 0)
    expect(app.host.navigation[0].url).toMatch(/^\/pages\/(index|petInfo)\/index$/)
    // No `phone` option was passed, so this is the plugin's default SIM number, having gone
    // through the gateway and back into the stored user.
    expect((app.host.store.get('userInfo') as { phone: string }).phone).toBe('13800138000')
    // the gateway accepted the token; a replay of the same carrier token is refused
    const req = app.host.requests.find((r) => r.url.includes('phoneOneClick'))!
    // The URL and form fields come from the request the app itself made, so this second call
    // carries the very token already spent.
    const replay = await fetch(req.url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Authorization: `Basic ${app.config.clientCredential}`,
      },
      body: new URLSearchParams(req.data as Record<string, string>).toString(),
    })
    expect(((await replay.json()) as { code: number }).code).not.toBe(0)
  })

  it('an unticked agreement keeps the sheet; the close button reports 700000 and closes it', async () => {
    const plugin: NirvanaPnsPlugin = createSimulatedCarrierPlugin({ gatewayBaseURL: base })
    plugin.setAuthSDKInfo('key')
    const tokens: PnsResult[] = []
    const events: string[] = []
    plugin.getLoginToken(
      1000,
      { uiConfig: { setCheckBoxUi: { defaultChecked: 'false' } } },
      (r) => tokens.push(r),
      (r) => events.push(String(r.resultCode)),
    )
    await settle()
    // The page-shown code is sent from a zero-delay timer; this short wait lets it arrive before
    // the count is checked.
    await new Promise((r) => setTimeout(r, 5))
    expect(tokens.map((t) => t.resultCode)).toEqual(['600001'])
    click('login')
    await settle()
    expect(sheet()).not.toBeNull()
    // Still one entry: with the box unticked the login handler returns before it asks the gateway
    // for a token.
    expect(tokens).toHaveLength(1)
    ;(document.querySelector('[aria-label="返回"]') as HTMLElement).click()
    // 700002 is the refused login tap, which is reported before the box is looked at; 700000 is
    // the close button.
    expect(events).toEqual(['700002', '700000'])
    expect(sheet()).toBeNull()
  })

  it('a tap on the agreement text ticks the box only when the app widens the tick area; its link never does', async () => {
    const box = () => document.querySelector('[data-sim-carrier="box"]')!.getAttribute('aria-checked')
    const text = () =>
      [...document.querySelectorAll('[data-sim-carrier="sheet"] span')].find((s) =>
        s.textContent?.startsWith('我已阅读并同意'),
      ) as HTMLElement
    // Both rounds draw into the same document, so each has to end with `quitLoginPage`; a leftover
    // sheet could be the one the next round's queries find.
    for (const widened of [true, false]) {
      const plugin = createSimulatedCarrierPlugin({ gatewayBaseURL: base })
      plugin.setAuthSDKInfo('key')
      const events: string[] = []
      const uiConfig = {
        setCheckBoxUi: { defaultChecked: 'false' },
        setPrivacyUi: { expandAuthPageCheckedScope: widened },
      }
      plugin.getLoginToken(
        1000,
        { uiConfig },
        () => {},
        (r) => events.push(String(r.resultCode)),
      )
      // No wait is needed: `getLoginToken` draws the sheet before it returns, and only its
      // callback comes later.
      expect(box()).toBe('false')
      ;(document.querySelector('[data-sim-carrier="sheet"] a') as HTMLElement).click()
      expect(box()).toBe('false')
      text().click()
      // `widened` doubles as the expected state: the box starts at 'false', so a tap that counts
      // gives 'true' and one that doesn't leaves 'false'.
      expect(box()).toBe(String(widened))
      expect(events).toEqual(widened ? ['700004', '700003'] : ['700004'])
      plugin.quitLoginPage()
    }
  })

  it('a gateway that is not there gives a failure code', async () => {
    const plugin = createSimulatedCarrierPlugin({ gatewayBaseURL: 'http://127.0.0.1:9' })
    plugin.setAuthSDKInfo('key')
    const tokens: PnsResult[] = []
    plugin.getLoginToken(
      2000,
      { uiConfig: {} },
      (r) => tokens.push(r),
      () => {},
    )
    // Without a `defaultChecked` setting the box starts ticked, so the click below goes straight
    // to the request. The wait lets 600001 take the first place in `tokens`.
    await new Promise((r) => setTimeout(r, 5))
    click('login')
    await until(() => tokens.length === 2)
    // The connection fails well inside the 2000 ms limit, so the code is the general failure and
    // not the timeout's 600015.
    expect(tokens[1].resultCode).toBe('600011')
    // A failed token leaves the sheet open; closing it is up to the caller.
    plugin.quitLoginPage()
    expect(sheet()).toBeNull()
  })
})
