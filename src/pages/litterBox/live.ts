// Litter box live view: the sample stream over the whole screen and, over it, the three manual
// cleaning actions of the main screen. Nothing is sent to the device until a button is tapped.

import { computed, ref } from 'vue'
import { defineScreen } from '@/shell/screen'
import { useDeviceSession } from '@/composables/useDeviceSession'
import { cleaningAt } from '@/domain/litterCleaning'
import { isSuccess, manualControlCatLitter } from '@/utils/deviceMessage'

/** The shortest span over which the stream's data rate is measured. */
export const RATE_WINDOW_MS = 1000

/** "128kb/s" from bytes received over milliseconds. */
export const rateText = (bytes: number, ms: number): string => `${Math.round((bytes * 8) / ms)}kb/s`

export const litterBoxLiveScreen = defineScreen('litterBoxLive', (ctx, app) => {
  const session = useDeviceSession(ctx, app)
  const streamURL = app.config.litterBoxSampleStreamURL
  /** The stream plays only while the screen is in front. */
  const streaming = ref(false)

  let topicPrefix = ''
  const title = ref('')
  /** The stream's data rate once it has told enough to measure it; "" until then. */
  const rate = ref('')
  // The header's second line holds only what the stream tells: its data rate (the sample clip carries no time).
  const subtitle = computed(() => rate.value)
  let sample: { bytes: number; at: number } | null = null

  function onLoad(query: { topicPrefix: string; deviceName?: string }): void {
    topicPrefix = query.topicPrefix ?? ''
    title.value = query.deviceName ?? ''
  }

  /**
   * What the player has received so far (bytes) at a moment (ms); called as it plays. A count that
   * goes back (the clip starting over) starts the measure again.
   */
  function streamProgress(bytes: number, at: number): void {
    if (!Number.isFinite(bytes) || bytes <= 0) return
    if (!sample || bytes < sample.bytes || at < sample.at) {
      sample = { bytes, at }
      return
    }
    const span = at - sample.at
    if (span < RATE_WINDOW_MS) return
    rate.value = rateText(bytes - sample.bytes, span)
    sample = { bytes, at }
  }

  // Answers come on the recv topic, which can only be subscribed once the connection is up.
  async function onShow(): Promise<void> {
    streaming.value = true
    if (await session.ensureConnected()) session.attach(topicPrefix)
  }

  function onHide(): void {
    streaming.value = false
    sample = null
  }

  /** Not throttled: the masked indicator holds further taps until the answer is in. */
  async function clean(position: number): Promise<void> {
    const { action, toast } = cleaningAt(position)
    ctx.toast(toast, { icon: 'loading' })
    const result = await session.send(manualControlCatLitter({ action }), { loading: '加载中...', mask: true, report: false })
    if (!ctx.alive()) return
    if (result.kind === 'no-answer') {
      ctx.hideLoading()
      ctx.log('error', '发送消息失败:', result.error)
      ctx.toast('设备未响应')
      return
    }
    ctx.toast(isSuccess(result.answer) ? '设置成功' : '设置失败')
  }

  return {
    streamURL,
    streaming,
    title,
    subtitle,
    streamProgress,
    onLoad,
    onShow,
    onHide,
    onUnload: onHide,
    clean,
  }
})
