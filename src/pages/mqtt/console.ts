// MQTT test console: connect and disconnect the app's one connection by hand, subscribe, publish the
// sample configuration and watch every message that arrives.

import { computed, ref, shallowRef, watch } from 'vue'
import dayjs from 'dayjs'
import { defineScreen } from '@/shell/screen'
import { brokerUrl } from '@/utils/mqttWire'
import { MqttManager } from '@/utils/mqtt'
import { SECRET_SETTINGS } from '@/config'
import type { ReceivedMessage } from '@/composables/useStore'
import { CONSOLE_TOPIC, messageText, setConfig } from '@/utils/deviceMessage'

export type ConsoleField = 'subscribeTopic' | 'publishTopic' | 'message'

/**
 * A burst of messages redraws the history at most this often (the first change shows at once): on a
 * slow phone a redraw of the hundred rows costs more than the messages themselves.
 */
export const HISTORY_REFRESH_MS = 250

/** One line of the history, worked out once per message. */
export interface HistoryRow {
  key: number
  topic: string
  time: string
  text: string
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * A setting's value standing whole: not inside a longer word or number. The character before it is
 * matched (group 1) and put back, as Safari before iOS 16.4 has no lookbehind.
 */
function wholeValue(value: string): RegExp {
  return new RegExp(`(^|[^\\p{L}\\p{N}_])${escapeRegExp(value)}(?![\\p{L}\\p{N}_])`, 'gu')
}

export const mqttConsoleScreen = defineScreen('mqttConsole', (ctx, app) => {
  const { store, config } = app
  const mqtt = app.mqtt.get(MqttManager)

  const fields = {
    subscribeTopic: ref('test/topic'),
    publishTopic: ref('test/topic'),
    message: ref('Hello MQTT'),
  }
  const { subscribeTopic, publishTopic, message } = fields
  const connected = computed(() => store.mqttConnected)
  // The Store's list, followed live but redrawn at most every HISTORY_REFRESH_MS during a burst. The
  // count, not the list, is what is watched: the Store puts the list together only when it is read.
  const messages = shallowRef(store.mqttMessages)
  let refreshPending = false
  let lastRefresh = -Infinity
  watch(
    () => store.mqttMessageCount,
    () => {
      if (refreshPending) return
      const wait = lastRefresh + HISTORY_REFRESH_MS - Date.now()
      if (wait <= 0) {
        lastRefresh = Date.now()
        messages.value = store.mqttMessages
        return
      }
      refreshPending = true
      ctx.later(wait, () => {
        refreshPending = false
        lastRefresh = Date.now()
        messages.value = store.mqttMessages
      })
    },
  )
  const statusText = computed(() => (connected.value ? '已连接' : '未连接'))

  const secretMasks = SECRET_SETTINGS.map((name) => config[name])
    .filter((value) => value !== '')
    .map(wholeValue)

  /** The broker's address as configured for this build. */
  const serverAddress = brokerUrl(config)

  async function connect(): Promise<void> {
    ctx.showLoading('连接中...', true)
    try {
      await mqtt.connect()
    } catch (e) {
      ctx.hideLoading()
      const text = e instanceof Error ? e.message : ''
      void ctx.modal({
        title: '连接失败',
        content: text || '请检查服务器地址和网络连接',
        showCancel: false,
      })
    } finally {
      ctx.hideLoading()
    }
  }

  async function disconnect(): Promise<void> {
    try {
      await mqtt.disconnect()
    } catch (e) {
      ctx.log('error', '断开连接失败:', e)
    }
  }

  async function subscribe(): Promise<void> {
    if (!subscribeTopic.value) return ctx.toast('请输入订阅主题')
    try {
      await mqtt.subscribe(subscribeTopic.value, 0)
    } catch (e) {
      ctx.log('error', '订阅失败:', e)
    }
  }

  async function unsubscribe(): Promise<void> {
    if (!subscribeTopic.value) return ctx.toast('请输入订阅主题')
    try {
      await mqtt.unsubscribe(subscribeTopic.value)
    } catch (e) {
      ctx.log('error', '取消订阅失败:', e)
    }
  }

  /** Always sends the sample configuration to the console topic; the typed fields only gate it. */
  function publish(): void {
    if (!publishTopic.value || !message.value) return ctx.toast('请输入主题和消息内容')
    const sample = setConfig({ wifi_password: config.consoleSamplePassword })
    // Not waited for and not reported; the manager logs a failure of the client itself.
    mqtt.publish(CONSOLE_TOPIC, messageText(sample), 0).catch(() => {})
  }

  /**
   * A message as the history shows it: unchanged, except that the app's own secret settings (the sample
   * Wi-Fi password this console publishes comes back in its echo) are masked where they stand whole.
   */
  function displayMessage(text: string): string {
    let shown = text
    for (const mask of secretMasks) shown = shown.replace(mask, '$1***')
    return shown
  }

  // Records keep their identity in the Store's list, so each keeps its row (and its key) while older
  // ones drop out, and its time and text are worked out once, not at every redraw.
  const rows = new WeakMap<ReceivedMessage, HistoryRow>()
  let nextKey = 0
  function historyRow(item: ReceivedMessage): HistoryRow {
    let row = rows.get(item)
    if (!row) {
      row = {
        key: nextKey++,
        topic: item.topic,
        time: formatTime(item.timestamp),
        text: displayMessage(item.message),
      }
      rows.set(item, row)
    }
    return row
  }

  function setField(name: ConsoleField, value: string): void {
    fields[name].value = value
  }

  function formatTime(timestamp: Date): string {
    return dayjs(timestamp).format('HH:mm:ss')
  }

  return {
    subscribeTopic,
    publishTopic,
    message,
    connected,
    messages,
    statusText,
    serverAddress,
    connect,
    disconnect,
    subscribe,
    unsubscribe,
    publish,
    clear: () => {
      mqtt.clearMessages()
      messages.value = store.mqttMessages
    },
    setField,
    formatTime,
    displayMessage,
    historyRow,
    onLoad: () => ctx.log('log', 'MQTT测试页面已加载'),
  }
})
