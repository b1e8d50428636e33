// @vitest-environment happy-dom
// The two task editors in their one layout: a time row opens the time sheet at the row's time, the
// sheet's wheels come back as HH:mm (two digits each, marked 时/分) into the screen's own rules, the chips
// are Monday first, and "全选" sits at the right of "重复周期" in both.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { TimePicker } from 'vant'
import { mountView } from '@/testing/mountView'
import { createTestApp, ok, settle, signInAs, type TestApp } from '@/testing/app'
import { openScreen } from '@/testing/openScreen'
import { feedingPlanEditorScreen } from '@/pages/feeder/feedingPlanEditor'
import { sleepTaskEditorScreen } from '@/pages/device/sleepTaskEditor'
import PlanView from '@/pages/feeder/feedingPlanEditor.vue'
import SleepView from '@/pages/device/sleepTaskEditor.vue'

let app: TestApp
beforeEach(() => {
  // Faked before the app is built, so a timer started from here on waits for the test's clock.
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
})
afterEach(() => vi.useRealTimers())

/**
 * With an item the screen gets it as a JSON string and no deviceId; without one it gets only the
 * deviceId and opens as a new plan. What openScreen returned is spread beside the mounted wrapper,
 * so a test can check both the screen's state and what is drawn.
 */
async function plan(item?: object) {
  const opened = await openScreen(feedingPlanEditorScreen, item ? { item: JSON.stringify(item) } : { deviceId: 'd1' }, app)
  return { ...opened, w: mountView(app, PlanView, opened.screen) }
}
async function sleep(item?: object) {
  const opened = await openScreen(sleepTaskEditorScreen, item ? { item: JSON.stringify(item) } : { deviceId: 'd1' }, app)
  return { ...opened, w: mountView(app, SleepView, opened.screen) }
}
type Mounted = Awaited<ReturnType<typeof plan>>['w']

/** Opens the row's sheet, turns its wheels to `values` and confirms. */
async function pick(w: Mounted, row: string, values: string[]) {
  await w.find(`[data-test="${row}-row"]`).trigger('click')
  await nextTick()
  const picker = w.findComponent(TimePicker)
  expect(picker.exists()).toBe(true)
  // No wheel is really turned: the picker's event is emitted by hand with only selectedValues
  // filled, so the editors have to take the time from that field.
  picker.vm.$emit('confirm', { selectedValues: values, selectedOptions: [], selectedIndexes: [] })
  await nextTick()
}

describe('the task editors share one layout', () => {
  // Each case gives the opener and its row names in drawing order: ['start', 'end'] is compared as
  // start-row, end-row.
  it.each([
    ['plan', plan, ['feed']],
    ['sleep task', sleep, ['start', 'end']],
  ] as const)('%s: time rows, then "重复周期" with "全选" at its right and the chips Monday first, then save', async (_, open, rows) => {
    const { w } = await open()
    expect(w.findAll('.row').map((r) => r.attributes('data-test'))).toEqual(rows.map((r) => `${r}-row`))
    const head = w.find('.days__head')
    // Every descendant of the head is listed in document order, so this pins the order of the two
    // texts and also fails if an extra wrapper element is added.
    expect(head.findAll('*').map((e) => e.text())).toEqual(['重复周期', '全选'])
    expect(w.findAll('[data-test="day-chip"]').map((c) => c.text())).toEqual(['一', '二', '三', '四', '五', '六', '日'])
    expect(w.find('.actions [data-test="save"]').text()).toBe('提交保存')
    // Opened without an item there is nothing stored to delete.
    expect(w.find('[data-test="delete"]').exists()).toBe(false)
  })
})

describe('plan editor with the time sheet', () => {
  it('opens at the plan\'s time with hours marked 时 and minutes 分; confirming 07:05 sets both wheels and is saved as 07:05', async () => {
    // The start time is deliberately unpadded: '8:5' has to show as 08:05 and reach the picker as
    // ['08', '05'].
    const { w, screen } = await plan({ id: 5, startTime: '8:5', repeatDayList: [2] })
    expect(w.find('[data-test="feed-time"]').text()).toBe('08:05')
    await w.find('[data-test="feed-row"]').trigger('click')
    await nextTick()
    const picker = w.findComponent(TimePicker)
    expect(picker.props('modelValue')).toEqual(['08', '05'])
    expect(w.find('[data-test="wheels"]').text()).toContain('08时')
    expect(w.find('[data-test="wheels"]').text()).toContain('05分')
    picker.vm.$emit('confirm', { selectedValues: ['07', '05'], selectedOptions: [], selectedIndexes: [] })
    await nextTick()
    // The screen holds numbers, '07' becoming 7 and '05' becoming 5, so saving has to pad them
    // again to give '07:05'.
    expect([screen.hour, screen.minute, screen.picking]).toEqual([7, 5, false])
    expect(w.find('[data-test="feed-time"]').text()).toBe('07:05')
    app.gateway.answer('deviceSwitchTimingUpdateTiming', ok(null))
    screen.save()
    await settle()
    // The list has one entry, so exactly one update was sent; the id and the days come through
    // from the item unchanged.
    expect(app.gateway.params('deviceSwitchTimingUpdateTiming')).toEqual([{ repeatDayList: [2], startTime: '07:05', id: 5 }])
  })

  it('turning one wheel leaves the other where it was turned (the sheet does not hand the picker its opening time again)', async () => {
    const { w } = await plan()
    await w.find('[data-test="feed-row"]').trigger('click')
    await nextTick()
    const picker = w.findComponent(TimePicker)
    // Kept to be compared by identity below: an equal but new array would pass toEqual and still
    // reset the wheels.
    const opening = picker.props('modelValue')
    picker.vm.$emit('change', { selectedValues: ['06', '00'], selectedOptions: [], selectedIndexes: [], columnIndex: 0 })
    await nextTick()
    expect(w.find('[data-test="wheels"]').attributes('data-time')).toBe('06:00')
    // A new array of the opening time would move the hour wheel back to 08.
    expect(picker.props('modelValue')).toBe(opening)
  })

  it('the back key closes the sheet and keeps the time it had', async () => {
    const { w, screen, instance } = await plan()
    await w.find('[data-test="feed-row"]').trigger('click')
    expect(screen.picking).toBe(true)
    // True reports that the open sheet took the key. Nothing was confirmed, so the new plan's
    // 08:00 stands.
    expect(instance.dismissOverlay()).toBe(true)
    await nextTick()
    expect([screen.picking, screen.time]).toEqual([false, '08:00'])
  })
})

describe('sleep editor with the time sheet', () => {
  it('"请选择" until picked; the end equal to the start is refused with "间隔时间需小于24小时"; an earlier end reads 次日', async () => {
    const { w, screen } = await sleep()
    expect(w.find('[data-test="start-time"]').text()).toBe('请选择')
    expect(w.find('[data-test="start-time"]').classes()).toContain('is-empty')
    expect(w.find('[data-test="save"]').attributes('aria-disabled')).toBe('true')
    await pick(w, 'start', ['22', '00'])
    // The same 22:00 as the start: the pick is dropped and the row stays unset, while 07:00, being
    // earlier than 22:00, is accepted as the next day's.
    await pick(w, 'end', ['22', '00'])
    expect(app.host.toasts.at(-1)?.title).toBe('间隔时间需小于24小时')
    expect(w.find('[data-test="end-time"]').text()).toBe('请选择')
    await pick(w, 'end', ['07', '00'])
    expect(w.find('[data-test="end-time"]').text()).toBe('次日07:00')
    // Chip 6 is 日 and chip 0 is 一, stored as 7 and 1. The days stay in the order tapped, hence [7,
    // 1].
    await w.findAll('[data-test="day-chip"]')[6].trigger('click')
    await w.findAll('[data-test="day-chip"]')[0].trigger('click')
    expect(screen.days).toEqual([7, 1])
    // With both times and a day set, the attribute is gone altogether, not set to 'false'.
    expect(w.find('[data-test="save"]').attributes('aria-disabled')).toBeUndefined()
  })
})
