// What home's device cards say beside the name: today's meals of each feeder, what each litter box
// reports of itself, kept current from the devices' own notices while home is open.

import { shallowReactive, watch, type Ref } from 'vue'
import type { AppServices } from '@/app'
import type { ScreenContext } from '@/shell/screen'
import type { DeviceRecord, LitterBoxStatus } from '@/contract/records'
import { PLATE_NOTICE, recvTopic } from '@/contract/commands'
import { deviceKind } from '@/contract/devices'
import { cardStatusLine } from '@/domain/cardStatus'
import { deviceToday } from '@/domain/deviceTime'
import { litterNotice } from '@/domain/litterStatus'
import { MqttManager } from '@/utils/mqtt'

/** `fn` in a task after the next frame (where there are frames), else in the next task. */
function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0))
  else setTimeout(fn, 0)
}

function isPlateNotice(text: string): boolean {
  try {
    const parsed = JSON.parse(text) as { head?: { cmd?: unknown } } | null
    return !!parsed && typeof parsed === 'object' && parsed.head?.cmd === PLATE_NOTICE
  } catch {
    return false
  }
}

export interface CardFactsView {
  /** The card's status line ("" while nothing is known). */
  lineOf(device: DeviceRecord): string
}

/**
 * `onFollowed` runs once the subscriptions to devices' topics newly taken up stand: what those devices
 * said before could not be heard, so it is asked for then.
 */
export function useCardFacts(
  ctx: ScreenContext<any>,
  app: AppServices,
  devices: Ref<DeviceRecord[]>,
  onFollowed?: () => void,
): CardFactsView {
  const mqtt = app.mqtt.get(MqttManager)
  const meals = shallowReactive(new Map<string, number>())
  const litter = shallowReactive(new Map<string, LitterBoxStatus>())
  const subscribed = new Set<string>()
  // Each count asked for carries a number: an answer older than the last one asked is dropped.
  const asked = new Map<string, number>()

  async function countMeals(device: DeviceRecord): Promise<void> {
    const key = String(device.deviceId)
    const mine = (asked.get(key) ?? 0) + 1
    asked.set(key, mine)
    const answer = await app.api.call('feederPage', {
      pageRequest: { pageNo: 1, pageSize: 1 },
      // the feeder's own today
      date: deviceToday(device.timeZone),
      deviceId: device.deviceId,
      // A figure beside the name: its failure is no news to the owner (the device list reports its own).
    }, { quiet: true })
    if (asked.get(key) !== mine || !ctx.alive()) return
    if (!answer.ok) {
      ctx.log('error', '获取今日进食次数失败:', answer.error)
      return
    }
    const total = Number(answer.data?.total)
    if (Number.isInteger(total) && total >= 0) meals.set(key, total)
  }

  function follow(list: DeviceRecord[]): void {
    if (!mqtt.isConnected()) return
    const taken: Promise<boolean>[] = []
    for (const d of list) {
      if (!d.topicPrefix) continue
      const topic = recvTopic(d.topicPrefix)
      if (subscribed.has(topic)) continue
      subscribed.add(topic)
      taken.push(
        mqtt.subscribe(topic, 0).then(
          () => true,
          (e: unknown) => {
            subscribed.delete(topic)
            ctx.log('error', '订阅失败:', e)
            return false
          },
        ),
      )
    }
    if (taken.length && onFollowed)
      void Promise.all(taken).then((done) => {
        if (done.some(Boolean) && ctx.alive()) onFollowed()
      })
  }

  // The screen's effect scope ends these watchers with the screen.
  watch(devices, (list) => {
    const feeders: DeviceRecord[] = []
    for (const d of list) {
      const kind = deviceKind(d.modelId)
      if (kind === 'feeder') feeders.push(d)
      else if (kind === 'litterBox' && d.litterStatus) litter.set(String(d.deviceId), d.litterStatus)
    }
    // Asked for in a task of their own once the cards have been painted: a feeder's today needs the first
    // date format in its zone, which on a phone costs as much as the drawing itself.
    if (feeders.length) afterPaint(() => ctx.alive() && feeders.forEach((d) => void countMeals(d)))
    follow(list)
  })
  watch(
    () => app.store.mqttConnected,
    (up) => {
      if (!up) subscribed.clear()
      else follow(devices.value)
    },
  )
  watch(
    () => app.store.mqttMessageCount,
    () => {
      const last = app.store.latestMqttMessage()
      if (!last) return
      const device = devices.value.find((d) => d.topicPrefix && recvTopic(d.topicPrefix) === last.topic)
      if (!device) return
      const key = String(device.deviceId)
      const kind = deviceKind(device.modelId)
      // The tray turns for every meal: the count is read again (on its next showing when home is covered).
      if (kind === 'feeder' && isPlateNotice(last.message) && ctx.showing()) void countMeals(device)
      if (kind !== 'litterBox') return
      const notice = litterNotice(last.message)
      if (notice) litter.set(key, { ...litter.get(key), ...notice })
    },
    // Each message counts: every one is looked at, also several in one tick.
    { flush: 'sync' },
  )

  return {
    lineOf: (device) =>
      cardStatusLine(device, {
        mealsToday: meals.get(String(device.deviceId)),
        litter: litter.get(String(device.deviceId)),
        now: Date.now(),
      }),
  }
}
