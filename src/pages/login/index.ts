// Login screen: SMS code sign-in, and one-click carrier sign-in where the phone offers it.

import { computed, reactive } from 'vue'
import throttle from 'lodash-es/throttle'
import type { AppServices } from '@/app'
import { failureText } from '@/server/api'

/**
 * With trailing off, a call that falls inside the two-second window is dropped outright and never
 * replayed later, so a double tap sends one request.
 */
const LEADING = { leading: true, trailing: false } as const
const LOCATION = 'pages/login/index.ts'

export const PRIVACY_ROUTE = '/pages/set/privacyPolicy'
export const AGREEMENT_ROUTE = '/pages/set/agreement'
export const CODE_INITIAL = '获取验证码'
export const CODE_AGAIN = '重新获取'
export const COUNTDOWN_SECONDS = 60

/** A mainland mobile number: 11 digits, 1 then 3 to 9. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

export function loginScreen(app: AppServices) {
  const { host, store, api, oneClick, config, log } = app

  const state = reactive({
    phone: '',
    code: '',
    agreed: false,
    codeRequestPending: false,
    codeSent: false,
    counter: CODE_INITIAL as string | number,
    oneClickMode: false,
    toggleShown: false,
    popupOpen: false,
  })

  // Holds the interval while it ticks and goes back to undefined once the count has run out or the
  // screen is unloaded.
  let countdown: ReturnType<typeof setInterval> | undefined
  // Set by onUnload. A code request still in flight then must not start an interval, since nothing
  // would be left to clear it.
  let unloaded = false

  // The counter is already 60 while the first request is in flight, but the label stays at
  // CODE_INITIAL until codeSent is true. After that 60 shows as "重新发送(60s)", and the text
  // CODE_AGAIN ends the cycle.
  const codeLabel = computed(() => {
    if (!state.codeSent) return CODE_INITIAL
    if (typeof state.counter === 'number' && state.counter > 0) return `重新发送(${state.counter}s)`
    return CODE_AGAIN
  })
  const loginActive = computed(() => state.phone !== '' && state.code !== '')
  const codeActive = computed(() => state.phone !== '' && (!state.codeSent || typeof state.counter !== 'number'))
  const toggleText = computed(() => (state.oneClickMode ? '其他手机号登录' : '手机号一键登录'))

  function storeCredential(): void {
    const value = `Basic ${config.clientCredential}`
    store.supplyAuthentication = value
    store.persist('supplyAuthentication', value)
  }

  // Counts down from the number tapCode has put in the counter. From 60, the tick that would reach
  // 0 writes CODE_AGAIN instead and stops the interval; a counter that is not a number ends at the
  // first tick.
  function startCountdown(): void {
    // A second interval left running beside the new one would take two off the counter each
    // second.
    if (countdown) clearInterval(countdown)
    countdown = setInterval(() => {
      const n = typeof state.counter === 'number' ? state.counter - 1 : 0
      if (n <= 0) {
        state.counter = CODE_AGAIN
        clearInterval(countdown)
        countdown = undefined
      } else state.counter = n
    }, 1000)
  }

  // Tells tapCode whether the throttle ran the call or dropped it. It works because a leading call
  // runs synchronously, before requestCode returns.
  let requestRan = false
  // Takes the label the counter had before the tap, so that a failed request can put it back and
  // the button can be tapped again without a countdown.
  const requestCode = throttle(
    (remembered: string | number) => {
      requestRan = true
      api.resolve('smsCode', { phoneNumber: state.phone, type: 0 }).then(
        () => {
          if (unloaded) return
          host.ui.toast({ title: '验证码已发送', icon: 'none' })
          state.codeSent = true
          startCountdown()
        },
        (e: unknown) => {
          host.ui.toast({ title: failureText(e), icon: 'none' })
          state.counter = remembered
        },
      )
    },
    2000,
    LEADING,
  )

  function tapCode(): void {
    if (!PHONE_PATTERN.test(state.phone)) {
      host.ui.toast({ title: '请输入正确的手机号', icon: 'none' })
      return
    }
    // A number means that a request is in flight or the countdown is running.
    if (typeof state.counter === 'number') return
    if (!state.agreed) {
      // Remembers the tap, so that agree() can repeat it once the terms are accepted.
      state.codeRequestPending = true
      state.popupOpen = true
      return
    }
    const remembered = state.counter
    // Set before the request starts, so that further taps are stopped at the number check while
    // the answer is awaited.
    state.counter = COUNTDOWN_SECONDS
    requestRan = false
    requestCode(remembered)
    // A tap within two seconds of the last request, say after a quick failure, is dropped by the
    // throttle. Without this line the counter would stay at 60 with no interval to bring it down.
    if (!requestRan) state.counter = remembered
  }

  // Agreeing in the pop-up opened here does not log in by itself: agree() resumes a code request,
  // not a login, so the button has to be tapped again.
  const tapLogin = throttle(
    () => {
      storeCredential()
      if (state.phone === '' || state.code === '') return
      if (!state.agreed) {
        state.popupOpen = true
        return
      }
      void store.getUserData({ mobile: state.phone, captcha: state.code })
    },
    2000,
    LEADING,
  )

  // Unticking takes effect at once, while ticking also opens the pop-up, where disagree() can take
  // it back. The pending flag is cleared so that agreeing there sends no code.
  function tickAgreement(): void {
    if (state.agreed) {
      state.agreed = false
      return
    }
    state.agreed = true
    state.codeRequestPending = false
    state.popupOpen = true
  }

  // The agreement is recorded before tapCode runs again; otherwise tapCode would find it missing
  // and open the pop-up once more.
  function agree(): void {
    state.agreed = true
    state.popupOpen = false
    if (state.codeRequestPending) {
      state.codeRequestPending = false
      tapCode()
    }
  }

  function disagree(): void {
    state.agreed = false
    state.popupOpen = false
  }

  // Sets the mode and the toggle together, whereas toggleOneClick flips the mode alone and so
  // leaves the toggle there for the way back.
  function setOneClick(on: boolean): void {
    state.oneClickMode = on
    state.toggleShown = on
  }

  // Runs at each show. It first closes a one-click page that may still be open; a failure there is
  // logged and does not stop the check. One-click mode then needs both an available environment
  // and a successful preLogin, and an exception in either falls back to the SMS form.
  async function offerOneClick(): Promise<void> {
    storeCredential()
    if (oneClick.getPlugin()) {
      try {
        oneClick.quitLoginPage()
        oneClick.hideLoginLoading()
      } catch (e) {
        log('error', LOCATION, '关闭一键登录页失败:', e)
      }
    }
    try {
      if (!(await oneClick.intCheckEnvAvailable())) {
        setOneClick(false)
        return
      }
      setOneClick(await oneClick.preLogin())
    } catch (e) {
      log('log', LOCATION, '一键登录不可用:', e)
      setOneClick(false)
    }
  }

  async function tapOneClick(): Promise<void> {
    storeCredential()
    if (!state.agreed) {
      state.popupOpen = true
      return
    }
    try {
      await oneClick.preLogin()
      await oneClick.loginWithToken()
    } catch (e) {
      log('error', LOCATION, '一键登录失败:', e)
      host.ui.toast({ title: '一键登录失败，请使用验证码登录', icon: 'none' })
    }
  }

  function toggleOneClick(): void {
    state.oneClickMode = !state.oneClickMode
  }

  // The fields take digits only, as the numeric keyboard of a phone would.
  function setPhone(value: string): void {
    // Non-digits go before the cut, so separators do not use up the 11 places: "+86 139" becomes
    // "86139".
    state.phone = String(value).replace(/\D/g, '').slice(0, 11)
  }
  function setCode(value: string): void {
    state.code = String(value).replace(/\D/g, '').slice(0, 4)
  }

  // A document that cannot be opened is logged, not left as an unhandled rejection.
  const go = (opening: Promise<void>) => void opening.catch((e: unknown) => log('error', LOCATION, '页面跳转失败:', e))
  const openPrivacy = () => go(host.nav.push(PRIVACY_ROUTE))
  const openAgreement = () => go(host.nav.push(AGREEMENT_ROUTE))

  return {
    state,
    codeLabel,
    codeActive,
    loginActive,
    toggleText,
    setPhone,
    setCode,
    tapCode,
    tapLogin,
    tickAgreement,
    agree,
    disagree,
    tapOneClick,
    toggleOneClick,
    openPrivacy,
    openAgreement,
    onLoad() {
      storeCredential()
    },
    onShow() {
      void offerOneClick()
    },
    // The request itself is not aborted; the flag makes its success handler return early. Clearing
    // the interval and cancelling both throttles leaves no timer of this screen behind.
    onUnload() {
      unloaded = true
      if (countdown) clearInterval(countdown)
      countdown = undefined
      requestCode.cancel()
      tapLogin.cancel()
    },
  }
}

/**
 * Derived from the function, so a member added to the returned object is part of the type without
 * a second declaration.
 */
export type LoginScreen = ReturnType<typeof loginScreen>
