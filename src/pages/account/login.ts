// Login screen: SMS code sign-in, and one-click carrier sign-in where the phone offers it.

import { computed, ref } from 'vue'
import { defineScreen } from '@/shell/screen'

export const CODE_INITIAL = '获取验证码'
export const CODE_AGAIN = '重新获取'
export const COUNTDOWN_SECONDS = 60
/** Taps of the code and login buttons within this time after a tap that ran are dropped. */
export const TAP_THROTTLE_MS = 2000

/** A mainland mobile number: 11 digits, 1 then 3 to 9. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

/**
 * The SMS form and the one-click button share agreed and popupOpen: no code request or login
 * request goes out until agreed is true, and the pop-up is where a stopped tap asks for it. All
 * state lives in this closure, so the object returned at the end decides what the view can reach.
 */
export const loginScreen = defineScreen('login', (ctx, app) => {
  const { store, api, oneClick, config } = app

  const phone = ref('')
  const code = ref('')
  const agreed = ref(false)
  /** A code tap waits for the agreement pop-up: 同意 sends the code. */
  const codeRequestPending = ref(false)
  const codeSent = ref(false)
  /** The seconds left before another code may be asked for, else the button's text. */
  const counter = ref<string | number>(CODE_INITIAL)
  const oneClickMode = ref(false)
  const toggleShown = ref(false)
  const popupOpen = ref(false)

  const counting = computed(() => typeof counter.value === 'number')
  const codeLabel = computed(() => {
    if (!codeSent.value) return CODE_INITIAL
    if (typeof counter.value === 'number' && counter.value > 0) return `重新发送(${counter.value}s)`
    return CODE_AGAIN
  })
  const loginActive = computed(() => phone.value !== '' && code.value !== '')
  // Before the first code only the phone field counts; after it a running countdown also makes
  // this false. With codeSent true and counter at 42 the button is inactive until counter holds
  // text again.
  const codeActive = computed(() => phone.value !== '' && (!codeSent.value || !counting.value))
  const toggleText = computed(() => (oneClickMode.value ? '其他手机号登录' : '手机号一键登录'))

  let stopCountdown = () => {}

  /** The pre-login credential: the gateway takes sign-in requests only with it. */
  function storeCredential(): void {
    const value = `Basic ${config.clientCredential}`
    store.supplyAuthentication = value
    store.persist('supplyAuthentication', value)
  }

  // An earlier timer is stopped first, so two never count the same counter down. tapCode has
  // already put 60 there: the first tick writes 59, the 59th writes 1, and the 60th reaches 0,
  // puts CODE_AGAIN in its place and stops the timer.
  function startCountdown(): void {
    stopCountdown()
    stopCountdown = ctx.every(1000, () => {
      const n = typeof counter.value === 'number' ? counter.value - 1 : 0
      if (n > 0) {
        counter.value = n
        return
      }
      counter.value = CODE_AGAIN
      stopCountdown()
    })
  }

  let requestRan = false
  const requestCode = ctx.throttle(async (remembered: string | number) => {
    // Set before the first await, so tapCode can read it as soon as the throttled call returns.
    requestRan = true
    const answer = await api.call('smsCode', { phoneNumber: phone.value, type: 0 })
    if (!answer.ok) {
      ctx.reportFailure(answer)
      // Putting the text back also ends counting. With the number left there, tapCode would go on
      // returning early, as no timer runs to count it down.
      counter.value = remembered
      return
    }
    // The answer may come after the screen is gone; then there is no toast and no timer is
    // started.
    if (!ctx.alive()) return
    ctx.toast('验证码已发送')
    codeSent.value = true
    startCountdown()
  }, TAP_THROTTLE_MS)

  function tapCode(): void {
    if (!PHONE_PATTERN.test(phone.value)) {
      ctx.toast('请输入正确的手机号')
      return
    }
    // counter is a number from the accepted tap on, so this also holds off a second request while
    // the first still waits for its answer, even past the throttle time.
    if (counting.value) return
    if (!agreed.value) {
      codeRequestPending.value = true
      popupOpen.value = true
      return
    }
    // The button shows the countdown at once; a dropped tap gives its label back.
    const remembered = counter.value
    counter.value = COUNTDOWN_SECONDS
    requestRan = false
    requestCode(remembered)
    // Still false means the throttle dropped the call, so no answer will come to reset the
    // counter.
    if (!requestRan) counter.value = remembered
  }

  const tapLogin = ctx.throttle(() => {
    storeCredential()
    if (phone.value === '' || code.value === '') return
    if (!agreed.value) {
      popupOpen.value = true
      return
    }
    return store.getUserData({ mobile: phone.value, captcha: code.value })
  }, TAP_THROTTLE_MS)

  function tickAgreement(): void {
    if (agreed.value) {
      agreed.value = false
      return
    }
    agreed.value = true
    // Ticking the box by hand is not a request for a code, so a waiting one is dropped and 同意 then
    // only closes the pop-up.
    codeRequestPending.value = false
    popupOpen.value = true
  }

  function agree(): void {
    agreed.value = true
    popupOpen.value = false
    if (codeRequestPending.value) {
      codeRequestPending.value = false
      tapCode()
    }
  }

  function disagree(): void {
    agreed.value = false
    popupOpen.value = false
  }

  // Both flags move together here, while toggleOneClick flips only the mode. So the toggle stays
  // in place when the user changes to the SMS form, and the way back remains open.
  function setOneClick(on: boolean): void {
    oneClickMode.value = on
    toggleShown.value = on
  }

  async function offerOneClick(): Promise<void> {
    storeCredential()
    if (oneClick.getPlugin()) {
      try {
        oneClick.quitLoginPage()
        oneClick.hideLoginLoading()
      } catch (e) {
        ctx.log('error', '关闭一键登录页失败:', e)
      }
    }
    try {
      if (!(await oneClick.intCheckEnvAvailable())) {
        setOneClick(false)
        return
      }
      setOneClick(await oneClick.preLogin())
    } catch (e) {
      ctx.log('log', '一键登录不可用:', e)
      setOneClick(false)
    }
  }

  async function tapOneClick(): Promise<void> {
    storeCredential()
    if (!agreed.value) {
      popupOpen.value = true
      return
    }
    try {
      await oneClick.preLogin()
      await oneClick.loginWithToken()
    } catch (e) {
      ctx.log('error', '一键登录失败:', e)
      ctx.toast('一键登录失败，请使用验证码登录')
    }
  }

  function toggleOneClick(): void {
    oneClickMode.value = !oneClickMode.value
  }

  // The fields take digits only, as the numeric keyboard of a phone would.
  function setPhone(value: string): void {
    // Non-digits go before the cut, so separators do not use up the 11 places.
    phone.value = String(value).replace(/\D/g, '').slice(0, 11)
  }
  function setCode(value: string): void {
    code.value = String(value).replace(/\D/g, '').slice(0, 4)
  }

  ctx.overlay({ title: '请阅读并同意以下条款', open: () => popupOpen.value, close: () => void (popupOpen.value = false) })

  return {
    phone,
    code,
    agreed,
    codeRequestPending,
    codeSent,
    counter,
    oneClickMode,
    toggleShown,
    popupOpen,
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
    openPrivacy: () => void ctx.go('privacyPolicy'),
    openAgreement: () => void ctx.go('userAgreement'),
    onLoad: storeCredential,
    onShow: () => void offerOneClick(),
  }
})
