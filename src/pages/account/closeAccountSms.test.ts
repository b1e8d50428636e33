/*
 * Checks the second account-closing screen: the code request with its countdown, then the closing
 * itself. Showing the screen sends a code by itself, so smsCode is scripted before it opens; from
 * there the fake clock moves the countdown and the throttle on. The closing has an order that
 * these tests hold: cancel is accepted, MQTT is disconnected, the final dialog is shown, and only
 * then is the store signed out and the app relaunched on login. A failed cancel leaves the user
 * signed in with the code still typed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeAccountSmsScreen } from './closeAccountSms'
import { createTestApp, DEMO_USER, noAnswer, ok, refused, settle, signInAs, type TestApp } from '@/testing/app'
import { openScreen } from '@/testing/openScreen'
import { launchRoute } from '@/launch'
import { createAppServices } from '@/app'
import { loadConfig } from '@/config'
import { createPinia } from 'pinia'

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
})
afterEach(() => vi.useRealTimers())

const open = (options?: { settle?: boolean }) =>
  openScreen(closeAccountSmsScreen, { otherCancelReason: '换了新手机号' }, app, options)
const toasts = () => app.host.toasts.map((t) => t.title)

describe('the code', () => {
  it('is sent on showing without a tap; the resend text counts down from 60 and then offers a new code', async () => {
    app.gateway.answer('smsCode', ok(null))
    const { screen } = await open({ settle: false })
    expect(app.host.loadingShown()).toEqual({ shown: true, title: '加载中...', mask: true })
    // The counter already holds 60 at this point, but the text follows codeSent, which turns true
    // only on a successful answer.
    expect(screen.resendText).toBe('发送验证码')
    await settle()
    expect(app.gateway.params('smsCode')).toEqual([{ phoneNumber: DEMO_USER.phone, type: 1 }])
    expect(toasts()).toEqual(['验证码已发送'])
    expect(screen.resendText).toBe('60s后重新发送')
    // Here onShow's 500 ms timer hides the indicator; the code's answer does not touch it.
    await vi.advanceTimersByTimeAsync(500)
    expect(app.host.loadingShown().shown).toBe(false)
    // With the 500 ms above, this completes the first second, so the countdown ticks once: 60 to
    // 59.
    await vi.advanceTimersByTimeAsync(500)
    expect(screen.resendText).toBe('59s后重新发送')
    // taps during the countdown send nothing
    await vi.advanceTimersByTimeAsync(2000)
    // The counter stands at 57, neither 60 nor the resend text, so runSendCode returns before any
    // request.
    screen.sendCode()
    await settle()
    expect(app.gateway.requests('smsCode')).toHaveLength(1)
    expect(screen.resendText).toBe('57s后重新发送')
    // 57 minus 56 ticks leaves 1; the next tick would give 0, which is replaced by the resend text
    // and stops the interval.
    await vi.advanceTimersByTimeAsync(56_000)
    expect(screen.resendText).toBe('1s后重新发送')
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.resendText).toBe('重新获取验证码')
    expect(screen.counter).toBe('重新获取验证码')
    // runSendCode first sets the resend text back to 60, which is the value that lets a request
    // through.
    screen.sendCode()
    await settle()
    expect(app.gateway.requests('smsCode')).toHaveLength(2)
    expect(screen.resendText).toBe('60s后重新发送')
  })

  it('coming back after the countdown sends a new code by itself; during it, nothing', async () => {
    app.gateway.answer('smsCode', ok(null))
    const opened = await open()
    await vi.advanceTimersByTimeAsync(10_000)
    // Ten seconds in, the counter is 50, so the showing's automatic send is turned away.
    await opened.reshow()
    expect(app.gateway.requests('smsCode')).toHaveLength(1)
    // 10 s and 50 s make the full 60, so the counter now holds the resend text and the next
    // showing asks again.
    await vi.advanceTimersByTimeAsync(50_000)
    await opened.reshow()
    expect(app.gateway.requests('smsCode')).toHaveLength(2)
  })

  it('a refused request shows its message and leaves the counter at 60, so the next tap sends again', async () => {
    app.gateway.answer('smsCode', refused('验证码发送过于频繁，请30秒后再试'), ok(null))
    const { screen } = await open()
    expect(toasts()).toEqual(['验证码发送过于频繁，请30秒后再试'])
    // A refusal starts no countdown. The counter has to stay at exactly 60, since any lower number
    // would be taken for a running countdown and block the retry.
    expect(screen.counter).toBe(60)
    expect(screen.resendText).toBe('发送验证码')
    // The showing has already used the throttled sendCode, so the test waits before tapping again.
    await vi.advanceTimersByTimeAsync(2000)
    screen.sendCode()
    await settle()
    expect(app.gateway.requests('smsCode')).toHaveLength(2)
    expect(screen.resendText).toBe('60s后重新发送')
  })

  it('the countdown ends with the screen', async () => {
    app.gateway.answer('smsCode', ok(null))
    const opened = await open()
    opened.unload()
    // Counts every pending timer, so it covers both the countdown's interval and the timer that
    // hides the indicator.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('"下一步"', () => {
  // Runs after the outer beforeEach, so it scripts the fresh app. Each opening below sends a code
  // and needs this answer.
  beforeEach(() => app.gateway.answer('smsCode', ok(null)))

  it('with no code does nothing; the code keeps digits only, at most four', async () => {
    const { screen } = await open()
    await screen.next()
    expect(app.gateway.requests('cancel')).toEqual([])
    expect(screen.canSubmit).toBe(false)
    // The letter and the blank are removed first, leaving 12345, and then it is cut to four: 1234.
    screen.setCode('12a3 45')
    expect(screen.code).toBe('1234')
    expect(screen.canSubmit).toBe(true)
  })

  it('closes the account, closes MQTT, says so, then signs out and starts again on login; a restart is signed out', async () => {
    app.gateway.answer('cancel', ok(null))
    app.fakeMqtt.connected = true
    const { screen } = await open()
    const modal = app.host.ui.modal.bind(app.host.ui)
    // Starts undefined, so the check below also fails if the dialog never opens.
    let closedBeforeDialog: boolean | undefined
    // Wraps the host's dialog to note, at the moment it opens, whether MQTT is already
    // disconnected; counting afterwards could not tell the order.
    app.host.ui.modal = (options) => {
      closedBeforeDialog = app.fakeMqtt.disconnects === 1
      return modal(options)
    }
    screen.setCode('4321')
    await screen.next()
    expect(closedBeforeDialog).toBe(true)
    // The phone comes from the signed-in user and the reason from the query the screen was opened
    // with.
    expect(app.gateway.params('cancel')).toEqual([{ code: '4321', phone: DEMO_USER.phone, otherCancelReason: '换了新手机号' }])
    expect(app.host.modals).toEqual([
      { title: '提示', content: '您的账号已注销,即将退出登录', showCancel: false, confirmText: '知道了' },
    ])
    expect(app.fakeMqtt.disconnects).toBe(1)
    expect(app.store.userInfo).toBeNull()
    expect(app.host.loadingShown().shown).toBe(false)
    expect(app.host.navigation.at(-1)).toEqual(expect.objectContaining({ op: 'relaunch', url: '/pages/login/index' }))
    // a new process over the same storage starts signed out
    const restarted = createAppServices(app.host, loadConfig(), createPinia())
    // The new services get a fresh Pinia and share only the host's storage, so being signed out
    // here proves that logout cleared what is stored, not just the memory.
    expect(launchRoute(restarted)).toBe('/pages/login/index')
    expect(app.host.store.has('supplyAuthentication')).toBe(false)
    expect(app.host.store.has('userInfo')).toBe(false)
  })

  it.each([
    ['confirmed', ok(null)],
    ['answered 401 (the closed account has no token left)', refused('登录已失效', 401)],
    ['unanswered', noAnswer()],
  ])('ends the sign-in at the gateway with its token; %s, the app is signed out all the same', async (_, answer) => {
    // Read before the closing, because logout clears it from the store.
    const token = app.store.supplyAuthentication
    app.gateway.answer('cancel', ok(null))
    app.gateway.answer('signOut', answer)
    const { screen } = await open()
    screen.setCode('4321')
    await screen.next()
    // next does not wait for the sign-out request, so its answer is let in here, after the app has
    // already signed out.
    await settle()
    // One request, still with the old token: it has to be started before logout, or there would be
    // no token to send.
    expect(app.gateway.requests('signOut').map((r) => r.headers?.Authorization)).toEqual([token])
    expect(app.store.userInfo).toBeNull()
    // Only the toast from sending the code: a sign-out that fails is logged and not shown.
    expect(toasts()).toEqual(['验证码已发送'])
    // Exactly one relaunch, so the 401 answer does not send the app to login a second time.
    expect(app.host.navigation.filter((n) => n.op === 'relaunch')).toEqual([
      expect.objectContaining({ url: '/pages/login/index' }),
    ])
  })

  it.each([
    ['refused', refused('验证码错误'), ['验证码已发送', '验证码错误']],
    ['unanswered', noAnswer(), ['验证码已发送', '系统繁忙，请稍后再试！']],
  ])('%s: the message, the code stays typed, still signed in, and it can be sent again', async (_, answer, shown) => {
    // The first closing fails and the second is accepted, so the retry goes through the same
    // screen.
    app.gateway.answer('cancel', answer, ok(null))
    const { screen } = await open()
    screen.setCode('1111')
    await screen.next()
    expect(toasts()).toEqual(shown)
    expect(screen.code).toBe('1111')
    expect(app.host.loadingShown().shown).toBe(false)
    expect(app.store.userInfo).toEqual(DEMO_USER)
    expect(app.host.navigation).toEqual([])
    // Works only because the failure set submitting back to false; otherwise this call would
    // return without a request.
    await screen.next()
    expect(app.gateway.requests('cancel')).toHaveLength(2)
  })
})
