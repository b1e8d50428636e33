// Litter box main screen: the device's name over its live-view area, the way to the live view, the
// settings, the toilet records and the recordings, and the three manual cleaning actions. While the box
// is offline what it last reported is shown greyed, with when.

import { computed, ref, watch } from 'vue'
import { defineScreen } from '@/shell/screen'
import { useDeviceSession } from '@/composables/useDeviceSession'
import type { DeviceRecord, LitterBoxStatus } from '@/contract/records'
import { recvTopic } from '@/contract/commands'
import { latestVisitLine, litterNotice, statusFacts } from '@/domain/litterStatus'
import { deviceToday } from '@/domain/deviceTime'
import { lastUpdatedText, presenceNotice } from '@/domain/presence'
import { daysUntilFull } from '@/domain/cardStatus'
import { isSuccess, manualControlCatLitter } from '@/utils/deviceMessage'
import { CLEANING_BY_POSITION, cleaningAt } from '@/domain/litterCleaning'

export const litterBoxScreen = defineScreen('litterBox', (ctx, app) => {
  const deviceId = ctx.query.deviceId
  const session = useDeviceSession(ctx, app)
  const device = ref<Partial<DeviceRecord>>({})
  /** Cleared by "唤醒" and "设置"; nothing sets it again while the screen exists. */
  const asleep = ref(true)
  const title = computed(() => device.value.deviceName ?? '')
  /** What the litter box reports of itself: from its details, then from each notice it sends. */
  const status = ref<LitterBoxStatus | undefined>(undefined)
  const facts = computed(() => statusFacts(status.value))
  /** Ticks on each showing, so that "today" follows the clock. */
  const shownAt = ref(Date.now())
  const latestVisit = computed(() => latestVisitLine(status.value?.lastVisit, deviceToday(device.value.timeZone, shownAt.value)))
  /** "预计N天后需清理" from the drawer's fill rate since it was emptied; "" with too little history. */
  const forecast = computed(() => {
    const days = daysUntilFull(status.value, Date.now())
    return days === null ? '' : `预计${days}天后需清理`
  })
  /** Offline: what the panel shows is the last known state, as of when the box was last seen. */
  const offline = computed(() => device.value.loginStatus === 0)
  const stale = computed(() =>
    offline.value ? { text: '设备已离线', updated: lastUpdatedText(device.value.lastOnlineTime, device.value.timeZone, shownAt.value) } : null,
  )

  // The screen's effect scope ends this watcher with the screen.
  watch(
    () => app.store.mqttMessageCount,
    () => {
      const prefix = session.topicPrefix.value
      const last = app.store.latestMqttMessage()
      if (!prefix || !last || last.topic !== recvTopic(prefix)) return
      const notice = litterNotice(last.message)
      if (notice) status.value = { ...status.value, ...notice }
      const presence = presenceNotice(last.message)
      if (presence !== null) {
        const lastOnlineTime = presence === 0 ? Date.now() : undefined
        device.value = { ...device.value, loginStatus: presence, lastOnlineTime }
      }
    },
    // Each message counts: every one is looked at, also several in one tick.
    { flush: 'sync' },
  )

  async function loadDetails(connecting: Promise<boolean>): Promise<void> {
    const answer = await app.api.call('deviceDetail', { deviceId })
    if (!answer.ok) {
      ctx.log('error', '获取设备详情失败:', answer.error)
      ctx.reportFailure(answer)
      return
    }
    if (!ctx.alive() || !answer.data) return
    device.value = answer.data
    status.value = answer.data.litterStatus
    // Subscribing before the connection is up would fail, and the device's answers would not reach
    // this screen until its next showing: the subscription waits for this showing's connection attempt.
    await connecting
    if (ctx.alive()) session.attach(answer.data)
  }

  function onShow(): void {
    shownAt.value = Date.now()
    const connecting = session.ensureConnected()
    void loadDetails(connecting)
  }
  session.onLinkBack(() => void loadDetails(Promise.resolve(true)))

  /** Cleaning is not throttled: the masked indicator holds further taps until the answer is in. */
  async function clean(position: number): Promise<void> {
    const action = cleaningAt(position)
    ctx.toast(action.toast, { icon: 'loading' })
    const result = await session.send(manualControlCatLitter(app.host, { action: action.action }), {
      loading: '加载中...',
      mask: true,
      report: false,
    })
    if (!ctx.alive()) return
    if (result.kind === 'no-answer') {
      ctx.hideLoading()
      ctx.log('error', '发送消息失败:', result.error)
      ctx.toast('设备未响应')
      return
    }
    ctx.toast(isSuccess(result.answer) ? '设置成功' : '设置失败')
  }

  const openLive = ctx.throttle(() =>
    ctx.go('litterBoxLive', { topicPrefix: session.topicPrefix.value, deviceName: device.value.deviceName ?? '' }),
  )

  /** "唤醒" and "设置" alike: the device has no wake command; both lead to its settings. */
  const openSettings = ctx.throttle(() => {
    asleep.value = false
    void ctx.go('deviceSettings', { deviceId })
  })

  const openToiletRecords = ctx.throttle(() => ctx.go('toiletRecords', { deviceId }))
  const openRecordings = ctx.throttle(() => ctx.go('recordings', { deviceId }))

  return {
    device,
    title,
    asleep,
    facts,
    forecast,
    latestVisit,
    stale,
    actions: CLEANING_BY_POSITION,
    onShow,
    clean,
    openLive,
    wake: openSettings,
    openSettings,
    openToiletRecords,
    openRecordings,
  }
})
