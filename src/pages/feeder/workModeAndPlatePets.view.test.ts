// @vitest-environment happy-dom
// The work-mode and plate views: "当前模式" on the active card only and a switch turned off snapping back;
// the plate's selected ring, the chips, the custom times shown only for "自定义".

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountView } from '@/testing/mountView'
import { createTestApp, ok, settle, signInAs, type TestApp } from '@/testing/app'
import { petRecord, plateRecord } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'
import { workModeScreen } from './workMode'
import { platePetsScreen } from './platePets'
import ModeView from './workMode.vue'
import PlateView from './platePets.vue'

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  app.fakeMqtt.connected = true
})
afterEach(() => vi.useRealTimers())

describe('work-mode view', () => {
  it('marks the stored mode alone; switching it off keeps it on and sends nothing', async () => {
    // Stored before opening, because the mark is read from the store when the screen is shown.
    app.host.store.set('feedMode', 1)
    const { screen } = await openScreen(workModeScreen, { deviceId: 11, topicPrefix: 'f/' }, app)
    const w = mountView(app, ModeView, screen)
    await nextTick()
    const cards = w.findAll('[data-test="mode"]')
    // The order of the codes also fixes the indexes used below: cards[2] is mode 1, the stored
    // one.
    expect(cards.map((c) => c.attributes('data-code'))).toEqual(['2', '0', '1'])
    expect(cards.map((c) => c.find('[data-test="current"]').exists())).toEqual([false, false, true])
    // The && gives false for a card without a settings link, instead of failing on the text of a
    // missing element.
    expect(cards.map((c) => c.find('[data-test="mode-settings"]').exists() && c.find('[data-test="mode-settings"]').text())).toEqual([
      '时间设置›',
      false,
      '餐盘设置›',
    ])
    await cards[2].find('.van-switch').trigger('click')
    await settle()
    expect(app.host.toasts.map((t) => t.title)).toEqual(['请至少开启一种模式'])
    // The click asked for off, yet the switch must still be on: the screen marks the stored mode
    // again and the switch follows the screen, not the click.
    expect(cards[2].find('.van-switch').classes()).toContain('van-switch--on')
    expect(app.fakeMqtt.published).toEqual([])
  })
})

describe('plate view', () => {
  it('rings the selected pets, highlights the chip, and shows the times only for "自定义"', async () => {
    // The record decides what starts out marked: petList ['1'] rings the first pet, and the food
    // name picks the highlighted chip.
    app.gateway.answer('extraDataById', ok(plateRecord({ id: 'p2', plateNo: 2, foodName: '冻干', extraData: { petList: ['1'] } })))
    // The second name contains markup on purpose. Its text reads back with the tags only if the
    // view shows the name as plain text.
    app.gateway.answer('pageList', ok({ records: [petRecord({ id: '1', petName: '咪咪' }), petRecord({ id: '2', petName: '<b>煤球</b>' })], total: 2 }))
    const { screen } = await openScreen(platePetsScreen, { id: 'p2', deviceId: 11, topicPrefix: 'f/' }, app)
    const w = mountView(app, PlateView, screen)
    await nextTick()
    const pets = w.findAll('[data-test="pet"]')
    expect(pets.map((p) => [p.text(), p.classes().includes('is-selected')])).toEqual([
      ['咪咪', true],
      ['<b>煤球</b>', false],
    ])
    expect(w.findAll('[data-test="chip"]').filter((c) => c.classes().includes('is-active')).map((c) => c.text())).toEqual(['冻干'])
    expect(w.find('[data-test="start"]').exists()).toBe(false)
    // The second choice is the custom one. Its time fields do not exist before this click and
    // start at 00:00 and 01:00.
    await w.findAll('[data-test="window"]')[1].trigger('click')
    // White space is removed because the spacing between label and time depends on the template's
    // layout, which is not what is tested.
    expect(w.find('[data-test="start"]').text().replace(/\s+/g, '')).toBe('开始时间:00:00')
    expect(w.find('[data-test="end"]').text().replace(/\s+/g, '')).toBe('结束时间:01:00')
    // Tapping a pet that is not selected adds it after those already there, so '1' stays first.
    await pets[1].trigger('click')
    expect(screen.selected).toEqual(['1', '2'])
  })
})
