// @vitest-environment happy-dom
// The home view: heading and add icon, device cards with picture, state and name, and the empty state.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountView } from '@/testing/mountView'
import { createTestApp, ok, signInAs, type TestApp } from '@/testing/app'
import { deviceRecord, litterBoxRecord } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'
import { homeScreen } from './home'
import HomeView from './home.vue'

/**
 * Reassigned before every case, so queued answers, navigation and toasts are read from the current
 * case's own app.
 */
let app: TestApp
// The fake clock is installed before the app is created, so timers started from here on run on it.
// The connection counts as up from the start, which means no case in this file waits for a
// connect.
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  app.fakeMqtt.connected = true
})
// Puts the real clock back, since fake timers would otherwise stay installed after the case.
afterEach(() => vi.useRealTimers())

/**
 * Opens the screen first and mounts the view on the screen object that comes out; the extra tick
 * lets Vue write pending state changes to the DOM. Cases queue their gateway answers before
 * calling this, because the cards are read straight afterwards.
 */
async function render() {
  const opened = await openScreen(homeScreen, {}, app)
  const wrapper = mountView(app, HomeView, opened.screen)
  await nextTick()
  return { screen: opened.screen, wrapper, opened }
}

describe('home view', () => {
  // The first name contains a tag. Its text equals the literal string only if the view escapes it;
  // inserted as HTML, the tag would disappear from the text and the comparison would fail.
  it('cards show picture, state and name as text; a tap opens the device', async () => {
    app.gateway.answer(
      'listDevice',
      ok([
        deviceRecord({ deviceId: 11, deviceName: '<b>喂食器</b>', loginStatus: 1 }),
        litterBoxRecord({ deviceId: 22, deviceName: '猫砂盆', loginStatus: 0 }),
        litterBoxRecord({ deviceId: 33, deviceName: '二号', loginStatus: 2 }),
      ]),
    )
    const { wrapper } = await render()
    expect(wrapper.find('.nav-bar__name').text()).toBe('小明')
    expect(wrapper.find('.home__heading').text()).toBe('所有设备')
    const cards = wrapper.findAll('[data-test="device-card"]')
    expect(
      cards.map((c) => [c.find('[data-test="device-state"]').text(), c.find('[data-test="device-name"]').text()]),
    ).toEqual([
      ['在线', '<b>喂食器</b>'],
      ['离线', '猫砂盆'],
      ['休眠', '二号'],
    ])
    // The whole class list is compared, so a missing tone, an additional class or a changed order
    // fails here.
    expect(cards.map((c) => c.find('[data-test="device-state"]').classes())).toEqual([
      ['card__state', 'is-online'],
      ['card__state', 'is-offline'],
      ['card__state', 'is-asleep'],
    ])
    expect(cards.map((c) => c.find('svg').attributes('data-art'))).toEqual([
      'feeder',
      'litterBox',
      'litterBox',
    ])
    expect(wrapper.find('[data-test="empty"]').exists()).toBe(false)
    // The third card is asleep (loginStatus 2) and still opens; only its id, 33, goes into the
    // route.
    await cards[2].trigger('click')
    expect(app.host.navigation.at(-1)?.url).toBe('/pages/litterBox/index?deviceId=33')
  })

  it('a model the app does not know says 暂不支持该设备, has no drawing and opens nothing', async () => {
    app.gateway.answer(
      'listDevice',
      ok([
        deviceRecord({ deviceId: 44, modelId: 'WF100', deviceName: '饮水机' }),
        deviceRecord({ deviceId: 11 }),
      ]),
    )
    const { wrapper } = await render()
    // The cards follow the order of the listed records, so the first one is the WF100.
    const [unknown, feeder] = wrapper.findAll('[data-test="device-card"]')
    expect(unknown.find('[data-test="device-note"]').text()).toBe('暂不支持该设备')
    expect(unknown.find('svg').exists()).toBe(false)
    expect(feeder.find('[data-test="device-note"]').exists()).toBe(false)
    await unknown.trigger('click')
    // Eight seconds of fake time let any postponed navigation or loading notice come out, so the
    // empty list below means refused and not merely delayed.
    await vi.advanceTimersByTimeAsync(8000)
    expect(app.host.navigation).toEqual([])
    expect(app.host.toasts.at(-1)?.title).toBe('暂不支持该设备')
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it('an empty account shows the picture, 当前暂无设备 and 添加设备, which starts adding a device', async () => {
    app.gateway.answer('listDevice', ok([]))
    let wifiStarts = 0
    // Counting starts of the Wi-Fi module shows that the add flow began without going through a
    // scan. The void operator makes the stub resolve to undefined.
    app.host.wifi.start = async () => void wifiStarts++
    const { wrapper } = await render()
    const empty = wrapper.find('[data-test="empty"]')
    expect(empty.find('svg[data-art="empty-devices"]').exists()).toBe(true)
    // Whitespace is removed because the message and the button label are separate pieces of text
    // whose spacing depends on the markup.
    expect(empty.text().replace(/\s+/g, '')).toBe('当前暂无设备添加设备')
    await empty.find('button').trigger('click')
    expect(wifiStarts).toBe(1)
    // Two seconds pass between the taps, so the second one counts as a new request and not as a
    // repeat of the first. It uses the other entry, the add icon, and must reach the same start.
    await vi.advanceTimersByTimeAsync(2000)
    await wrapper.find('[data-test="add-device"]').trigger('click')
    expect(wifiStarts).toBe(2)
  })

  it('each card says what its device reports, and follows the devices\' notices while shown', async () => {
    app.gateway.answer(
      'listDevice',
      ok([
        deviceRecord({ deviceId: 11, topicPrefix: 'feeder/SN1/' }),
        litterBoxRecord({ deviceId: 22, topicPrefix: 'litter/SN2/', litterStatus: { wasteLevel: 25, litterLevel: 80 } }),
        deviceRecord({ deviceId: 33, topicPrefix: 'feeder/SN3/', loginStatus: 2, timeZone: 'Pacific/Kiritimati' }),
      ]),
    )
    // Answers are consumed in request order: 2 for device 11, 0 for device 33, and 3 for the
    // renewed count after device 11 reports a tray change.
    app.gateway.answer('feederPage', ok({ records: [], total: 2 }), ok({ records: [], total: 0 }), ok({ records: [], total: 3 }))
    const { wrapper } = await render()
    // the counts are asked for once the cards have been painted (a frame)
    await vi.advanceTimersByTimeAsync(20)
    // each feeder's count is of its own today
    const todayIn = (zone?: string) => new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(new Date())
    // The first feeder has no zone and falls back to the runtime's default one. Kiritimati is at
    // UTC+14, so its date is ahead of most other zones for part of the day, and a date shared by
    // both feeders would then be wrong.
    expect(app.gateway.params('feederPage').map((p) => p.date)).toEqual([todayIn(), todayIn('Pacific/Kiritimati')])
    const lines = () => wrapper.findAll('[data-test="device-card"]').map((c) => c.find('[data-test="device-status"]').text())
    expect(lines()).toEqual(['今日进食2次', '集便盒25% · 猫砂充足', '今日进食0次 · 休眠中'])
    // Device 22 is a litter box and must not cause a feeding count request.
    expect(app.gateway.params('feederPage').map((p) => p.deviceId)).toEqual([11, 33])
    // Only presence is checked, so the order of the topics and further subscriptions don't matter.
    expect(app.fakeMqtt.subscriptions).toEqual(expect.arrayContaining(['feeder/SN1/recv', 'litter/SN2/recv', 'feeder/SN3/recv']))
    expect(wrapper.find('[data-test="device-warning"]').exists()).toBe(false)

    // A visit fills the drawer; the tray turns for a meal: only those cards change.
    app.fakeMqtt.receive('litter/SN2/recv', JSON.stringify({ head: { cmd: 'litterStatus' }, body: { wasteLevel: 50, litterLevel: 15 } }))
    // This notice carries no count. The card moves from 2 to 3 because the count is requested
    // again and takes the third queued answer.
    app.fakeMqtt.receive('feeder/SN1/recv', JSON.stringify({ head: { cmd: 'putCurrPlateID' }, body: { currPlateID: 2 } }))
    // Another device's topic and a message that is no notice change nothing.
    app.fakeMqtt.receive('litter/OTHER/recv', JSON.stringify({ head: { cmd: 'litterStatus' }, body: { wasteLevel: 100 } }))
    // Unparsable text arrives on a topic that is subscribed, so it must be dropped without
    // throwing or altering the 50% just received.
    app.fakeMqtt.receive('litter/SN2/recv', 'not json')
    // Advancing by zero still runs pending promise callbacks, which lets the renewed count arrive.
    await vi.advanceTimersByTimeAsync(0)
    expect(lines()).toEqual(['今日进食3次', '集便盒50% · 猫砂不足', '今日进食0次 · 休眠中'])
  })

  it('a card shows its device\'s open alert as a warning, follows new and cleared ones, and asks again on the next showing', async () => {
    // The alert holds its device id as the string '22' while the record has the number 22, so
    // matching has to bridge the types. It is already marked read and must be shown all the same:
    // being open is what counts.
    const full = { id: '5', type: 'drawerFull', deviceId: '22', time: 1, zone: 'Asia/Shanghai', text: '猫砂盆的集便盒已满，请及时清理', tag: 'drawerFull', read: true }
    const notice = (cmd: string, body: unknown) => JSON.stringify({ head: { cmd, req_id: '', origin: 'cloud', reply: false }, body })
    // A function, so the two showings receive separate record objects.
    const list = () => [deviceRecord({ deviceId: 11, topicPrefix: 'feeder/SN1/' }), litterBoxRecord({ deviceId: 22, topicPrefix: 'litter/SN2/' })]
    app.gateway.answer('listDevice', ok(list()), ok(list()))
    app.gateway.answer('feederPage', ok({ records: [], total: 0 }))
    app.gateway.answer('alertOpen', ok([full]))
    const { opened, wrapper } = await render()
    await vi.advanceTimersByTimeAsync(0)
    const warnings = () => wrapper.findAll('[data-test="device-card"]').map((c) => c.find('[data-test="device-warning"]').exists() ? c.find('[data-test="device-warning"]').text() : null)
    expect(warnings()).toEqual([null, full.text])
    expect(wrapper.find('[data-test="device-warning"]').classes()).toContain('card__warning')

    // A clearing names the device and the tag but no alert id, so that pair is what identifies the
    // alert to remove.
    app.fakeMqtt.receive('brevox/qx/wxmini/user/u1/recv', notice('alertCleared', { deviceId: '22', tag: 'drawerFull' }))
    await nextTick()
    expect(warnings()).toEqual([null, null])
    // Only the user's own topic speaks for the alerts.
    const plan = { ...full, id: '6', type: 'planMissed', deviceId: '11', text: '喂食器 08:00的定时喂食未执行（设备休眠中）', tag: 'plan:3@x' }
    // The same notice is sent twice, first on the device's topic, where it must have no effect,
    // then on the user's topic, where it must appear. Only the topic differs between the two.
    app.fakeMqtt.receive('feeder/SN1/recv', notice('alertNotice', plan))
    await nextTick()
    expect(warnings()).toEqual([null, null])
    app.fakeMqtt.receive('brevox/qx/wxmini/user/u1/recv', notice('alertNotice', plan))
    await nextTick()
    expect(warnings()).toEqual([plan.text, null])

    // Shown again: the cloud's list is asked for anew and stands, but a drawer emptied while it was on
    // its way is newer than its answer.
    let answer!: () => void
    // The answer stays open until the test resolves it, which allows a clearing to arrive while
    // the request is still under way.
    app.gateway.answer('alertOpen', () => new Promise((resolve) => (answer = () => resolve(ok([full])))))
    await opened.reshow()
    expect(app.gateway.requests('alertOpen')).toHaveLength(2)
    app.fakeMqtt.receive('brevox/qx/wxmini/user/u1/recv', notice('alertCleared', { deviceId: '22', tag: 'drawerFull' }))
    answer()
    await vi.advanceTimersByTimeAsync(0)
    // Both cards end without a warning for different reasons. The plan alert of device 11 is
    // absent from the new list, so it goes; the drawer alert is in the list, but its clearing came
    // after the request was sent and wins.
    expect(warnings()).toEqual([null, null])
  })
})
