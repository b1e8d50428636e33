// Litter box live view: the sample stream over the whole screen and, over it, the three manual
// cleaning actions of the main screen. Nothing is sent to the device until a button is tapped.

import { ref } from 'vue'
import { defineScreen } from '@/shell/screen'
import { useDeviceSession } from '@/composables/useDeviceSession'
import { cleaningAt } from '@/domain/litterCleaning'
import { isSuccess, manualControlCatLitter } from '@/utils/deviceMessage'

/** The header's second line: the screen has no source for a time and a data rate. */
export const SAMPLE_SUBTITLE = '2025/07/30 14:30:05 100kb/s'

export const litterBoxLiveScreen = defineScreen('litterBoxLive', (ctx, app) => {
  const session = useDeviceSession(ctx, app)
  const streamURL = app.config.litterBoxSampleStreamURL
  /** The stream plays only while the screen is in front. */
  const streaming = ref(false)

  let topicPrefix = ''

  function onLoad(query: { topicPrefix: string }): void {
    topicPrefix = query.topicPrefix ?? ''
  }

  // Answers come on the recv topic, which can only be subscribed once the connection is up.
  async function onShow(): Promise<void> {
    streaming.value = true
    if (await session.ensureConnected()) session.attach(topicPrefix)
  }

  function onHide(): void {
    streaming.value = false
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
    subtitle: SAMPLE_SUBTITLE,
    onLoad,
    onShow,
    onHide,
    onUnload: onHide,
    clean,
  }
})
