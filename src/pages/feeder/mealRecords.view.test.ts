// @vitest-environment happy-dom
// The meal-records view: a record card top to bottom, the footer's states, a failed first page apart from
// an empty day, and gateway texts rendered as text.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountView } from '@/testing/mountView'
import { createTestApp, noAnswer, ok, settle, signInAs, type TestApp } from '@/testing/app'
import { mealRecord } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'
import { mealRecordsScreen } from './mealRecords'
import SubToiletView from './mealRecords.vue'

/**
 * Each test gets a fresh app, so answers scripted in one never reach the next.
 */
let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  // Opening the screen also asks for the marked days and the pets; both get empty answers here, so
  // a test scripts only the meal pages it is about.
  app.gateway.answer('feederExist', ok([]))
  app.gateway.answer('pageList', ok({ records: [], total: 0 }))
})
afterEach(() => vi.useRealTimers())

async function render() {
  const { screen } = await openScreen(mealRecordsScreen, { deviceId: 11 }, app)
  const wrapper = mountView(app, SubToiletView, screen)
  await nextTick()
  return { screen, wrapper }
}
/**
 * Collapses whitespace runs, so line breaks in the template don't matter. An element that is not
 * drawn gives [], which is how the tests below assert absence.
 */
const text = (w: Awaited<ReturnType<typeof render>>['wrapper'], name: string) =>
  w.findAll(`[data-test="${name}"]`).map((e) => e.text().replace(/\s+/g, ' ').trim())

describe('meal records view', () => {
  it('a card reads time, pet line, leaving, result and both covers; texts are not HTML', async () => {
    // The names carry markup on purpose: the tags must come back as literal characters, with no b
    // element in the page. A time of 61 seconds reads 1分钟1秒.
    app.gateway.answer(
      'feederPage',
      ok({ records: [mealRecord({ petName: '<b>大蓝</b>', foodName: '<i>鸡肉</i>', time: 61, plateNo: 3 })], total: 1 }),
    )
    const { wrapper } = await render()
    expect(text(wrapper, 'meal-time')).toEqual(['08:00'])
    expect(text(wrapper, 'meal-pet')).toEqual(['<b>大蓝</b>进食<i>鸡肉</i>1分钟1秒,餐盘3号'])
    expect(text(wrapper, 'meal-leave')).toEqual(['08:01 宠物离开'])
    expect(text(wrapper, 'meal-result')).toEqual(['自助模式喂食成功'])
    expect(text(wrapper, 'cover')).toEqual(['宠物来了', '进食中'])
    expect(wrapper.find('b').exists()).toBe(false)
    expect(text(wrapper, 'footer')).toEqual(['没有更多数据了'])
    // Covers are listed entry first, eating second, so index 1 opens the eating clip, its path
    // percent-encoded in the address.
    await wrapper.findAll('[data-test="cover"]')[1].trigger('click')
    await settle()
    expect(app.host.navigation[0].url).toMatch(/^\/pages\/toilet\/video\?url=clips%2Feat\.mp4&title=/)
  })

  it('a full page leaves a tappable footer that loads the next page', async () => {
    // The screen's fetch passes on the records but not total, so the list can tell its end only
    // from the page's length: 5 records against a page size of 20.
    const page = (from: number, n: number) =>
      ok({ records: Array.from({ length: n }, (_, i) => mealRecord({ id: `m${from + i}` })), total: 25 })
    app.gateway.answer('feederPage', page(0, 20), page(20, 5))
    const { wrapper } = await render()
    // Windowed: a screenful of the 20 cards is drawn, each telling its place; the list's size is unknown
    // (-1) while more may come, and known once it has ended.
    const drawn = wrapper.findAll('[data-test="meal"]')
    expect(drawn.length).toBeGreaterThan(0)
    expect(drawn.length).toBeLessThan(20)
    expect([drawn[0].attributes('aria-posinset'), drawn[0].attributes('aria-setsize')]).toEqual(['1', '-1'])
    expect(text(wrapper, 'footer')).toEqual(['上拉显示更多'])
    await wrapper.find('[data-test="footer"]').trigger('click')
    await settle()
    // Counts the loaded cards, 20 + 5, through the attribute, because only a part of them is in
    // the DOM.
    expect(wrapper.find('[data-test="meals"]').attributes('data-count')).toBe('25')
    expect(text(wrapper, 'footer')).toEqual(['没有更多数据了'])
    expect(wrapper.find('[data-test="meal"]').attributes('aria-setsize')).toBe('25')
  })

  it('an empty day shows 暂无记录; a failed first page shows the failure and a retry instead', async () => {
    // Taken in order by three first-page requests: the opening, screen.retry() and the tap on the
    // retry button.
    app.gateway.answer('feederPage', ok({ records: [], total: 0 }), noAnswer(), ok({ records: [], total: 0 }))
    const { screen, wrapper } = await render()
    expect(text(wrapper, 'empty')).toEqual(['暂无记录'])
    screen.retry()
    await settle()
    // The earlier page was empty too, so this proves that a failure suppresses the empty text.
    expect(text(wrapper, 'empty')).toEqual([])
    expect(text(wrapper, 'load-error')).toEqual(['系统繁忙，请稍后再试！重新加载'])
    await wrapper.find('[data-test="retry"]').trigger('click')
    await settle()
    expect(text(wrapper, 'empty')).toEqual(['暂无记录'])
  })
})
