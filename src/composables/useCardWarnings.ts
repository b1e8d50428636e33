// The device cards' warnings on home: the account's open alerts, asked for each time the devices are
// (home's every showing) and after a reconnection, and followed from the alerts' notices in between.

import { shallowRef, watch, type Ref } from 'vue'
import type { AppServices } from '@/app'
import type { ScreenContext } from '@/shell/screen'
import type { AlertRecord } from '@/contract/alerts'
import type { DeviceRecord } from '@/contract/records'
import { userTopic } from '@/contract/commands'
import { cardWarning, openAlertsAfter } from '@/domain/cardWarning'

export interface CardWarningsView {
  warningOf(device: DeviceRecord): { text: string } | null
}

export function useCardWarnings(ctx: ScreenContext<any>, app: AppServices, devices: Ref<DeviceRecord[]>): CardWarningsView {
  const open = shallowRef<readonly AlertRecord[]>([])
  // Notices heard while the list is being asked for: they are newer than its answer.
  let heard: string[] | null = null
  let asked = 0

  async function load(): Promise<void> {
    const mine = ++asked
    heard = []
    // A gateway without open alerts shows no warnings; the failure is no news to the owner.
    const answer = await app.api.call('alertOpen', {}, { quiet: true })
    if (mine !== asked || !ctx.alive()) return
    const since = heard
    heard = null
    if (!answer.ok || !Array.isArray(answer.data)) {
      if (!answer.ok) ctx.log('error', '获取设备提醒失败:', answer.error)
      return
    }
    open.value = since.reduce(openAlertsAfter, answer.data as readonly AlertRecord[])
  }

  // The screen's effect scope ends these watchers with the screen.
  watch(devices, () => void load())
  watch(
    () => app.store.mqttConnected,
    (up) => {
      if (up && devices.value.length) void load()
    },
  )
  watch(
    () => app.store.mqttMessageCount,
    () => {
      const last = app.store.latestMqttMessage()
      const id = app.store.userInfo?.id
      if (!last || !id || last.topic !== userTopic(String(id))) return
      heard?.push(last.message)
      open.value = openAlertsAfter(open.value, last.message)
    },
    { flush: 'sync' },
  )

  return { warningOf: (device) => cardWarning(device.deviceId, open.value) }
}
