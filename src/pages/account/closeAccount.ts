// Closing the account, first screen: refuses while devices are bound, otherwise asks for a reason and
// warns of what closing removes before the SMS check.

import { computed, ref } from 'vue'
import { defineScreen } from '@/shell/screen'

export const OTHER_REASON = '其他原因'
export const CANCEL_REASON_CHOICES = ['安全/隐私顾虑', '频繁打扰我', OTHER_REASON] as const
export const LOADING_HIDE_MS = 500

/** First three characters, "****", then everything from the 8th on; a number of 7 or fewer unchanged. */
export function maskPhone(phone: string): string {
  return phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}

export const closeAccountScreen = defineScreen('closeAccount', (ctx, app) => {
  const phone = app.store.userInfo?.phone ?? ''
  const maskedPhone = ref(maskPhone(phone))
  /** Null until the device list has answered. */
  const deviceCount = ref<number | null>(null)
  /** The list's failure text; the notice waits for an answer. */
  const listError = ref('')
  const loadingList = ref(false)
  const phase = ref<'notice' | 'reasons'>('notice')
  const reason = ref('')
  const otherText = ref('')

  const noticeReady = computed(() => deviceCount.value !== null && !listError.value && !loadingList.value)
  const hasDevices = computed(() => (deviceCount.value ?? 0) > 0)
  const noticeTitle = computed(() => (hasDevices.value ? '暂时无法注销账号' : '您正在进行注销操作'))
  const noticeText = computed(() =>
    hasDevices.value
      ? `您${maskedPhone.value}的账户下已绑定${deviceCount.value}台智能设备，请先移除绑定设备再尝试注销`
      : `您${maskedPhone.value}的账户下未绑定智能设备，可以进行注销操作`,
  )
  const noticeButton = computed(() => (hasDevices.value ? '返回' : '开始注销'))

  async function loadDevices(): Promise<void> {
    if (loadingList.value) return
    loadingList.value = true
    listError.value = ''
    const answer = await app.api.call('listDevice')
    loadingList.value = false
    ctx.hideLoading()
    if (!ctx.alive()) return
    if (!answer.ok) {
      ctx.log('error', '获取设备列表失败:', answer.error)
      listError.value = answer.message || '获取设备列表失败'
      // Without an answer the REST client has already said so.
      if (answer.code !== undefined) ctx.toast(listError.value)
      return
    }
    // Devices others share with this account do not hold the closing back: closing leaves them.
    deviceCount.value = Array.isArray(answer.data) ? answer.data.filter((d) => d.shared !== true).length : 0
  }

  function onLoad(): void {
    ctx.showLoading('加载中...', true)
  }

  function onShow(): void {
    ctx.later(LOADING_HIDE_MS, () => ctx.hideLoading())
    maskedPhone.value = maskPhone(phone)
    void loadDevices()
    // The reasons offered are the fixed ones; the gateway's list is asked for but not shown.
    void app.api.call('getCancelReason').then((answer) => {
      if (answer.ok) return
      ctx.log('error', '获取注销原因失败:', answer.error)
      ctx.hideLoading()
      ctx.reportFailure(answer)
    })
  }

  function tapNotice(): void {
    if (!noticeReady.value) return
    if (hasDevices.value) void ctx.back()
    else phase.value = 'reasons'
  }

  // One risk dialog at a time; a refused reason can be corrected and sent again at once.
  let asking = false
  async function submit(): Promise<void> {
    const chosen = reason.value === OTHER_REASON ? otherText.value.trim() : reason.value
    if (!chosen) return ctx.toast('请选择注销原因')
    if (asking) return
    asking = true
    const choice = await ctx.modal({
      title: '风险提示',
      content: '注销账号会清空所有的信息和数据：包括（将清空个人资料及宠物信息/将清空云端存储的设备信息）',
      confirmText: '已清楚',
      cancelText: '再想想',
      showCancel: true,
      destructive: true,
    })
    asking = false
    if (choice.confirm) await ctx.go('closeAccountSms', { otherCancelReason: chosen })
  }

  return {
    maskedPhone,
    deviceCount,
    listError,
    loadingList,
    noticeReady,
    hasDevices,
    noticeTitle,
    noticeText,
    noticeButton,
    phase,
    reason,
    otherText,
    choices: CANCEL_REASON_CHOICES,
    onLoad,
    onShow,
    retry: () => void loadDevices(),
    tapNotice,
    choose: (label: string) => void (reason.value = label),
    setOtherText: (text: string) => void (otherText.value = text),
    submit,
  }
})
