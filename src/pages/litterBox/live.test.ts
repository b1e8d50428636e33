/*
 * Checks the litter box live view: when its stream runs, how it reaches the device's recv topic,
 * and what its cleaning buttons send and report. `open` supplies the prefix and the name as the
 * query, which the screen reads on load and uses on each showing to connect and then attach. The
 * fake app keeps subscriptions, published messages and toasts, and the tests compare these with
 * the screen's own `streaming` and `playing` flags.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { litterBoxLiveScreen } from './live'
import { createTestApp, signInAs, type TestApp } from '@/testing/app'
import { openScreen } from '@/testing/openScreen'

const PREFIX = 'litter/SN2/'
let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  // The screen reads the stream's address from the config while it is set up, so it has to be
  // given here, before opening.
  app = createTestApp({ litterBoxSampleStreamURL: 'http://files/samples/litterbox.mp4' })
  signInAs(app)
  app.fakeMqtt.connected = true
})
afterEach(() => vi.useRealTimers())

const open = () => openScreen(litterBoxLiveScreen, { topicPrefix: PREFIX, deviceName: '阳台的猫砂盆' }, app)
const toasts = () => app.host.toasts.map((t) => [t.title, t.icon])

describe('the stream', () => {
  it('plays the sample stream while in front and stops when covered or closed; nothing is sent on the way', async () => {
    const opened = await open()
    expect(opened.screen.streamURL).toBe('http://files/samples/litterbox.mp4')
    expect([opened.screen.title, opened.screen.subtitle]).toEqual(['阳台的猫砂盆', ''])
    expect(opened.screen.streaming).toBe(true)
    expect(app.fakeMqtt.subscriptions).toEqual([`${PREFIX}recv`])
    opened.hide()
    expect(opened.screen.streaming).toBe(false)
    await opened.show()
    expect(opened.screen.streaming).toBe(true)
    // Unloading runs the same handler as hiding, so a screen closed while in front stops its
    // stream too.
    opened.unload()
    expect(opened.screen.streaming).toBe(false)
    // Ten seconds of fake time give a delayed or repeated send the chance to show up before the
    // list is checked.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(app.fakeMqtt.published).toEqual([])
  })

  it('the second line names nothing; 直播中 shows once the picture plays and goes with it', async () => {
    const opened = await open()
    expect(opened.screen.subtitle).toBe('')
    expect(opened.screen.playing).toBe(false)
    // An open stream is not yet a picture: `streaming` is true from the showing on, but `playing`
    // waits for this call.
    opened.screen.markPlaying()
    expect(opened.screen.playing).toBe(true)
    // Hiding resets both flags, so on a return the mark waits for the picture again.
    opened.hide()
    expect(opened.screen.playing).toBe(false)
  })

  it('connects when the connection is down and only then subscribes; a failure says "连接设备失败"', async () => {
    app.fakeMqtt.connected = false
    // as the real manager: no subscription without a connection
    const fake = app.fakeMqtt
    // Throwing while disconnected makes the order visible: the topic can only get into the list if
    // the connection came first.
    vi.spyOn(fake, 'subscribe').mockImplementation(async (topic: string) => {
      if (!fake.connected) throw new Error('MQTT未连接')
      fake.subscriptions.push(topic)
    })
    await open()
    expect(app.fakeMqtt.connects).toBe(1)
    expect(app.fakeMqtt.subscriptions).toEqual([`${PREFIX}recv`])
    expect(toasts()).toEqual([])
    app.fakeMqtt.connected = false
    app.fakeMqtt.connectResult = new Error('refused')
    const again = await open()
    expect(toasts()).toEqual([['连接设备失败', 'none']])
    // `streaming` is set before the connection is awaited, so the picture does not depend on MQTT.
    expect(again.screen.streaming).toBe(true)
  })
})

describe('cleaning', () => {
  const HEAD = {
    cmd: 'manual_control_cat_litter',
    req_id: 'fvg-59947358705502947-43GFj4',
    origin: 'app',
    reply: true,
    user_id: 'e6bbd23976579d48f81a86507f77af60',
  }

  it('the buttons send actions 1, 2, 3 left to right with the fixed header, each after its loading toast', async () => {
    app.fakeMqtt.answer('manual_control_cat_litter', { code: 0 })
    const { screen } = await open()
    for (const position of [0, 1, 2]) {
      const done = screen.clean(position)
      // Checked before the await, since the masked indicator is what holds back further taps while
      // the answer is outstanding.
      expect(app.host.loadingShown()).toEqual({ shown: true, title: '加载中...', mask: true })
      await done
    }
    const sent = app.fakeMqtt.published
    expect(sent.map((p) => p.topic)).toEqual(Array(3).fill(`${PREFIX}send`))
    expect(sent.map((p) => JSON.stringify(p.message))).toEqual(
      [1, 2, 3].map((action) => JSON.stringify({ head: HEAD, body: { action } })),
    )
    expect(sent.every((p) => p.timeout === 5000)).toBe(true)
    expect(toasts()).toEqual([
      ['正在抚平猫砂', 'loading'],
      ['设置成功', 'none'],
      ['正在清理猫粪便', 'loading'],
      ['设置成功', 'none'],
      ['正在清倒猫粪便', 'loading'],
      ['设置成功', 'none'],
    ])
    expect(app.host.loadingShown().shown).toBe(false)
  })

  // A readable answer with a code other than 0 is a refusal by the device; unreadable text is
  // treated like silence.
  it.each([
    ['a refusing answer', { code: 3 }, '设置失败'],
    ['no answer', new Error('timeout'), '设备未响应'],
    ['an answer that is not JSON', 'not json', '设备未响应'],
  ])('%s reports "%s" and hides the indicator', async (_, answer, report) => {
    app.fakeMqtt.answer('manual_control_cat_litter', answer)
    const { screen } = await open()
    await screen.clean(2)
    // The last toast is the one that counts, as the loading toast of the action comes before it.
    expect(toasts().at(-1)).toEqual([report, 'none'])
    expect(app.host.loadingShown().shown).toBe(false)
  })
})
