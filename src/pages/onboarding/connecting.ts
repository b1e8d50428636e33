// "设备连接": a fixed show of sending, connecting and success, paced by a counter alone; it consults
// neither the device nor the gateway.

import { computed, ref } from 'vue'
import { defineScreen } from '@/shell/screen'

export const TICK_MS = 1000

export const connectingScreen = defineScreen('connecting', (ctx) => {
  const count = ref(0)
  let stop = () => {}

  const view = computed<'sending' | 'connecting' | 'success'>(() =>
    count.value <= 3 ? 'sending' : count.value <= 7 ? 'connecting' : 'success',
  )

  function onShow(): void {
    // One timer at a time, however often the screen is shown again.
    stop()
    if (count.value > 9) return
    stop = ctx.every(TICK_MS, () => {
      count.value++
      if (count.value > 9) stop()
    })
  }

  return { count, view, onShow, finish: () => void ctx.switchTab('home') }
})
