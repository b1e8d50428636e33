// The console screen on the app's real MqttManager, against Mosquitto behind the WebSocket bridge.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createPinia } from 'pinia'
import { createAppServices, type AppServices } from '@/app'
import { loadConfig } from '@/config'
import { createFakeHost, type FakeHost } from '@/host/testing/fakeHost'
import { freePort } from '../../../sim/broker/mosquitto'
import { startBroker, type Broker } from '../../../sim/broker/bridge'
import { mqttScreen } from './index'

let broker: Broker
/**
 * Filled by open() and emptied after each test, so that no connection lives on into the next one.
 */
const apps: AppServices[] = []

beforeAll(async () => {
  broker = await startBroker()
})
afterEach(async () => {
  for (const app of apps.splice(0)) await app.mqtt.disconnect()
})
afterAll(async () => {
  // Still works when startBroker has thrown and left the variable unset.
  await broker?.stop()
})

/**
 * Builds the real services on a fake host. A new Pinia each time keeps messages and connection
 * state of one test out of the next, and onLoad is called by hand because no page runs here.
 */
function open(port = broker.wsPort) {
  const host: FakeHost = createFakeHost()
  // Stored before the services are built, so the signed-in user is there from their first read.
  host.storage.set('userInfo', { id: `console-${apps.length}-${process.pid}` })
  // The port is spread in last and so replaces the configured one; the other settings stay as
  // loaded.
  const app = createAppServices(host, { ...loadConfig(), mqttPort: port }, createPinia())
  apps.push(app)
  const screen = mqttScreen(app)
  screen.onLoad()
  return { host, app, screen }
}

/**
 * Needed for what comes back through the broker, which no returned promise announces. The deadline
 * turns a missing message into a clear error.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached')
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe('console', () => {
  it('connects with its indicator, follows the connection live, and disconnects', async () => {
    const { host, screen } = open()
    expect(screen.state.statusText).toBe('未连接')
    await screen.connect()
    // Exactly one show and one hide, in that order, with the mask on while connecting.
    expect(host.loading).toEqual([{ op: 'show', title: '连接中...', mask: true }, { op: 'hide' }])
    expect(screen.state.connected).toBe(true)
    expect(screen.state.statusText).toBe('已连接')
    await screen.disconnect()
    expect(screen.state.statusText).toBe('未连接')
    // The line was logged by onLoad inside open(); the host keeps its logs, so it can be checked
    // at the end.
    expect(host.logs.some((l) => l.values[0] === 'MQTT测试页面已加载')).toBe(true)
  })

  it('a failed connection shows "连接失败" with the error and hides the indicator', async () => {
    // The broker listens on another port, so this attempt has nothing to connect to.
    const { host, screen } = open(await freePort())
    await screen.connect()
    expect(host.modals).toHaveLength(1)
    expect(host.modals[0]).toMatchObject({ title: '连接失败', showCancel: false })
    // The wording comes from the failed connection and may differ between systems, so the test
    // asks just for some text.
    expect(host.modals[0].content).toBeTruthy()
    expect(host.loadingShown().shown).toBe(false)
  })

  it('an empty subscribe topic stops both 订阅 and 取消订阅; empty publish fields stop 发布', async () => {
    const { host, screen } = open()
    await screen.connect()
    screen.setField('subscribeTopic', '')
    await screen.subscribe()
    await screen.unsubscribe()
    screen.setField('message', '')
    screen.publish()
    // One entry per stopped call: subscribe, unsubscribe, then publish with its message emptied.
    expect(host.toasts).toEqual([
      { title: '请输入订阅主题', icon: 'none' },
      { title: '请输入订阅主题', icon: 'none' },
      { title: '请输入主题和消息内容', icon: 'none' },
    ])
  })

  it('发布 sends the sample configuration to device/control whatever was typed; the history shows it', async () => {
    const { app, screen } = open()
    await screen.connect()
    // Differs on purpose from the publish topic typed below: the echo arrives only if publish
    // ignores what was typed.
    screen.setField('subscribeTopic', 'device/control')
    await screen.subscribe()
    screen.setField('publishTopic', 'typed/topic')
    screen.setField('message', 'typed text')
    screen.publish()
    // Waits for the echo before the first item is read; until it arrives the list is empty.
    await until(() => screen.state.messages.length === 1)
    const [item] = screen.state.messages
    expect(item.topic).toBe('device/control')
    // Compares the entire message, so "typed text" getting into any field, or an additional field,
    // would fail.
    expect(JSON.parse(item.message)).toEqual({
      head: {
        cmd: 'set_config',
        req_id: 'hqj-481',
        origin: 'app',
        reply: true,
        user_id: '552c903da4bd125a73783b62e49d8fb5',
      },
      body: {
        wifi_ssid: 'ZeViVi',
        wifi_password: app.config.consoleSamplePassword,
        timezone: 'Asia/Shanghai',
      },
    })
    expect(screen.formatTime(item.timestamp)).toMatch(/^\d{2}:\d{2}:\d{2}$/)

    await screen.unsubscribe()
    screen.publish()
    // Time for a stray echo to arrive. That the count stays at 1 shows both that the unsubscribe
    // worked and that it left the earlier message in the history.
    await new Promise((r) => setTimeout(r, 200))
    expect(screen.state.messages).toHaveLength(1)
    screen.clear()
    // Read straight after clear(), so the emptied list has to show in the state without delay.
    expect(screen.state.messages).toHaveLength(0)
  })
})
