// MQTT test console: connect and disconnect the app's one connection by hand, subscribe, publish the
// sample configuration and watch every message that arrives.

import { computed, reactive } from 'vue'
import dayjs from 'dayjs'
import type { AppServices } from '@/app'
import { brokerUrl } from '@/utils/mqtt'
import { CONSOLE_TOPIC, messageText, setConfig } from '@/utils/deviceMessage'

const LOCATION = 'pages/mqtt/index.ts'

export function mqttScreen(app: AppServices) {
  const { host, store, mqtt, config, log, secrets } = app

  const state = reactive({
    subscribeTopic: 'test/topic',
    publishTopic: 'test/topic',
    message: 'Hello MQTT',
    connected: computed(() => store.mqttConnected),
    messages: computed(() => store.mqttMessages),
    statusText: computed(() => (store.mqttConnected ? '已连接' : '未连接')),
  })

  /** The broker's address as configured for this build. */
  const serverAddress = brokerUrl(config)

  async function connect(): Promise<void> {
    host.ui.showLoading({ title: '连接中...', mask: true })
    try {
      await mqtt.connect()
    } catch (e) {
      host.ui.hideLoading()
      const message = e instanceof Error ? e.message : ''
      void host.ui.modal({
        title: '连接失败',
        content: message || '请检查服务器地址和网络连接',
        showCancel: false,
      })
    } finally {
      host.ui.hideLoading()
    }
  }

  async function disconnect(): Promise<void> {
    try {
      await mqtt.disconnect()
    } catch (e) {
      log('error', LOCATION, '断开连接失败:', e)
    }
  }

  async function subscribe(): Promise<void> {
    if (!state.subscribeTopic) {
      host.ui.toast({ title: '请输入订阅主题', icon: 'none' })
      return
    }
    try {
      await mqtt.subscribe(state.subscribeTopic, 0)
    } catch (e) {
      log('error', LOCATION, '订阅失败:', e)
    }
  }

  async function unsubscribe(): Promise<void> {
    if (!state.subscribeTopic) {
      host.ui.toast({ title: '请输入订阅主题', icon: 'none' })
      return
    }
    try {
      await mqtt.unsubscribe(state.subscribeTopic)
    } catch (e) {
      log('error', LOCATION, '取消订阅失败:', e)
    }
  }

  /** Always sends the sample configuration to the console topic; the typed fields only gate it. */
  function publish(): void {
    if (!state.publishTopic || !state.message) {
      host.ui.toast({ title: '请输入主题和消息内容', icon: 'none' })
      return
    }
    const sample = setConfig({ wifi_password: config.consoleSamplePassword })
    // Not waited for and not reported; the manager logs a failure of the client itself.
    mqtt.publish(CONSOLE_TOPIC, messageText(sample), 0).catch(() => {})
  }

  /**
   * A message as the history shows it: unchanged, except that secrets (the sample Wi-Fi password this
   * console publishes, tokens) are masked, since no secret is shown on a screen.
   */
  function displayMessage(text: string): string {
    return secrets.scrubText(text)
  }

  function setField(name: 'subscribeTopic' | 'publishTopic' | 'message', value: string): void {
    state[name] = value
  }

  function clear(): void {
    mqtt.clearMessages()
  }

  function formatTime(timestamp: Date): string {
    return dayjs(timestamp).format('HH:mm:ss')
  }

  function onLoad(): void {
    log('log', LOCATION, 'MQTT测试页面已加载')
  }

  return {
    state,
    serverAddress,
    connect,
    disconnect,
    subscribe,
    unsubscribe,
    publish,
    clear,
    setField,
    formatTime,
    displayMessage,
    onLoad,
  }
}

export type MqttScreen = ReturnType<typeof mqttScreen>
