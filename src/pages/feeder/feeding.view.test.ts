// @vitest-environment happy-dom
// The feeder view: what each plate cell, the video area, the banner and the meal card show, that every
// control reaches the screen, and that gateway texts are rendered as text.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountView } from '@/testing/mountView'
import { createTestApp, ok, signInAs, type TestApp } from '@/testing/app'
import { openScreen } from '@/testing/openScreen'
import { feedingScreen } from './feeding'
import FeedingView from './feeding.vue'

/**
 * Rebuilt before each test, so toasts, navigation and published messages start out empty.
 */
let app: TestApp
beforeEach(() => {
  // The feeder screen starts a 500 ms delayed plate request and a 5000 ms watch when shown; under
  // fake timers they run only when a test moves the clock.
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  app.fakeMqtt.connected = true
  // feedMode 2 keeps the banner visible, since only mode 1 hides it, and topicPrefix lets the
  // session attach, which the feeding test needs for its topic f/send.
  app.gateway.answer(
    'deviceDetail',
    ok({
      deviceId: 11,
      deviceName: '<b>客厅</b>',
      loginStatus: 1,
      topicPrefix: 'f/',
      snId: 'SN1',
      extraData: { feedMode: 2 },
    }),
  )
  // One plate for each branch of plateCell: photo, food and level; no food name and level 0; and
  // the default plate, whose 猫粮 and 50 must both be dropped.
  app.gateway.answer(
    'listByDeviceId',
    ok([
      {
        id: 'p1',
        plateNo: 1,
        foodName: '<i>罐头</i>',
        foodRemain: 35,
        pets: [{ id: 1, petName: 'a', frontalPhoto: 'http://x/f1.png' }],
      },
      { id: 'p2', plateNo: 2, foodRemain: 0, pets: [] },
      { id: 'p6', plateNo: 6, foodName: '猫粮', foodRemain: 50, pets: [] },
    ]),
  )
  app.gateway.answer('feederRecordDesc', ok(null))
})
afterEach(() => vi.useRealTimers())

async function render() {
  const { screen } = await openScreen(feedingScreen, { deviceId: 11 }, app)
  const wrapper = mountView(app, FeedingView, screen)
  await nextTick()
  return { screen, wrapper }
}

describe('feeder view', () => {
  it('plate cells: a food plate names its food (or 食物) and its level; the default plate is 餐盘0 and 默认盘不可设', async () => {
    const { wrapper } = await render()
    const cells = wrapper.findAll('[data-test="plate"]').map((c) => c.text().replace(/\s+/g, ''))
    // Level 0 prints no percentage, so the second cell ends at 食物. The default plate, number 6 in
    // the data, is titled 餐盘0 and shows its refusal under both pets and food.
    expect(cells).toEqual([
      '餐盘1宠物<i>罐头</i>35%',
      '餐盘2宠物食物',
      '餐盘0宠物默认盘不可设食物默认盘不可设',
    ])
    const [first, second] = wrapper.findAll('[data-test="plate"]')
    expect(first.findAll('img').map((i) => i.attributes('src'))).toEqual(['http://x/f1.png'])
    expect(second.find('img[alt="添加宠物"]').exists()).toBe(true)
    expect(second.find('.van-progress').exists()).toBe(false)
    expect(first.find('i').exists()).toBe(false) // gateway texts are text, not markup
    expect(wrapper.html()).not.toContain('<b>客厅</b>')
  })

  it('the banner, the video controls and the meal card reach the screen', async () => {
    const { wrapper } = await render()
    expect(wrapper.find('[data-test="banner"]').text().replace(/\s+/g, '')).toBe(
      '当前为定时模式，如需启用餐盘功能,请点击修改为刷脸喂食模式›×',
    )
    expect(wrapper.find('[data-test="meal-card"]').text()).toContain('暂无宠物前来炫饭')
    await wrapper.find('[data-test="banner-arrow"]').trigger('click')
    await wrapper.find('[data-test="settings"]').trigger('click')
    await wrapper.find('[data-test="meal-card"]').trigger('click')
    // Index 2 is the default plate: tapPlate shows a toast and returns before navigating, so the
    // list below has three pages for four clicks.
    await wrapper.findAll('[data-test="plate"]')[2].trigger('click')
    expect(app.host.navigation.map((n) => n.url.split('?')[0])).toEqual([
      '/pages/feeding/feedingModel',
      '/pages/set/index',
      '/pages/feeding/subToilet',
    ])
    expect(app.host.toasts.map((t) => t.title)).toEqual(['默认盘不可设置'])
    // The device is awake, so the dialog offers 休眠; it opens before any request to switch is made.
    await wrapper.find('[data-test="sleep-button"]').trigger('click')
    expect(app.host.modals.at(-1)?.title).toBe('休眠')
    await wrapper.find('[data-test="banner-close"]').trigger('click')
    expect(wrapper.find('[data-test="banner"]').exists()).toBe(false)
  })

  // Each row holds a name, the device's answer, the expected toast and the expected currPlateID. A
  // code other than 0 is still an answer, so it gives 设置失败, while an error counts as no answer and
  // gives 设备未响应.
  it.each([
    ['accepted', { code: 0 }, '喂食成功', 2],
    ['refused', { code: 3 }, '设置失败', ''],
    ['unanswered', new Error('timeout: 设备响应超时'), '设备未响应', ''],
  ] as const)('立即喂食: a sheet of the food plates sends the live view\'s manual_feed; %s', async (_name, answer, toast, plate) => {
    // Leaves the device's own plate report unanswered, so only a successful feed can fill
    // currPlateID; the two failing rows expect it to stay empty.
    app.fakeMqtt.answer('getCurrPlateID', new Error('timeout: 设备响应超时'))
    app.fakeMqtt.answer('manual_feed', answer)
    const { screen, wrapper } = await render()
    // Lets the pending details arrive first: without their topic prefix the feed would have no
    // topic to go to.
    await vi.advanceTimersByTimeAsync(0)
    await wrapper.find('[data-test="feed-now"]').trigger('click')
    await nextTick()
    expect(screen.feedSheetOpen).toBe(true)
    const choices = (wrapper.element as HTMLElement).querySelectorAll<HTMLElement>('[data-test="feed-plate"]')
    // The default plate is no plate to feed from.
    expect([...choices].map((c) => c.textContent!.replace(/\s+/g, ''))).toEqual(['餐盘1<i>罐头</i>35%', '餐盘2食物'])
    // The second choice is plate 2, which is the plate_id expected in the message and, once
    // accepted, the new currPlateID.
    choices[1].click()
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.feedSheetOpen).toBe(false)
    const feeds = app.fakeMqtt.published.filter((p) => p.message.head?.cmd === 'manual_feed')
    expect(feeds.map((p) => [p.topic, p.message.body])).toEqual([['f/send', { plate_id: 2 }]])
    expect(app.host.toasts.map((t) => t.title)).toEqual([toast])
    expect(screen.currPlateID).toBe(plate)
    expect(app.host.loadingShown().shown).toBe(false)
    wrapper.unmount()
  })
})
