// The feeder's work mode: the three modes with the current one marked, switched by a device command;
// the ways to the timed plans and back to the plates on the feeder's main screen.

import { computed, ref } from 'vue'
import { defineScreen } from '@/shell/screen'
import { useDeviceSession } from '@/composables/useDeviceSession'
import { FEED_MODE_CARDS, feedModeCode, type FeedModeCard } from '@/domain/feedModes'
import { isSuccess, setFeederMode } from '@/utils/deviceMessage'

export const workModeScreen = defineScreen('workMode', (ctx, app) => {
  const { host, store } = app
  const deviceId = ctx.query.deviceId
  const session = useDeviceSession(ctx, app)

  /** The mode marked active; null while a change waits for the device, or when none is stored. */
  const active = ref<0 | 1 | 2 | null>(null)
  const cards = computed(() => FEED_MODE_CARDS.map((c) => ({ ...c, active: active.value === c.code })))

  const stored = () => feedModeCode(store.readStored('feedMode'))

  function onLoad(): void {
    ctx.hideLoading()
    session.attach(ctx.query.topicPrefix)
  }

  function onShow(): void {
    active.value = stored()
    void session.ensureConnected()
  }

  async function toggle(card: FeedModeCard, on: boolean): Promise<void> {
    if (!on) {
      // The current mode cannot be switched off; another is chosen by switching it on.
      active.value = stored() ?? active.value
      return ctx.toast('请至少开启一种模式')
    }
    if (active.value === card.code) return
    active.value = null
    const result = await session.send(setFeederMode(host, { feed_mode: card.code }), { loading: '加载中...', mask: true })
    if (!ctx.alive()) return
    if (result.kind === 'answer' && isSuccess(result.answer)) {
      store.persist('feedMode', card.code)
      active.value = card.code
    } else active.value = stored()
  }

  function openSettings(card: FeedModeCard): void {
    if (card.settings === '时间设置') return void ctx.go('feedingPlans', { deviceId })
    // Back to the feeder's main screen below, however many screens lie between; opened anew when none.
    if (card.settings === '餐盘设置') return void ctx.backTo('feeding', { deviceId })
  }

  return {
    cards,
    onLoad,
    onShow,
    onUnload: () => void ctx.hideLoading(),
    toggle,
    openSettings,
  }
})
