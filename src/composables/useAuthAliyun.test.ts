/*
 * Exercises OneClickAuth against a fake carrier plugin that is registered on the test host and
 * notes its calls in order. Environment checks and pre-fetches are answered on the spot, while the
 * token and UI callbacks are kept so that a test can fire them itself and look at toasts, requests
 * and calls afterwards. Each test gets a new app, because the host gathers toasts, logs and
 * registered plugins, and a new OneClickAuth, because the outcome of its init is held per
 * instance.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { OneClickAuth, PLUGIN_MISSING, type NirvanaPnsPlugin, type PnsCallback } from './useAuthAliyun'
import { createTestApp, ok, settle, type TestApp } from '@/testing/app'

let app: TestApp
beforeEach(() => {
  app = createTestApp()
})

/**
 * Call this before the first init() of the instance under test: a plugin found missing there is
 * held in initError and not looked for again by later inits. `over` is spread last, so an
 * overriding method replaces the recording one and its calls do not show up in `calls`.
 */
function plugin(over: Partial<NirvanaPnsPlugin> = {}) {
  const calls: unknown[][] = []
  const callbacks: { token?: PnsCallback; ui?: PnsCallback } = {}
  const p: NirvanaPnsPlugin = {
    setAuthSDKInfo: (k) => void calls.push(['setAuthSDKInfo', k]),
    // The code is a number here and text in accelerateLoginPage below; both must count as success,
    // since the wrapper turns codes into text before comparing.
    checkEnvAvailable: (t, cb) => (calls.push(['checkEnvAvailable', t]), cb({ resultCode: 600000 })),
    accelerateLoginPage: (t, cb) => (calls.push(['accelerateLoginPage', t]), cb({ resultCode: '600000' })),
    getLoginToken: (t, ui, tokenCb, uiCb, third) => {
      calls.push(['getLoginToken', t, ui, third])
      // Kept, not called: the sign-in stays open until the test fires a callback.
      callbacks.token = tokenCb
      callbacks.ui = uiCb
    },
    quitLoginPage: () => void calls.push(['quitLoginPage']),
    hideLoginLoading: () => void calls.push(['hideLoginLoading']),
    ...over,
  }
  app.host.plugins.registry.set('AliCloud-NirvanaPns', p)
  return { calls, callbacks, names: () => calls.map((c) => c[0]) }
}

const auth = () => new OneClickAuth({ host: app.host, config: app.config, store: app.store, log: app.log })

describe('without the plugin', () => {
  it('the first init raises, later ones do nothing; env check and pre-fetch answer false', async () => {
    const a = auth()
    // The check comes first to show that it goes through getPlugin() and not init(); the single
    // rejection is still due on the next line.
    expect(await a.intCheckEnvAvailable()).toBe(false)
    await expect(a.init()).rejects.toThrow(PLUGIN_MISSING)
    await expect(a.init()).resolves.toBeUndefined()
    expect(await a.preLogin()).toBe(false)
    expect(a.pluginAvailable).toBe(false)
  })

  it('a host that throws on lookup counts as no plugin', () => {
    // getPlugin() catches what the lookup throws, so callers see null, just as for a plugin that
    // is not installed.
    app.host.plugins.require = () => {
      throw new Error('no native modules')
    }
    expect(auth().getPlugin()).toBeNull()
  })
})

describe('with the plugin', () => {
  it('hands the SDK key over once and uses the default time-outs', async () => {
    const p = plugin()
    const a = auth()
    expect(await a.preLogin()).toBe(true)
    expect(await a.preLogin(3000)).toBe(true)
    expect(await a.intCheckEnvAvailable()).toBe(true)
    await a.loginWithToken()
    // Two pre-fetches each pass through init(), yet one entry is expected: isInited stops the
    // second.
    expect(p.calls.filter((c) => c[0] === 'setAuthSDKInfo')).toEqual([
      ['setAuthSDKInfo', app.config.oneClickSdkKey],
    ])
    // The slice keeps the method name and first argument, leaving out the large UI configuration.
    // 5000 and 80000 are the defaults; 3000 was passed in.
    expect(p.calls.filter((c) => c[0] !== 'setAuthSDKInfo').map((c) => c.slice(0, 2))).toEqual([
      ['accelerateLoginPage', 5000],
      ['accelerateLoginPage', 3000],
      ['checkEnvAvailable', 2],
      ['getLoginToken', 80000],
    ])
    // no secret in the log
    expect(JSON.stringify(app.host.logs)).not.toContain(app.config.oneClickSdkKey)
  })

  it('a refused SDK key is held, not retried, and not raised', async () => {
    let keyHandovers = 0
    let preFetches = 0
    plugin({
      setAuthSDKInfo: () => {
        keyHandovers++
        throw new Error('bad key')
      },
      // This override records nothing, hence the counter. Its code differs from 600000, so
      // preLogin() answers false without anything being thrown.
      accelerateLoginPage: (_t, cb) => (preFetches++, cb({ resultCode: '600011' })),
    })
    const a = auth()
    expect(await a.preLogin()).toBe(false)
    expect(await a.preLogin()).toBe(false)
    expect(a.initError?.message).toBe('bad key')
    expect(keyHandovers).toBe(1)
    // the pre-fetch still goes to the plugin and fails by its own result
    expect(preFetches).toBe(2)
  })

  it('passes the UI configuration with the screen width and the agreement address', async () => {
    const p = plugin()
    await auth().loginWithToken({ timeout: 1000 })
    const [, timeout, ui, third] = p.calls.find((c) => c[0] === 'getLoginToken')!
    expect(timeout).toBe(1000)
    expect(third).toBeUndefined()
    const cfg = (ui as { uiConfig: Record<string, Record<string, unknown>> }).uiConfig
    // The width is the test host's screen width as text; numbers in this block would fail the
    // comparison.
    expect(cfg.setDialogTheme).toEqual({
      alpha: '0.2',
      isBottom: 'true',
      offsetX: '0',
      offsetY: '0',
      width: '390',
      height: '600',
    })
    expect(cfg.setAppPrivacyOne).toEqual({
      title: '用户服务协议',
      url: `${app.config.webDocumentsHost}/tolvo/agreement/index.html`,
    })
    expect(cfg.setLoginBtnUi.color).toBe('#845DA1')
    expect(cfg.setPrivacyUi.expandAuthPageCheckedScope).toBe(true)
    // Matched by part of the name, because the address an imported image resolves to depends on
    // the bundler.
    expect(String(cfg.setCheckBoxUi.checkedImgPath)).toContain('checked1')
  })

  // 700000 is a known UI event code, but arriving through the token callback it gets the default
  // treatment, like 600002. The SIM and flight-mode codes leave the page open.
  it.each([
    ['600001', null, false],
    ['600010', '检查SIM卡的状态是否正常', false],
    ['600012', '切换飞行模式后再试', false],
    ['600002', '请检查网络状态!', true],
    ['700000', '请检查网络状态!', true],
  ])('token callback %s: toast %s, page closed %s', async (code, toast, closed) => {
    const p = plugin()
    await auth().loginWithToken()
    p.callbacks.token!({ resultCode: code })
    expect(app.host.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
    expect(p.names().includes('quitLoginPage')).toBe(closed)
  })

  it('600000 starts the exchange and closes the page at once; UI events are only logged', async () => {
    const p = plugin()
    app.host.script(
      '/auth/oauth2/token',
      ok({ token: 'access-1234567', user: { id: 'u1' }, firstLogin: true }),
    )
    await auth().loginWithToken()
    p.callbacks.ui!({ resultCode: '700002' })
    p.callbacks.token!({ resultCode: '600000', token: 'carrier-tok-1' })
    // Checked before settle(): the page closes in the same turn as the token callback, without
    // waiting for the gateway's answer.
    expect(p.names().at(-1)).toBe('quitLoginPage')
    expect(app.host.requests).toHaveLength(1)
    expect(app.host.loadingShown()).toMatchObject({ shown: true, title: '登录中...' })
    expect(app.host.toasts).toEqual([])
    // Lets the exchange finish first, so the log lines it writes are searched for the token too.
    await settle()
    expect(JSON.stringify(app.host.logs)).not.toContain('carrier-tok-1')
  })
})
