// Closing the account, second screen: the SMS code to the account's number, then the closing itself,
// after which the app starts again signed out.

import { computed, ref } from 'vue'
import { defineScreen } from '@/shell/screen'
import { revokeSignIn } from '@/services/signOut'

export const COUNTDOWN_FROM = 60
export const RESEND = '重新获取验证码'
export const CODE_LENGTH = 4
export const LOADING_HIDE_MS = 500

export const closeAccountSmsScreen = defineScreen('closeAccountSms', (ctx, app) => {
  const phone = app.store.userInfo?.phone ?? ''
  const reason = ref('')
  const code = ref('')
  const codeSent = ref(false)
  const counter = ref<number | typeof RESEND>(COUNTDOWN_FROM)
  let requesting = false
  let submitting = false
  let stopCountdown: (() => void) | null = null

  const resendText = computed(() => {
    if (!codeSent.value) return '发送验证码'
    if (typeof counter.value === 'number' && counter.value > 0) return `${counter.value}s后重新发送`
    return RESEND
  })
  const canSubmit = computed(() => code.value.length > 0)

  async function runSendCode(): Promise<void> {
    if (counter.value === RESEND) counter.value = COUNTDOWN_FROM
    // A countdown is running, or a request is on its way.
    if (counter.value !== COUNTDOWN_FROM || requesting) return
    requesting = true
    const answer = await app.api.call('smsCode', { phoneNumber: phone, type: 1 })
    requesting = false
    if (!ctx.alive()) return
    if (!answer.ok) {
      ctx.log('error', '发送验证码失败:', answer.error)
      ctx.reportFailure(answer)
      return
    }
    ctx.toast('验证码已发送')
    codeSent.value = true
    stopCountdown?.()
    stopCountdown = ctx.every(1000, () => {
      const left = (typeof counter.value === 'number' ? counter.value : 0) - 1
      if (left > 0) {
        counter.value = left
        return
      }
      counter.value = RESEND
      stopCountdown?.()
      stopCountdown = null
    })
  }

  const sendCode = ctx.throttle(runSendCode)

  function setCode(text: string): void {
    code.value = text.replace(/\D/g, '').slice(0, CODE_LENGTH)
  }

  async function next(): Promise<void> {
    if (!code.value || submitting) return
    submitting = true
    ctx.showLoading('加载中...', true)
    const answer = await app.api.call('cancel', { code: code.value, phone, otherCancelReason: reason.value })
    if (!answer.ok) {
      submitting = false
      ctx.hideLoading()
      ctx.log('error', '注销账号失败:', answer.error)
      ctx.reportFailure(answer)
      return
    }
    ctx.hideLoading()
    // The account is gone: its connection to the devices goes first, so that no reconnection shows
    // behind the final dialog.
    await app.mqtt.current?.disconnect().catch((err: unknown) => ctx.log('error', '断开MQTT连接失败:', err))
    // The closed account's tokens are gone already; this ends the sign-in on a gateway that keeps them.
    void revokeSignIn(app.api).then((ended) => {
      if (!ended) ctx.log('log', '云端退出登录未确认，本机已退出')
    })
    await ctx.modal({ title: '提示', content: '您的账号已注销,即将退出登录', showCancel: false, confirmText: '知道了' })
    app.store.logout()
    ctx.hideLoading()
    await ctx.relaunch('login')
  }

  function onLoad(query: { otherCancelReason: string }): void {
    ctx.showLoading('加载中...', true)
    reason.value = query.otherCancelReason ?? ''
  }

  function onShow(): void {
    sendCode()
    ctx.later(LOADING_HIDE_MS, () => ctx.hideLoading())
  }

  return {
    phone,
    reason,
    code,
    codeSent,
    counter,
    resendText,
    canSubmit,
    onLoad,
    onShow,
    sendCode,
    setCode,
    next,
  }
})
