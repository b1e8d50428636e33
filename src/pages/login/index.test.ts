import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loginScreen } from './index'
import { createTestApp, flush, ok, refused, type TestApp } from '@/testing/app'
import type { NirvanaPnsPlugin, PnsCallback } from '@/composables/useAuthAliyun'

const SMS = '/user/user/sms'
const TOKEN = '/auth/oauth2/token'

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  // No user is signed in here, so the tests start from the state before a login.
  app = createTestApp()
})
afterEach(() => vi.useRealTimers())

function open() {
  const s = loginScreen(app)
  s.onLoad()
  s.onShow()
  return s
}
const toastTitles = () => app.host.toasts.map((t) => t.title)
const smsRequests = () => app.host.requests.filter((r) => r.url.includes(SMS))

describe('code button', () => {
  it.each([
    ['', false],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    ['13800138000', true],
    ['19912345678', true],
  ])('phone %s accepted: %s', async (phone, accepted) => {
    app.host.script(SMS, ok())
    const s = open()
    s.state.agreed = true
    s.state.phone = phone
    s.tapCode()
    await flush()
    expect(smsRequests().length).toBe(accepted ? 1 : 0)
    if (!accepted) expect(toastTitles()).toContain('请输入正确的手机号')
  })

  it('counts down from 60 after a sent code, ignores taps meanwhile, then reads 重新获取 and works again', async () => {
    app.host.script(SMS, ok())
    const s = open()
    s.state.agreed = true
    s.state.phone = '13800138000'
    expect(s.codeLabel.value).toBe('获取验证码')
    s.tapCode()
    await flush()
    expect(smsRequests()[0].data).toEqual({ phoneNumber: '13800138000', type: 0 })
    expect(toastTitles()).toContain('验证码已发送')
    expect(s.codeLabel.value).toBe('重新发送(60s)')
    vi.advanceTimersByTime(1000)
    expect(s.codeLabel.value).toBe('重新发送(59s)')
    expect(s.codeActive.value).toBe(false)
    vi.advanceTimersByTime(5000)
    s.tapCode()
    await flush()
    expect(smsRequests().length).toBe(1)
    vi.advanceTimersByTime(53_999)
    expect(s.codeLabel.value).toBe('重新发送(1s)')
    vi.advanceTimersByTime(1)
    expect(s.codeLabel.value).toBe('重新获取')
    expect(s.codeActive.value).toBe(true)
    s.tapCode()
    await flush()
    expect(smsRequests().length).toBe(2)
  })

  it('a refused request shows the message and restores the label; a tap within 2000 ms is dropped but restores too', async () => {
    app.host.script(SMS, refused('发送太频繁'), refused('发送太频繁'))
    const s = open()
    s.state.agreed = true
    s.state.phone = '13800138000'
    s.tapCode()
    await flush()
    expect(toastTitles()).toContain('发送太频繁')
    expect(s.state.counter).toBe('获取验证码')
    s.tapCode() // inside the 2000 ms throttle
    await flush()
    expect(smsRequests().length).toBe(1)
    expect(s.state.counter).toBe('获取验证码')
    vi.advanceTimersByTime(2000)
    s.tapCode()
    await flush()
    expect(smsRequests().length).toBe(2)
  })

  it('an unload stops the countdown', async () => {
    app.host.script(SMS, ok())
    const s = open()
    s.state.agreed = true
    s.state.phone = '13800138000'
    s.tapCode()
    await flush()
    vi.advanceTimersByTime(3000)
    s.onUnload()
    vi.advanceTimersByTime(10_000)
    expect(s.state.counter).toBe(57)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('no answer from the gateway leaves the button usable with its previous label', async () => {
    app.host.script(SMS, new Error('network down'))
    const s = open()
    s.state.agreed = true
    s.state.phone = '13800138000'
    s.tapCode()
    await flush(10)
    expect(toastTitles().filter((t) => t === '系统繁忙，请稍后再试！').length).toBeGreaterThanOrEqual(1)
    expect(s.state.counter).toBe('获取验证码')
  })
})

describe('agreement', () => {
  it('a code tap without agreement opens the pop-up; 同意 requests the code at once', async () => {
    app.host.script(SMS, ok())
    const s = open()
    s.state.phone = '13800138000'
    s.tapCode()
    expect(s.state.popupOpen).toBe(true)
    expect(smsRequests().length).toBe(0)
    s.agree()
    await flush()
    expect(s.state.agreed).toBe(true)
    expect(s.state.popupOpen).toBe(false)
    expect(smsRequests().length).toBe(1)
  })

  it('a login tap without agreement opens the pop-up; 同意 does not sign in until the next tap', async () => {
    app.host.script(TOKEN, ok({ token: 'access-token-1', user: { id: 'u1' }, firstLogin: false }))
    const s = open()
    s.state.phone = '13800138000'
    s.state.code = '1234'
    s.tapLogin()
    expect(s.state.popupOpen).toBe(true)
    s.agree()
    await flush()
    expect(app.host.requests.filter((r) => r.url.includes(TOKEN)).length).toBe(0)
    vi.advanceTimersByTime(2000)
    s.tapLogin()
    await flush()
    expect(app.host.requests.filter((r) => r.url.includes(TOKEN)).length).toBe(1)
  })

  it('ticking the box opens the pop-up and 不同意 leaves it unticked', () => {
    const s = open()
    s.tickAgreement()
    expect(s.state.agreed).toBe(true)
    expect(s.state.popupOpen).toBe(true)
    s.disagree()
    expect(s.state.agreed).toBe(false)
    expect(s.state.popupOpen).toBe(false)
  })

  it('the document links open above the login screen', () => {
    const s = open()
    s.openPrivacy()
    s.openAgreement()
    expect(app.host.navigation).toEqual([
      { op: 'push', url: '/pages/set/privacyPolicy' },
      { op: 'push', url: '/pages/set/agreement' },
    ])
    expect(s.state.agreed).toBe(false)
  })
})

it('a screen that cannot be opened after a sign-in or from a link is logged, not left unhandled', async () => {
  app.host.script(TOKEN, ok({ token: 'access-token-9', user: { id: 'u9' }, firstLogin: false }))
  app.host.nav.switchTab = () => Promise.reject(new Error('chunk failed to load'))
  app.host.nav.push = () => Promise.reject(new Error('chunk failed to load'))
  const s = open()
  s.openPrivacy()
  s.state.agreed = true
  s.state.phone = '13800138000'
  s.state.code = '1234'
  s.tapLogin()
  await flush()
  vi.advanceTimersByTime(500)
  await flush()
  const failures = app.host.logs.filter((l) => l.level === 'error').map((l) => l.values[0])
  expect(failures).toEqual(['页面跳转失败:', '登录后跳转失败:'])
  expect(app.host.loadingShown().shown).toBe(false)
})

describe('SMS sign-in', () => {
  function ready(phone = '13800138000') {
    const s = open()
    s.state.agreed = true
    s.state.phone = phone
    s.state.code = '1234'
    return s
  }

  it.each([
    [true, 'relaunch', '/pages/petInfo/index'],
    [false, 'switchTab', '/pages/index/index'],
  ])('firstLogin %s: stores the sign-in and navigates 500 ms after the answer', async (firstLogin, op, url) => {
    const user = { id: 'u7', nickName: 'n', avatar: '', phone: '13800138000', personalized: '' }
    app.host.script(TOKEN, ok({ token: 'access-token-7', user, firstLogin }))
    const s = ready()
    s.tapLogin()
    expect(app.host.store.get('supplyAuthentication')).toMatch(/^Basic /)
    expect(app.host.loadingShown()).toEqual({ shown: true, title: '登录中...', mask: true })
    await flush()
    const req = app.host.requests.find((r) => r.url.includes(TOKEN))!
    expect(req.url).toContain('grant_type=nuvik-app-sms')
    expect(req.data).toEqual({ mobile: '13800138000', captcha: '1234' })
    expect(app.host.store.get('supplyAuthentication')).toBe('access-token-7')
    expect(app.host.store.get('firstLogin')).toBe(firstLogin)
    expect(app.host.store.get('userInfo')).toEqual(user)
    expect(app.store.supplyAuthentication).toBe('access-token-7')
    expect(app.store.userInfo).toEqual(user)
    vi.advanceTimersByTime(499)
    await flush()
    expect(app.host.navigation).toEqual([])
    expect(app.host.loadingShown().shown).toBe(true)
    vi.advanceTimersByTime(1)
    await flush()
    expect(app.host.navigation).toEqual([{ op, url }])
    expect(app.host.loadingShown().shown).toBe(false)
    // the access token never reaches the log
    expect(JSON.stringify(app.host.logs)).not.toContain('access-token-7')
  })

  it('a phone whose second digit is 2 still signs in from the login button', async () => {
    app.host.script(TOKEN, ok({ token: 'access-token-2', user: { id: 'u2' }, firstLogin: false }))
    const s = ready('12800138000')
    s.tapLogin()
    await flush()
    expect(app.host.requests.find((r) => r.url.includes(TOKEN))!.data).toMatchObject({ mobile: '12800138000' })
  })

  it('a second tap within 2000 ms does nothing; empty fields send nothing', async () => {
    app.host.script(TOKEN, refused('验证码错误'), refused('验证码错误'))
    const s = ready()
    s.tapLogin()
    s.tapLogin()
    await flush()
    expect(app.host.requests.filter((r) => r.url.includes(TOKEN)).length).toBe(1)
    vi.advanceTimersByTime(2000)
    s.state.code = ''
    s.tapLogin()
    await flush()
    expect(app.host.requests.filter((r) => r.url.includes(TOKEN)).length).toBe(1)
  })

  it('a success answer without a token is a failure, not a sign-in', async () => {
    app.host.script(TOKEN, { data: { code: 0, message: '', data: { user: { id: 'u1' } } } })
    const s = ready()
    s.tapLogin()
    await flush()
    vi.advanceTimersByTime(1000)
    await flush()
    expect(app.host.toasts).toContainEqual({ title: '系统繁忙，请稍后再试！', icon: 'none' })
    expect(app.host.store.get('userInfo')).toBeUndefined()
    expect(app.host.navigation).toEqual([])
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it('a refused sign-in hides the indicator, shows the message and keeps the pre-login state', async () => {
    app.host.script(TOKEN, refused('验证码错误'))
    const s = ready()
    s.tapLogin()
    await flush()
    expect(app.host.loadingShown().shown).toBe(false)
    expect(app.host.toasts).toContainEqual({ title: '验证码错误', icon: 'none' })
    expect(app.host.store.get('userInfo')).toBeUndefined()
    expect(app.host.store.get('supplyAuthentication')).toMatch(/^Basic /)
    vi.advanceTimersByTime(1000)
    expect(app.host.navigation).toEqual([])
  })
})

/** A scripted carrier plugin: result codes per operation. */
function fakePlugin(codes: { env?: string; pre?: string; token?: { resultCode: string; token?: string }[] } = {}) {
  // Collects the plugin calls in order, with their arguments, so that tests can check the sequence
  // as well as the values.
  const calls: string[] = []
  let tokenCb: PnsCallback | undefined
  const plugin: NirvanaPnsPlugin & { calls: string[]; emitToken(i: number): void } = {
    calls,
    // Records the length of the key rather than the key itself.
    setAuthSDKInfo: (key) => void calls.push(`setAuthSDKInfo:${key.length}`),
    checkEnvAvailable: (type, cb) => {
      calls.push(`checkEnvAvailable:${type}`)
      // Answers at once, inside the call, and with 600000 unless a test scripts another code; the
      // pre-fetch below does the same.
      cb({ resultCode: codes.env ?? '600000' })
    },
    accelerateLoginPage: (timeout, cb) => {
      calls.push(`accelerateLoginPage:${timeout}`)
      cb({ resultCode: codes.pre ?? '600000' })
    },
    getLoginToken: (timeout, _ui, cb) => {
      calls.push(`getLoginToken:${timeout}`)
      // Only keeps the callback. The answer comes when the test calls emitToken, so it can look at
      // the screen between two results.
      tokenCb = cb
    },
    quitLoginPage: () => void calls.push('quitLoginPage'),
    hideLoginLoading: () => void calls.push('hideLoginLoading'),
    emitToken(i) {
      // Works only after getLoginToken has been called and with a scripted token list; otherwise
      // this throws.
      tokenCb!(codes.token![i])
    },
  }
  return plugin
}

describe('one-click offer', () => {
  it('without the plugin: SMS form only, no toggle', async () => {
    const s = open()
    await flush()
    expect(s.state.oneClickMode).toBe(false)
    expect(s.state.toggleShown).toBe(false)
  })

  it.each([
    ['600000', '600000', true],
    ['600024', '600000', false],
    ['600000', '600011', false],
  ])('env %s, pre-fetch %s: one-click offered %s', async (env, pre, offered) => {
    const plugin = fakePlugin({ env, pre })
    app.host.plugins.registry.set('AliCloud-NirvanaPns', plugin)
    const s = open()
    await flush()
    expect(s.state.oneClickMode).toBe(offered)
    expect(s.state.toggleShown).toBe(offered)
    expect(plugin.calls.slice(0, 2)).toEqual(['quitLoginPage', 'hideLoginLoading'])
    if (offered) {
      expect(s.toggleText.value).toBe('其他手机号登录')
      s.toggleOneClick()
      expect(s.state.oneClickMode).toBe(false)
      expect(s.toggleText.value).toBe('手机号一键登录')
    }
  })

  it('一键登录 without the plugin shows the fallback toast', async () => {
    const s = open()
    s.state.agreed = true
    await s.tapOneClick()
    expect(toastTitles()).toContain('一键登录失败，请使用验证码登录')
  })

  it('一键登录 through the plugin signs in with the carrier token and the device token', async () => {
    const plugin = fakePlugin({ token: [{ resultCode: '600001' }, { resultCode: '600000', token: 'carrier-token-xyz' }] })
    app.host.plugins.registry.set('AliCloud-NirvanaPns', plugin)
    app.host.script(TOKEN, ok({ token: 'access-token-oc', user: { id: 'u9' }, firstLogin: false }))
    const s = open()
    await flush()
    s.tapOneClick() // agreement not ticked
    expect(s.state.popupOpen).toBe(true)
    s.agree()
    await s.tapOneClick()
    expect(plugin.calls).toContain('getLoginToken:80000')
    plugin.emitToken(0)
    plugin.emitToken(1)
    expect(plugin.calls.at(-1)).toBe('quitLoginPage')
    expect(app.host.loadingShown()).toMatchObject({ shown: true, title: '登录中...' })
    await flush()
    const req = app.host.requests.find((r) => r.url.includes('nuvik-app-phoneOneClick'))!
    expect(req.headers['Content-Type']).toContain('application/x-www-form-urlencoded')
    expect(req.data).toEqual({ token: 'carrier-token-xyz', deviceToken: app.config.oneClickDeviceToken })
    vi.advanceTimersByTime(500)
    await flush()
    expect(app.host.navigation).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
  })
})
