// What every device screen does with its device: make sure the connection is up ("连接设备失败" when
// it cannot be), subscribe to the device's recv topic once its details name it, and send commands on its
// send topic with the loading indicator and the usual reports ("设置成功", "设置失败", "设备未响应").
// Nothing is ever published before the device's topic is known.

import { computed, ref, watch, type ComputedRef, type Ref } from 'vue'
import type { AppServices } from '@/app'
import type { ScreenContext } from '@/shell/screen'
import { commandReport, sendCommand, type CommandResult, type DeviceMessage } from '@/utils/deviceMessage'
import { recvTopic, type AnsweredCommand } from '@/contract/commands'
import { MqttManager } from '@/utils/mqtt'

export interface SendOptions {
  /** The loading indicator's title while the command waits; false for none. "加载中..." by default. */
  loading?: string | false
  /** Whether the indicator masks touches (true by default). */
  mask?: boolean
  /** Toast the usual report ("设置成功", "设置失败", "设备未响应"); false when the caller reports itself. */
  report?: boolean
}

export interface DeviceSession {
  /** The device's topic prefix once its details are in, else "". */
  readonly topicPrefix: Ref<string>
  /** True once commands can be sent. */
  readonly ready: ComputedRef<boolean>
  /** Makes sure the connection is up; toasts "连接设备失败" and resolves false when connecting fails. */
  ensureConnected(): Promise<boolean>
  /** Takes the device's topic prefix (from its details, or as handed in a query) and subscribes to its recv topic. */
  attach(device: { topicPrefix?: string | null } | string | undefined): void
  /** Sends a command and reports its outcome; never rejects. */
  send<C extends AnsweredCommand>(message: DeviceMessage<C>, options?: SendOptions): Promise<CommandResult<C>>
  /**
   * Runs `fn` when the link comes back after it was lost while the screen is shown: what the device did
   * meanwhile (a setting whose answer was lost) is read again. A screen covered then reads on its next showing.
   */
  onLinkBack(fn: () => void): void
}

export const NO_TOPIC = '设备信息未加载'

/** After the link is back, how long until the device is read a second time. */
export const LINK_SETTLE_MS = 3000

export function useDeviceSession(ctx: ScreenContext<any>, app: AppServices): DeviceSession {
  const mqtt = app.mqtt.get(MqttManager)
  const topicPrefix = ref('')
  let subscribed = ''
  const linkBack: (() => void)[] = []
  let wasUp = app.store.mqttConnected
  let lost = false
  // The screen's effect scope ends this watcher with the screen.
  watch(
    () => app.store.mqttConnected,
    (up) => {
      if (!up) {
        lost ||= wasUp
        return
      }
      wasUp = true
      if (!lost) return
      lost = false
      if (!ctx.showing()) return
      ctx.log('log', '连接已恢复，重新读取设备状态')
      for (const fn of linkBack) fn()
      // A broker that stalled delivers the commands it held as it comes back, often just after the link
      // is up, so the device may apply one after the read above: the screen reads it once more.
      ctx.laterWhileShown(LINK_SETTLE_MS, () => {
        for (const fn of linkBack) fn()
      })
    },
  )

  async function ensureConnected(): Promise<boolean> {
    if (mqtt.isConnected()) return true
    try {
      await mqtt.connect()
      return true
    } catch (err) {
      ctx.log('error', 'MQTT连接失败:', err)
      ctx.toast('连接设备失败')
      return false
    }
  }

  function attach(device: { topicPrefix?: string | null } | string | undefined): void {
    const prefix = typeof device === 'string' ? device : (device?.topicPrefix ?? '')
    if (!prefix) return
    topicPrefix.value = prefix
    if (subscribed === prefix) return
    subscribed = prefix
    mqtt.subscribe(recvTopic(prefix), 0).catch((err: unknown) => {
      // Tried again at the next attach (the screen's next showing).
      if (subscribed === prefix) subscribed = ''
      ctx.log('error', '订阅设备主题失败:', err)
    })
  }

  async function send<C extends AnsweredCommand>(
    message: DeviceMessage<C>,
    options: SendOptions = {},
  ): Promise<CommandResult<C>> {
    const { loading = '加载中...', mask = true, report = true } = options
    const prefix = topicPrefix.value
    if (!prefix) {
      ctx.log('error', `${message.head.cmd} 未发送: 设备主题未知`)
      if (report) ctx.toast('设备未响应')
      return { kind: 'no-answer', error: new Error(NO_TOPIC) }
    }
    if (loading) ctx.showLoading(loading, mask)
    const result = await sendCommand(mqtt, prefix, message)
    // After an unload the indicator may be another screen's by now.
    if (loading && ctx.alive()) ctx.hideLoading()
    if (result.kind === 'no-answer') ctx.log('error', `${message.head.cmd} 无应答:`, result.error)
    else if (result.answer.code !== 0) ctx.log('error', `${message.head.cmd} 失败:`, result.answer)
    if (report) ctx.toast(commandReport(result))
    return result
  }

  return {
    topicPrefix,
    ready: computed(() => topicPrefix.value !== ''),
    ensureConnected,
    attach,
    send,
    onLinkBack: (fn) => void linkBack.push(fn),
  }
}
