// "设备连接": a fixed show of sending, connecting and success, paced by a counter alone; it consults
// neither the device nor the gateway.

import { computed, reactive } from 'vue'
import type { AppServices } from '@/app'

const LOCATION = 'pages/add/padding.ts'
export const HOME_ROUTE = '/pages/index/index'
export const TICK_MS = 1000

export function paddingScreen(app: AppServices) {
  const { host, log } = app
  const state = reactive({ count: 0 })
  let timer: ReturnType<typeof setInterval> | null = null

  const view = computed<'sending' | 'connecting' | 'success'>(() =>
    state.count <= 3 ? 'sending' : state.count <= 7 ? 'connecting' : 'success',
  )

  function stop(): void {
    if (timer) clearInterval(timer)
    timer = null
  }

  function onShow(): void {
    // One timer at a time, however often the screen is shown again.
    stop()
    if (state.count > 9) return
    timer = setInterval(() => {
      state.count++
      if (state.count > 9) stop()
    }, TICK_MS)
  }

  function finish(): void {
    host.nav.switchTab(HOME_ROUTE).catch((err) => log('error', LOCATION, 'switchTab failed', err))
  }

  return { state, view, onShow, onUnload: stop, finish }
}

export type PaddingScreen = ReturnType<typeof paddingScreen>
