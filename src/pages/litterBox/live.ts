// Litter box live view: the sample stream over the whole screen and, over it, the three manual
// cleaning actions of the main screen. Nothing is sent to the device until a button is tapped.

import { ref } from 'vue'
import { defineScreen } from '@/shell/screen'
import { useDeviceSession } from '@/composables/useDeviceSession'
import { cleaningAt } from '@/domain/litterCleaning'
import { isSuccess, manualControlCatLitter } from '@/utils/deviceMessage'

export const litterBoxLiveScreen = defineScreen('litterBoxLive', (ctx, app) => {
  const session = useDeviceSession(ctx, app)
  const streamURL = app.config.litterBoxSampleStreamURL
  /** The stream plays only while the screen is in front. */
  const streaming = ref(false)

  let topicPrefix = ''
  const title = ref('')
  // The header's second line stays empty: nothing the owner needs comes with the stream.
  const subtitle = ''
  /** The picture is playing: the "直播中" mark shows. */
  const playing = ref(false)

  function onLoad(query: { topicPrefix: string; deviceName?: string }): void {
    topicPrefix = query.topicPrefix ?? ''
    title.value = query.deviceName ?? ''
  }

  // Answers come on the recv topic, which can only be subscribed once the connection is up.
  async function onShow(): Promise<void> {
    streaming.value = true
    if (await session.ensureConnected()) session.attach(topicPrefix)
  }

  function onHide(): void {
    streaming.value = false
    playing.value = false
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
    playing,
    markPlaying: () => void (playing.value = true),
    onLoad,
    onShow,
    onHide,
    onUnload: onHide,
    clean,
  }
})
