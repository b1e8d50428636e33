// The console screen on the app's real MqttManager, against Mosquitto behind the WebSocket bridge.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { MqttManager } from '@/utils/mqtt'
import { mqttAccessOf } from '@/utils/mqttAccess'
import { createTestApp, type TestApp } from '@/testing/app'
import { openScreen } from '@/testing/openScreen'
import { freePort } from '../../../sim/broker/mosquitto'
import { startBroker, type Broker } from '../../../sim/broker/bridge'
import { mqttConsoleScreen } from './console'

/**
 * One broker serves all tests of the file; what a test leaves connected is closed by afterEach.
 */
let broker: Broker
const apps: TestApp[] = []

beforeAll(async () => {
  broker = await startBroker()
})
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so none is disconnected twice. An app
  // whose manager was not created has no current one and is skipped.
  for (const app of apps.splice(0)) await app.mqtt.current?.disconnect()
})
afterAll(async () => {
  // The broker is undefined if its start failed; the optional call keeps that first error from
  // being followed by another.
  await broker?.stop()
})

/**
 * The default port is read at each call, by which time beforeAll has set the broker. A test passes
 * another port to make the connection fail.
 */
async function open(port = broker.wsPort) {
  const app = createTestApp({ mqttPort: port })
  // Each test its own client id, so that the broker does not take one test's connection for another's.
  app.host.store.set('userInfo', { id: `console-${apps.length}-${process.pid}` })
  // Must come before openScreen, because the screen fetches its manager from app.mqtt while it is
  // being set up.
  app.mqtt = mqttAccessOf(new MqttManager({ host: app.host, getStore: () => app.store, config: app.config, log: app.log }))
  apps.push(app)
  const { screen } = await openScreen(mqttConsoleScreen, {}, app)
  return { app, host: app.host, screen }
}

/**
 * Polls every 10 ms and checks before the first wait, so a condition that already holds returns at
 * once. One that stays false throws after five seconds instead of hanging the test.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached')
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe('console', () => {
  it('logs its opening, connects with its indicator, shows the connection state, and disconnects', async () => {
    const { host, screen } = await open()
    expect(host.logs.some((l) => l.values[0] === 'MQTT测试页面已加载')).toBe(true)
    expect(screen.statusText).toBe('未连接')
    await screen.connect()
    // Compares the full list, so a second indicator or a missing hide would fail.
    expect(host.loading).toEqual([{ op: 'show', title: '连接中...', mask: true }, { op: 'hide' }])
    expect(screen.connected).toBe(true)
    expect(screen.statusText).toBe('已连接')
    await screen.disconnect()
    expect(screen.connected).toBe(false)
    expect(screen.statusText).toBe('未连接')
  })

  it('a failed connection shows "连接失败" with the error and hides the indicator', async () => {
    // A port that is free while the broker runs has no broker behind it, so the connection is
    // refused.
    const { host, screen } = await open(await freePort())
    await screen.connect()
    expect(host.modals).toHaveLength(1)
    expect(host.modals[0]).toMatchObject({ title: '连接失败', showCancel: false })
    // The error's own message, not the text for an error without one.
    expect(host.modals[0].content).toBeTruthy()
    expect(host.modals[0].content).not.toBe('请检查服务器地址和网络连接')
    expect(host.loadingShown().shown).toBe(false)
    // The retries that follow (after 1 s, then 2 s) leave the modal free to dismiss: no mask comes back.
    await new Promise((r) => setTimeout(r, 3500))
    // The wait of 3.5 s spans both retries, the second being due about 1 + 2 = 3 s after the
    // failure.
    expect(host.loadingShown().shown).toBe(false)
    // An upper bound rather than an exact count: no reconnect indicator at all is accepted as
    // well.
    expect(
      host.loading.filter((l) => l.op === 'show' && l.title === '正在重连...').length,
    ).toBeLessThanOrEqual(1)
  })

  it('without a signed-in user "连接" connects nothing and says so', async () => {
    const { app, host, screen } = await open()
    // The user is removed after the screen has opened, so what stops the connection is the check
    // made when connecting.
    app.host.store.delete('userInfo')
    await screen.connect()
    expect(host.modals[0]).toMatchObject({ title: '连接失败', content: '用户未登录' })
    expect(screen.connected).toBe(false)
  })

  it('an empty subscribe topic stops both 订阅 and 取消订阅; empty publish fields stop 发布', async () => {
    const { host, screen } = await open()
    await screen.connect()
    screen.setField('subscribeTopic', '')
    await screen.subscribe()
    await screen.unsubscribe()
    screen.setField('message', '')
    screen.publish()
    // Filled again so that the next publish is stopped by the empty topic alone.
    screen.setField('message', 'x')
    screen.setField('publishTopic', '')
    screen.publish()
    expect(host.toasts).toEqual([
      { title: '请输入订阅主题', icon: 'none' },
      { title: '请输入订阅主题', icon: 'none' },
      { title: '请输入主题和消息内容', icon: 'none' },
      { title: '请输入主题和消息内容', icon: 'none' },
    ])
  })

  it('发布 sends the sample configuration to device/control whatever was typed; the history shows it', async () => {
    const { app, screen } = await open()
    await screen.connect()
    // The topic publish() really sends to, so the broker returns the message to this same client
    // and it reaches the history.
    screen.setField('subscribeTopic', 'device/control')
    await screen.subscribe()
    screen.setField('publishTopic', 'typed/topic')
    screen.setField('message', 'typed text')
    screen.publish()
    // publish() gives back nothing to await, so the test polls until the echo has made its way
    // through the broker.
    await until(() => screen.messages.length === 1)
    const [item] = screen.messages
    expect(item.topic).toBe('device/control')
    // Parsed before comparing, so key order does not matter. The password is expected in clear
    // because the list holds the raw message; masking happens in displayMessage.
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
    // Gives an echo that should not come the time to arrive; without the wait the count would
    // still be 1 even if the unsubscribe had done nothing.
    await new Promise((r) => setTimeout(r, 200))
    expect(screen.messages).toHaveLength(1)
    screen.clear()
    // No wait is needed, as clear() refreshes the list itself instead of leaving it to the
    // throttled watcher.
    expect(screen.messages).toHaveLength(0)
  })
})
