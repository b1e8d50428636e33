// @vitest-environment happy-dom
// The console view: its texts, which buttons are enabled, and the live history rendered as text.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { MqttManager } from '@/utils/mqtt'
import { mqttAccessOf } from '@/utils/mqttAccess'
import { createTestApp } from '@/testing/app'
import { mountView } from '@/testing/mountView'
import { openScreen } from '@/testing/openScreen'
import { HISTORY_REFRESH_MS, mqttConsoleScreen } from './console'
import ConsoleView from './console.vue'

// The fake clock also drives Date.now, which the screen compares with its last refresh, so the 250
// ms steps are exact.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** Lets a burst's redraw come (the history redraws at most every HISTORY_REFRESH_MS). */
async function redraw() {
  // The async form lets queued promise work run first, so the watcher on the message count can set
  // its timer before the clock moves. nextTick then waits for Vue to write the new rows to the
  // DOM.
  await vi.advanceTimersByTimeAsync(HISTORY_REFRESH_MS)
  await nextTick()
}

async function render() {
  const app = createTestApp()
  // The real manager, never connected here: the history and "清空" are the Store's.
  app.mqtt = mqttAccessOf(new MqttManager({ host: app.host, getStore: () => app.store, config: app.config, log: app.log }))
  const { screen } = await openScreen(mqttConsoleScreen, {}, app)
  const wrapper = mountView(app, ConsoleView, screen)
  // Matches the whole text, since "订阅" is also part of "取消订阅". It searches anew at each call, and
  // a text that no button has fails at the first use of the result.
  const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!
  return { app, screen, wrapper, button }
}

describe('console view', () => {
  it('shows its sections, the broker address, and enables buttons by connection state', async () => {
    const { app, wrapper, button } = await render()
    const text = wrapper.text()
    for (const t of [
      'MQTT 连接测试',
      '服务器信息',
      '服务器地址:',
      '连接状态:',
      '订阅配置',
      '订阅主题:',
      '发布消息',
      '发布主题:',
      '消息内容:',
      '消息历史',
      '暂无消息',
    ]) {
      expect(text).toContain(t)
    }
    expect(wrapper.find('[data-test="server-address"]').text()).toBe('ws://127.0.0.1:8084/mqtt')
    expect(wrapper.find('[data-test="header-state"]').text()).toBe('未连接')
    expect(wrapper.find('[data-test="connection-state"]').text()).toBe('未连接')
    const placeholders = wrapper.findAll('input, textarea').map((e) => e.attributes('placeholder'))
    expect(placeholders).toEqual(['请输入要订阅的主题', '请输入要发布的主题', '请输入要发布的消息'])

    // Filters a fixed list, so the expected arrays below follow this order rather than that of the
    // page.
    const enabled = () =>
      ['连接', '断开', '订阅', '取消订阅', '发布', '清空'].filter(
        (t) => !(button(t).element as HTMLButtonElement).disabled,
      )
    expect(enabled()).toEqual(['连接', '清空'])
    // The screen takes its connection state from the Store, so setting it there stands for a
    // connection without any broker.
    app.store.setMqttConnected(true)
    await redraw()
    expect(enabled()).toEqual(['断开', '订阅', '取消订阅', '发布', '清空'])
    expect(wrapper.find('[data-test="connection-state"]').text()).toBe('已连接')
    expect(wrapper.find('[data-test="header-state"]').text()).toBe('已连接')
  })

  it('the history follows the Store live, oldest first, with HH:mm:ss and the text unchanged', async () => {
    const { app, wrapper, screen } = await render()
    app.store.addMqttMessage('a/recv', '<b>not html</b>')
    app.store.addMqttMessage('b/recv', '{"code":0}')
    await redraw()
    const items = wrapper.findAll('.history-item')
    expect(items).toHaveLength(2)
    expect(items[0].find('.history-topic').text()).toBe('a/recv')
    expect(items[0].find('.history-message').text()).toBe('<b>not html</b>')
    // The tags of the message must remain text: had the view inserted it as HTML, a real b element
    // would exist.
    expect(items[0].find('b').exists()).toBe(false)
    expect(items[1].find('.history-topic').text()).toBe('b/recv')
    // Compared with the screen's own formatter, so the test does not depend on the time zone of
    // the machine.
    expect(items[1].find('.history-time').text()).toBe(screen.formatTime(app.store.mqttMessages[1].timestamp))
    expect(items[1].find('.history-time').text()).toMatch(/^\d{2}:\d{2}:\d{2}$/)
    // The sample configuration it publishes comes back with its Wi-Fi password masked.
    const password = app.config.consoleSamplePassword
    app.store.addMqttMessage('device/control', `{"wifi_ssid":"ZeViVi","wifi_password":"${password}"}`)
    await redraw()
    const shown = wrapper.findAll('.history-message').at(-1)!.text()
    expect(shown).toContain('"wifi_ssid":"ZeViVi"')
    expect(shown).not.toContain(password)
    // Masking belongs to the display; the Store keeps the message as it arrived.
    expect(app.store.mqttMessages.at(-1)!.message).toContain(password)
    // With the three messages above this makes 108, of which the history keeps the newest 100, so
    // the last row is m104.
    for (let i = 0; i < 105; i++) app.store.addMqttMessage('c', `m${i}`)
    await redraw()
    expect(wrapper.findAll('.history-item')).toHaveLength(100)
    expect(wrapper.findAll('.history-message').at(-1)!.text()).toBe('m104')
  })

  it('shows every other text unchanged, also what looks like a secret; the sample password is masked only where it stands whole', async () => {
    const { app, wrapper } = await render()
    const password = app.config.consoleSamplePassword
    // None of these may be masked. In the first and last a configured value is followed by a
    // letter, so it is not whole; the two between merely look like secrets and hold no configured
    // value.
    const texts = [
      `{"note":"${password}k"}`,
      '{"token":"abcdefghijklmnop","password":"hunter22"}',
      'GET /x?token=abcdef123456 Authorization: Bearer abcdefghijkl',
      `{"code":0,"clientCredential":"${app.config.clientCredential}x"}`,
    ]
    for (const text of texts) app.store.addMqttMessage('dev/recv', text)
    // Here "=" and ";" surround the password, and neither is a letter, digit or underscore, so it
    // stands whole. The "=" is matched as group 1 and put back, which gives "pw=***;".
    app.store.addMqttMessage('dev/recv', `pw=${password};`)
    await redraw()
    const shown = wrapper.findAll('.history-message').map((m) => m.text())
    expect(shown).toEqual([...texts, 'pw=***;'])
  })

  it('opens and masks in an engine without lookbehind (Safari before iOS 16.4)', async () => {
    const NativeRegExp = RegExp
    // Replaces the global constructor, so patterns built with new RegExp pass through the trap;
    // regular expression literals do not use it and behave as before.
    vi.stubGlobal(
      'RegExp',
      new Proxy(NativeRegExp, {
        construct(target, args: [string | RegExp, string?]) {
          // "(?<" alone also opens a named group, which is allowed here; just a following "=" or
          // "!" makes it a lookbehind.
          if (/\(\?<[=!]/.test(String(args[0]))) throw new SyntaxError('Invalid regular expression: invalid group specifier name')
          // The target is the native constructor, so building the real pattern does not enter the
          // trap again.
          return new target(...args)
        },
      }),
    )
    try {
      // Rendered while the stub is in place, because the screen compiles its masks when it opens.
      const { app, wrapper } = await render()
      const password = app.config.consoleSamplePassword
      app.store.addMqttMessage('dev/recv', `${password} ${password},x${password}`)
      await redraw()
      // The first password matches at the start of the text. The space after it is looked at but
      // not consumed, so it can serve as the character before the second. The third follows an "x"
      // and therefore stays.
      expect(wrapper.find('.history-message').text()).toBe(`*** ***,x${password}`)
    } finally {
      // In finally, so that a failed expectation does not leave the stub to later tests.
      vi.unstubAllGlobals()
    }
  })

  it('a burst shows its first message at once and its newest within one redraw', async () => {
    const { app, wrapper } = await render()
    app.store.addMqttMessage('c', 'first')
    // The clock is not moved: lastRefresh starts at -Infinity, so the first change finds no wait
    // left and refreshes at once.
    await nextTick()
    expect(wrapper.findAll('.history-message').map((m) => m.text())).toEqual(['first'])
    // All 500 arrive at the same fake instant as the first refresh, so the full 250 ms are still
    // to wait and one timer covers them all.
    for (let i = 0; i < 500; i++) app.store.addMqttMessage('c', `m${i}`)
    await nextTick()
    expect(wrapper.findAll('.history-message').map((m) => m.text())).toEqual(['first'])
    await redraw()
    // 501 messages have come in and the newest 100 remain, m400 to m499.
    expect(wrapper.findAll('.history-item')).toHaveLength(100)
    expect(wrapper.findAll('.history-message').at(-1)!.text()).toBe('m499')
  })

  it('each message keeps its row while older ones drop out of the history', async () => {
    const { app, wrapper } = await render()
    // Exactly fills the history, so index 50 is m50 and the next message pushes out m0.
    for (let i = 0; i < 100; i++) app.store.addMqttMessage('c', `m${i}`)
    await redraw()
    const row = wrapper.findAll('.history-item')[50].element
    expect(row.querySelector('.history-message')!.textContent).toBe('m50')
    app.store.addMqttMessage('c', 'm100')
    await redraw()
    expect(row.querySelector('.history-message')!.textContent).toBe('m50')
    // The row moved from index 50 to 49 and is the same element, because its key belongs to the
    // message. Keyed by position, the element at 50 would have been rewritten to show m51.
    expect(wrapper.findAll('.history-item')[49].element).toBe(row)
  })

  it('typing goes to the screen, and 清空 empties the history', async () => {
    const { app, wrapper, button, screen } = await render()
    await wrapper.find('[data-test="subscribe-topic"] input').setValue('dev/1/recv')
    await wrapper.find('[data-test="publish-topic"] input').setValue('dev/1/send')
    await wrapper.find('[data-test="publish-message"] textarea').setValue('hi')
    expect([screen.subscribeTopic, screen.publishTopic, screen.message]).toEqual([
      'dev/1/recv',
      'dev/1/send',
      'hi',
    ])
    app.store.addMqttMessage('a', 'x')
    await redraw()
    await button('清空').trigger('click')
    // Checked without redraw(): the clear action empties the list on the screen directly, and
    // awaiting the click already lets the view update.
    expect(app.store.mqttMessages).toHaveLength(0)
    expect(wrapper.text()).toContain('暂无消息')
  })
})
