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

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  app.fakeMqtt.connected = true
})
afterEach(() => vi.useRealTimers())

async function render() {
  const { screen } = await openScreen(homeScreen, {}, app)
  const wrapper = mountView(app, HomeView, screen)
  await nextTick()
  return { screen, wrapper }
}

describe('home view', () => {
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
    const [unknown, feeder] = wrapper.findAll('[data-test="device-card"]')
    expect(unknown.find('[data-test="device-note"]').text()).toBe('暂不支持该设备')
    expect(unknown.find('svg').exists()).toBe(false)
    expect(feeder.find('[data-test="device-note"]').exists()).toBe(false)
    await unknown.trigger('click')
    await vi.advanceTimersByTimeAsync(8000)
    expect(app.host.navigation).toEqual([])
    expect(app.host.toasts.at(-1)?.title).toBe('暂不支持该设备')
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it('an empty account shows the picture, 当前暂无设备 and 添加设备, which starts adding a device', async () => {
    app.gateway.answer('listDevice', ok([]))
    let wifiStarts = 0
    app.host.wifi.start = async () => void wifiStarts++
    const { wrapper } = await render()
    const empty = wrapper.find('[data-test="empty"]')
    expect(empty.find('svg[data-art="empty-devices"]').exists()).toBe(true)
    expect(empty.text().replace(/\s+/g, '')).toBe('当前暂无设备添加设备')
    await empty.find('button').trigger('click')
    expect(wifiStarts).toBe(1)
    await vi.advanceTimersByTimeAsync(2000)
    await wrapper.find('[data-test="add-device"]').trigger('click')
    expect(wifiStarts).toBe(2)
  })
})
