/*
 * Checks the login screen from the user's side: the code button with its countdown, the agreement
 * pop-up, the SMS sign-in and the one-click sign-in through a carrier plugin. The app starts
 * signed out, gateway answers are scripted, and the helpers open the screen and fill its fields by
 * writing its state directly. A successful sign-in of either kind stores the token and user, then
 * navigates 500 ms later. Code and login taps are limited to one per 2000 ms, so tests that tap
 * twice move the fake clock in between, unless the dropped tap is the point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loginScreen } from './login'
import { createTestApp, noAnswer, ok, refused, settle, type TestApp } from '@/testing/app'
import { DEMO_USER } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'
import type { NirvanaPnsPlugin, PnsCallback } from '@/composables/useAuthAliyun'

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
})
afterEach(() => vi.useRealTimers())

const open = () => openScreen(loginScreen, {}, app)
const toastTitles = () => app.host.toasts.map((t) => t.title)
const codeRequests = () => app.gateway.requests('smsCode').length
const signInRequests = () => app.gateway.requests('upDataToken').length

/** The screen with the agreement ticked and a valid phone. */
async function agreedWith(phone = '13800138000') {
  const opened = await open()
  // Set directly, because tickAgreement would also open the pop-up.
  opened.screen.agreed = true
  opened.screen.phone = phone
  return opened
}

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
    // Scripted for the refused numbers too, so a missing request comes from the screen's own check
    // and not from the gateway. 12800138000 fails on its second digit, 23800138000 on its first,
    // and the others on their length of 0, 10 or 12.
    app.gateway.answer('smsCode', ok())
    const { screen } = await agreedWith(phone)
    screen.tapCode()
    await settle()
    expect(codeRequests()).toBe(accepted ? 1 : 0)
    expect(toastTitles().includes('请输入正确的手机号')).toBe(!accepted)
  })

  it('counts down from 60 after a sent code, ignores taps meanwhile, then reads 重新获取 and works again', async () => {
    app.gateway.answer('smsCode', ok())
    const { screen } = await agreedWith()
    expect(screen.codeLabel).toBe('获取验证码')
    screen.tapCode()
    await settle()
    // Signing in asks with type 0, while the account-closing screen asks the same method with type
    // 1.
    expect(app.gateway.params('smsCode')).toEqual([{ phoneNumber: '13800138000', type: 0 }])
    expect(toastTitles()).toContain('验证码已发送')
    expect(screen.codeLabel).toBe('重新发送(60s)')
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.codeLabel).toBe('重新发送(59s)')
    expect(screen.codeActive).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    // Six seconds have passed, well beyond the 2000 ms tap limit, so it is the running countdown
    // that turns this tap away.
    screen.tapCode()
    await settle()
    expect(codeRequests()).toBe(1)
    // 1000 + 5000 + 53,999 is 59,999 ms, one short of the minute: the label still shows 1 s, and
    // the last millisecond ends the countdown.
    await vi.advanceTimersByTimeAsync(53_999)
    expect(screen.codeLabel).toBe('重新发送(1s)')
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.codeLabel).toBe('重新获取')
    expect(screen.codeActive).toBe(true)
    screen.tapCode()
    await settle()
    expect(codeRequests()).toBe(2)
  })

  it.each([
    ['a refusal', refused('发送太频繁'), '发送太频繁'],
    ['no answer', noAnswer(), '系统繁忙，请稍后再试！'],
  ])('after %s the message shows, the label comes back and a tap 2000 ms later asks again', async (_, answer, text) => {
    app.gateway.answer('smsCode', answer)
    const { screen } = await agreedWith()
    screen.tapCode()
    await settle()
    expect(toastTitles()).toContain(text)
    // The counter holds its starting text again and not a number, so no countdown is running after
    // a failure.
    expect(screen.counter).toBe('获取验证码')
    expect(screen.codeActive).toBe(true)
    // Waits out the tap limit, which a failed request does not lift.
    await vi.advanceTimersByTimeAsync(2000)
    screen.tapCode()
    await settle()
    expect(codeRequests()).toBe(2)
  })

  it('a tap within 2000 ms of one that ran is dropped and leaves the label as it was', async () => {
    app.gateway.answer('smsCode', refused('发送太频繁'))
    const { screen } = await agreedWith()
    screen.tapCode()
    await settle()
    // No time has passed since the first tap, so this one is dropped; it must not change the label
    // on its way out.
    screen.tapCode()
    await settle()
    expect(codeRequests()).toBe(1)
    expect(screen.counter).toBe('获取验证码')
  })

  it('an unload stops the countdown and leaves no timer behind', async () => {
    app.gateway.answer('smsCode', ok())
    const opened = await agreedWith()
    opened.screen.tapCode()
    await settle()
    await vi.advanceTimersByTimeAsync(3000)
    opened.unload()
    await vi.advanceTimersByTimeAsync(10_000)
    // Three ticks ran before the unload, 60 to 57, and the ten seconds after it must not move the
    // value.
    expect(opened.screen.counter).toBe(57)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a code answer arriving after the unload neither toasts nor starts a countdown', async () => {
    let answer!: () => void
    // The answer is held back in a promise. The variable is filled only when the request is made,
    // so the tap has to settle before answer() can be called.
    app.gateway.answer('smsCode', () => new Promise((resolve) => (answer = () => resolve(ok()))))
    const opened = await agreedWith()
    opened.screen.tapCode()
    await settle()
    opened.unload()
    answer()
    await settle()
    expect(toastTitles()).not.toContain('验证码已发送')
    // A late success must not change the state of a screen that is gone, nor start an interval
    // that nothing would stop.
    expect(opened.screen.codeSent).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('agreement', () => {
  it('a code tap without agreement opens the pop-up; 同意 requests the code at once', async () => {
    app.gateway.answer('smsCode', ok())
    const { screen } = await open()
    screen.phone = '13800138000'
    screen.tapCode()
    // Checked without waiting: the pop-up opens within the tap itself, and the request is held
    // until the user agrees.
    expect(screen.popupOpen).toBe(true)
    expect(codeRequests()).toBe(0)
    // Agreeing carries on with the code request that opened the pop-up, so no second tap is
    // needed.
    screen.agree()
    await settle()
    expect(screen.agreed).toBe(true)
    expect(screen.popupOpen).toBe(false)
    expect(codeRequests()).toBe(1)
  })

  it('a login tap without agreement opens the pop-up; 同意 does not sign in until the next tap', async () => {
    app.gateway.answer('upDataToken', ok({ token: 'access-token-1', user: DEMO_USER, firstLogin: false }))
    const { screen } = await open()
    screen.phone = '13800138000'
    screen.code = '1234'
    screen.tapLogin()
    expect(screen.popupOpen).toBe(true)
    screen.agree()
    await settle()
    // Agreeing resumes a code request but not a sign-in: the login tap has to be made again.
    expect(signInRequests()).toBe(0)
    // Moves past the 2000 ms limit, so that the second login tap cannot be dropped as a repeat of
    // the first.
    await vi.advanceTimersByTimeAsync(2000)
    screen.tapLogin()
    await settle()
    expect(signInRequests()).toBe(1)
  })

  it('ticking the box opens the pop-up, 不同意 leaves it unticked, ticking a ticked box unticks it', async () => {
    const { screen } = await open()
    screen.tickAgreement()
    // Ticking sets the box and opens the pop-up together; "不同意" then takes both back.
    expect([screen.agreed, screen.popupOpen]).toEqual([true, true])
    screen.disagree()
    expect([screen.agreed, screen.popupOpen]).toEqual([false, false])
    screen.tickAgreement()
    screen.agree()
    // The box is ticked by now, so this tap only clears it and must not open the pop-up again.
    screen.tickAgreement()
    expect([screen.agreed, screen.popupOpen]).toEqual([false, false])
  })

  it('the document links open above the login screen without ticking the box', async () => {
    const { screen } = await open()
    screen.openPrivacy()
    screen.openAgreement()
    expect(app.host.navigation).toEqual([
      { op: 'push', url: '/pages/set/privacyPolicy' },
      { op: 'push', url: '/pages/set/agreement' },
    ])
    expect(screen.agreed).toBe(false)
  })
})

it('the fields keep digits only, up to 11 for the phone and 4 for the code', async () => {
  const { screen } = await open()
  // Without the dash and blanks this is 13 digits, cut to the first 11. The code 12a345 becomes
  // 12345 and then 1234.
  screen.setPhone('138-0013 8000 99')
  screen.setCode('12a345')
  expect([screen.phone, screen.code]).toEqual(['13800138000', '1234'])
})

it('a screen that cannot be opened after a sign-in or from a link is logged and the indicator hides', async () => {
  app.gateway.answer('upDataToken', ok({ token: 'access-token-9', user: DEMO_USER, firstLogin: false }))
  // Both ways out are made to fail: switchTab is the one taken after a sign-in that is not the
  // first, push the one the document links use.
  app.host.nav.switchTab = () => Promise.reject(new Error('chunk failed to load'))
  app.host.nav.push = () => Promise.reject(new Error('chunk failed to load'))
  const { screen } = await agreedWith()
  screen.openPrivacy()
  screen.code = '1234'
  screen.tapLogin()
  await settle()
  // The navigation after a sign-in waits 500 ms, so its failure appears only now, behind the
  // link's in the log.
  await vi.advanceTimersByTimeAsync(500)
  const failures = app.host.logs.filter((l) => l.level === 'error').map((l) => l.values[0])
  expect(failures).toEqual(['页面跳转失败:', '登录后跳转失败:'])
  // The indicator must go even though the navigation failed, or its mask would keep covering the
  // login screen.
  expect(app.host.loadingShown().shown).toBe(false)
})

describe('SMS sign-in', () => {
  async function ready(phone = '13800138000') {
    const opened = await agreedWith(phone)
    opened.screen.code = '1234'
    return opened
  }

  // A first sign-in replaces all screens with the pet information page; later ones go to the home
  // tab.
  it.each([
    [true, 'relaunch', '/pages/petInfo/index'],
    [false, 'switchTab', '/pages/index/index'],
  ])('firstLogin %s: stores the sign-in and navigates 500 ms after the answer', async (firstLogin, op, url) => {
    app.gateway.answer('upDataToken', ok({ token: 'access-token-7', user: DEMO_USER, firstLogin }))
    const { screen } = await ready()
    screen.tapLogin()
    // The tap stores a Basic value before the request goes out; the access token takes its place
    // once the answer is in.
    expect(app.host.store.get('supplyAuthentication')).toMatch(/^Basic /)
    expect(app.host.loadingShown()).toEqual({ shown: true, title: '登录中...', mask: true })
    await settle()
    const [req] = app.gateway.requests('upDataToken')
    // The grant type travels in the URL, while the phone and code are the request's data.
    expect(req.url).toContain('grant_type=nuvik-app-sms')
    expect(req.data).toEqual({ mobile: '13800138000', captcha: '1234' })
    // The sign-in is written to both the host's storage and the live store; the checks below
    // compare the two, as either one alone would leave the app half signed in.
    expect(app.host.store.get('supplyAuthentication')).toBe('access-token-7')
    expect(app.host.store.get('firstLogin')).toBe(firstLogin)
    expect(app.host.store.get('userInfo')).toEqual(DEMO_USER)
    expect(app.store.supplyAuthentication).toBe('access-token-7')
    expect(app.store.userInfo).toEqual(DEMO_USER)
    // One millisecond short of the 500: nothing has opened yet and the indicator still covers the
    // screen.
    await vi.advanceTimersByTimeAsync(499)
    expect(app.host.navigation).toEqual([])
    expect(app.host.loadingShown().shown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.host.navigation).toEqual([{ op, url }])
    expect(app.host.loadingShown().shown).toBe(false)
    // the access token never reaches the log
    expect(JSON.stringify(app.host.logs)).not.toContain('access-token-7')
  })

  it('the login button sends a phone the code button refuses (second digit 2)', async () => {
    app.gateway.answer('upDataToken', ok({ token: 'access-token-2', user: DEMO_USER, firstLogin: false }))
    const { screen } = await ready('12800138000')
    screen.tapLogin()
    await settle()
    // The same number is refused by the code button in the table further up; the login button does
    // not apply that check and leaves the decision to the gateway.
    expect(app.gateway.params('upDataToken')).toEqual([{ mobile: '12800138000', captcha: '1234' }])
  })

  it('a second tap within 2000 ms does nothing; empty fields send nothing', async () => {
    app.gateway.answer('upDataToken', refused('验证码错误'))
    const { screen } = await ready()
    screen.tapLogin()
    // Follows the first tap with no time between them, so only one request may come of the two.
    screen.tapLogin()
    await settle()
    expect(signInRequests()).toBe(1)
    // Past the limit, so it is the empty code, and not the tap limit, that keeps the next request
    // from going out.
    await vi.advanceTimersByTimeAsync(2000)
    screen.code = ''
    screen.tapLogin()
    await settle()
    expect(signInRequests()).toBe(1)
  })

  it('a success answer without a token is a failure, not a sign-in', async () => {
    // Written out by hand: code 0 reports success, but the data holds a user and no token. The
    // screen has to look for the token itself, or it would store a sign-in that cannot be used.
    app.gateway.answer('upDataToken', { data: { code: 0, message: '', data: { user: DEMO_USER } } })
    const { screen } = await ready()
    screen.tapLogin()
    // Runs past the 500 ms navigation delay, so a wrongly planned navigation would show in the
    // checks below.
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.host.toasts).toContainEqual({ title: '系统繁忙，请稍后再试！', icon: 'none' })
    expect(app.host.store.get('userInfo')).toBeUndefined()
    expect(app.host.navigation).toEqual([])
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it('a refused sign-in hides the indicator, shows the message and keeps the pre-login state', async () => {
    app.gateway.answer('upDataToken', refused('验证码错误'))
    const { screen } = await ready()
    screen.tapLogin()
    await settle()
    expect(app.host.loadingShown().shown).toBe(false)
    expect(app.host.toasts).toContainEqual({ title: '验证码错误', icon: 'none' })
    expect(app.host.store.get('userInfo')).toBeUndefined()
    // The Basic value from the tap is still in place, so the next attempt starts from the same
    // state as the first.
    expect(app.host.store.get('supplyAuthentication')).toMatch(/^Basic /)
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.host.navigation).toEqual([])
  })
})

/** A scripted carrier plugin: result codes per operation. */
function fakePlugin(codes: { env?: string; pre?: string; token?: { resultCode: string; token?: string }[] } = {}) {
  // Records every plugin call in order, so that tests can check both what was called and what came
  // first.
  const calls: string[] = []
  // Holds the callback of the latest getLoginToken call until the test emits a result.
  let tokenCb: PnsCallback | undefined
  const plugin: NirvanaPnsPlugin & { calls: string[]; emitToken(i: number): void } = {
    calls,
    // Only the key's length is recorded, not the key.
    setAuthSDKInfo: (key) => void calls.push(`setAuthSDKInfo:${key.length}`),
    // This and the pre-fetch answer within the call itself, with 600000 unless the test gives
    // another code.
    checkEnvAvailable: (type, cb) => {
      calls.push(`checkEnvAvailable:${type}`)
      cb({ resultCode: codes.env ?? '600000' })
    },
    accelerateLoginPage: (timeout, cb) => {
      calls.push(`accelerateLoginPage:${timeout}`)
      cb({ resultCode: codes.pre ?? '600000' })
    },
    // Unlike the two checks above, this does not answer at once: the callback is kept, so a test
    // can deliver several results one by one.
    getLoginToken: (timeout, _ui, cb) => {
      calls.push(`getLoginToken:${timeout}`)
      tokenCb = cb
    },
    quitLoginPage: () => void calls.push('quitLoginPage'),
    hideLoginLoading: () => void calls.push('hideLoginLoading'),
    emitToken(i) {
      // Needs both a getLoginToken call before it and a scripted token list; without either it
      // throws.
      tokenCb!(codes.token![i])
    },
  }
  return plugin
}

describe('one-click offer', () => {
  it('without the plugin one-click is not offered and there is no toggle', async () => {
    const { screen } = await open()
    expect(screen.oneClickMode).toBe(false)
    expect(screen.toggleShown).toBe(false)
  })

  // One-click is offered only when both steps return 600000; the other two rows fail one step
  // each.
  it.each([
    ['600000', '600000', true],
    ['600024', '600000', false],
    ['600000', '600011', false],
  ])('env %s, pre-fetch %s: one-click offered %s', async (env, pre, offered) => {
    const plugin = fakePlugin({ env, pre })
    // Registered before the screen opens, because the offer is decided while it opens.
    app.host.plugins.registry.set('AliCloud-NirvanaPns', plugin)
    const { screen } = await open()
    expect(screen.oneClickMode).toBe(offered)
    expect(screen.toggleShown).toBe(offered)
    // Both clean-up calls come ahead of the environment check, whatever that check then returns.
    expect(plugin.calls.slice(0, 2)).toEqual(['quitLoginPage', 'hideLoginLoading'])
    if (offered) {
      expect(screen.toggleText).toBe('其他手机号登录')
      // Switches only the mode; the toggle's text then names the way back.
      screen.toggleOneClick()
      expect(screen.oneClickMode).toBe(false)
      expect(screen.toggleText).toBe('手机号一键登录')
    }
  })

  it('一键登录 without the plugin shows the fallback toast', async () => {
    const { screen } = await open()
    screen.agreed = true
    // Nothing is registered under the plugin's name here, so the tap ends in a toast pointing to
    // the SMS code.
    await screen.tapOneClick()
    expect(toastTitles()).toContain('一键登录失败，请使用验证码登录')
  })

  it('一键登录 through the plugin signs in with the carrier token and the device token', async () => {
    // Two results for one request: 600001 comes without a token and must not end the attempt, then
    // 600000 brings the token.
    const plugin = fakePlugin({ token: [{ resultCode: '600001' }, { resultCode: '600000', token: 'carrier-token-xyz' }] })
    app.host.plugins.registry.set('AliCloud-NirvanaPns', plugin)
    app.gateway.answer('clickUpDataToken', ok({ token: 'access-token-oc', user: DEMO_USER, firstLogin: false }))
    const { screen } = await open()
    // Without the agreement this tap only opens the pop-up.
    void screen.tapOneClick() // agreement not ticked
    expect(screen.popupOpen).toBe(true)
    screen.agree()
    // Resolves before any token result has arrived, which is why the results can be emitted by
    // hand below.
    await screen.tapOneClick()
    expect(plugin.calls).toContain('getLoginToken:80000')
    plugin.emitToken(0)
    plugin.emitToken(1)
    // The carrier's page is closed as soon as the token is there, and the app's own indicator
    // takes over while the gateway is asked.
    expect(plugin.calls.at(-1)).toBe('quitLoginPage')
    expect(app.host.loadingShown()).toMatchObject({ shown: true, title: '登录中...' })
    await settle()
    const [req] = app.gateway.requests('clickUpDataToken')
    expect(req.headers['Content-Type']).toContain('application/x-www-form-urlencoded')
    // The carrier's token is sent along with the device token from the app's configuration.
    expect(req.data).toEqual({ token: 'carrier-token-xyz', deviceToken: app.config.oneClickDeviceToken })
    // The same 500 ms wait as after an SMS sign-in, and the same target when it is not the first
    // one.
    await vi.advanceTimersByTimeAsync(500)
    expect(app.host.navigation).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
  })
})
