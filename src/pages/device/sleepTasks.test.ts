/*
 * Drives the sleep task list and its editor against a fake app, and calls the time and day rules
 * directly as plain functions. Gateway answers are queued by call name and used in order, so a
 * test queues them before it opens the screen or triggers the request; it then reads back the
 * calls, toasts, dialogs and navigation the app recorded. The app is rebuilt before each test, so
 * no queued answer or toast carries over. Time is faked: settle lets pending answers arrive, while
 * throttle windows and delayed navigation need the clock advanced explicitly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sleepTasksScreen } from './sleepTasks'
import { sleepTaskEditorScreen } from './sleepTaskEditor'
import { createTestApp, noAnswer, ok, refused, settle, signInAs, type TestApp } from '@/testing/app'
import { sleepTaskRecord } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'
import { editorEndText, taskWindowText } from '@/domain/sleepTasks'
import { toggleAllDays, toggleDay } from '@/domain/weekdays'

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
})
afterEach(() => vi.useRealTimers())

const toasts = () => app.host.toasts.map((t) => t.title)

describe('the rules', () => {
  // An end earlier than the start falls on the next day: 07:00 is minute 420 and 22:00 is minute
  // 1320. The last row is the longest window that stays within one day.
  it.each([
    ['22:00', '07:00', '22:00-次日07:00'],
    ['08:00', '12:00', '08:00-12:00'],
    ['00:00', '23:59', '00:00-23:59'],
  ])('a task from %s to %s is listed as %s', (startTime, endTime, text) => {
    expect(taskWindowText({ startTime, endTime })).toBe(text)
  })

  // Equal times read as the next day, since the end is not after the start. With either time
  // missing there is nothing to compare, so no day mark appears.
  it.each([
    ['22:00', '07:00', '次日07:00'],
    ['07:00', '07:00', '次日07:00'],
    ['06:00', '07:00', '07:00'],
    ['', '07:00', '07:00'],
    ['06:00', '', '请选择'],
  ])("the editor's end with start %s and end %s reads %s", (start, end, text) => {
    expect(editorEndText(start, end)).toBe(text)
  })

  it('days keep the order they were chosen in; "全选" with six chooses 1 to 7, again clears', () => {
    // A new day is appended and a removed one leaves the rest in place: 3 then 1 gives [3, 1], not
    // a sorted list.
    expect(toggleDay(toggleDay([], 3), 1)).toEqual([3, 1])
    expect(toggleDay([3, 1, 5], 1)).toEqual([3, 5])
    // Six days are not all, so the result is the full week in ascending order. Seven days clear
    // the choice whatever their order.
    expect(toggleAllDays([7, 2, 3, 4, 5, 6])).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(toggleAllDays([7, 6, 5, 4, 3, 2, 1])).toEqual([])
  })
})

describe('the task list', () => {
  const open = () => openScreen(sleepTasksScreen, { deviceId: 11 }, app)

  it('lists each task with its window, "每天" or its days in stored order, and its switch', async () => {
    app.gateway.answer(
      'deviceSleepList',
      ok([
        sleepTaskRecord({
          id: 't1',
          startTime: '22:00',
          endTime: '07:00',
          repeatDayList: [7, 1, 2, 3, 4, 5, 6],
        }),
        sleepTaskRecord({ id: 't2', startTime: '08:00', endTime: '12:00', repeatDayList: [3, 1], open: 0 }),
      ]),
    )
    const { screen } = await open()
    // Seven stored days collapse to one word even though they start with 7, while [3, 1] is
    // spelled out unsorted. The stored open value of 0 turns into a false switch.
    expect(screen.rows.map((r) => [r.window, r.days, r.on])).toEqual([
      ['22:00-次日07:00', '每天', true],
      ['08:00-12:00', '周三 周一', false],
    ])
    expect(app.host.loadingShown().shown).toBe(false)
    // The whole record travels in the query as encoded JSON, which the editor parses again. The
    // comparison is textual, so the expected record comes from the same fixture to get the same
    // key order.
    screen.edit(screen.rows[1])
    expect(app.host.navigation[0].url).toBe(
      `/pages/set/add?item=${encodeURIComponent(JSON.stringify(sleepTaskRecord({ id: 't2', startTime: '08:00', endTime: '12:00', repeatDayList: [3, 1], open: 0 })))}`,
    )
  })

  it('reloads on every showing, keeps the old list when refused, and "添加" opens the editor with the device', async () => {
    // The first answer serves the opening, the second the reshow.
    app.gateway.answer('deviceSleepList', ok([sleepTaskRecord()]), refused('设备不存在'))
    const opened = await open()
    await opened.reshow()
    expect(toasts()).toEqual(['设备不存在'])
    expect(opened.screen.rows).toHaveLength(1)
    opened.screen.add()
    // No item is passed, which is what puts the editor in add mode.
    expect(app.host.navigation[0].url).toBe('/pages/set/add?deviceId=11')
  })

  it('with no tasks it is empty once loaded', async () => {
    app.gateway.answer('deviceSleepList', ok([]))
    const { screen } = await open()
    // The state tells an empty list from one that failed or is still loading.
    expect(screen.state).toBe('done')
    expect(screen.rows).toEqual([])
  })

  it('a failed load is an error with its text, not an empty list; "重新加载" asks again', async () => {
    app.gateway.answer('deviceSleepList', refused('设备不存在'), ok([sleepTaskRecord({ id: 't1' })]))
    const { screen } = await open()
    expect(screen.state).toBe('error')
    expect(screen.loadError).toBe('设备不存在')
    screen.retry()
    // Checked before settling: the error has to give way to loading as soon as the retry is
    // tapped.
    expect(screen.state).toBe('loading')
    await settle()
    expect(screen.state).toBe('done')
    expect(screen.rows).toHaveLength(1)
  })

  // Each row holds the gateway's answer, where the switch ends up and the toast shown. A refusal
  // shows the gateway's own text, a lost answer a general one.
  it.each([
    [ok(), false, ['设置成功']],
    [refused('任务不存在'), true, ['任务不存在']],
    [noAnswer(), true, ['系统繁忙，请稍后再试！']],
  ])('a switch moved off and answered %o: back on = %s', async (answer, backOn, said) => {
    app.gateway.answer('deviceSleepList', ok([sleepTaskRecord({ id: 't1', open: 1 })]))
    app.gateway.answer('deviceSwitchTimingSleep', answer)
    const { screen } = await open()
    // Left unawaited so the checks below see the switch already moved and the masked indicator up
    // while the request is still running.
    const done = screen.switchTask(screen.rows[0], false)
    expect(screen.rows[0].on).toBe(false)
    expect(app.host.loadingShown()).toEqual({ shown: true, title: '更改中...', mask: true })
    await done
    // The request names the task but not the wanted state.
    expect(app.gateway.params('deviceSwitchTimingSleep')).toEqual([{ id: 't1' }])
    expect(screen.rows[0].on).toBe(backOn)
    expect(toasts()).toEqual(said)
    expect(app.host.loadingShown().shown).toBe(false)
  })
})

describe('the editor', () => {
  const openAdd = () => openScreen(sleepTaskEditorScreen, { deviceId: 11 }, app)

  it('an empty editor refuses to save with "间隔时间需小于24小时"; an end before a start with "请选择开始时间"', async () => {
    const { screen } = await openAdd()
    expect([screen.startText, screen.endText, screen.complete]).toEqual(['请选择', '请选择', false])
    // Both times are unset and therefore equal, so the equality check answers before the
    // completeness check is reached.
    screen.save()
    expect(toasts()).toEqual(['间隔时间需小于24小时'])
    screen.openPicker('end')
    expect(screen.picking).toBe(null)
    expect(toasts()).toEqual(['间隔时间需小于24小时', '请选择开始时间'])
    expect(app.gateway.called()).toEqual([])
    // Month 11 is December, in local time. The clock is set before the picker opens because
    // pickerTime is a computed that does not track the clock.
    vi.setSystemTime(new Date(2026, 11, 23, 9, 41))
    screen.openPicker('start')
    expect(screen.pickerTime).toBe('09:41')
  })

  it('an end equal to the start is refused; a start equal to the end is taken and the save refuses it', async () => {
    const { screen } = await openAdd()
    screen.openPicker('start')
    screen.confirmTime('22:00')
    screen.openPicker('end')
    // The end is still unset, so the picker falls back to the last time picked, here the start.
    expect(screen.pickerTime).toBe('22:00')
    screen.confirmTime('22:00')
    expect(screen.end).toBe('')
    expect(toasts()).toEqual(['间隔时间需小于24小时'])
    screen.openPicker('end')
    screen.confirmTime('07:00')
    expect(screen.endText).toBe('次日07:00')
    // With the end at 07:00, moving the start to 07:00 is accepted; the day tapped next completes
    // the task, so equal times are the sole reason left for the save to refuse.
    screen.openPicker('start')
    screen.confirmTime('07:00')
    expect(screen.start).toBe('07:00')
    screen.tapDay(1)
    screen.save()
    expect(toasts()).toEqual(['间隔时间需小于24小时', '间隔时间需小于24小时'])
    // Both refusals happen on the screen, before any request.
    expect(app.gateway.called()).toEqual([])
  })

  it('saves a new task once for two taps within 2000 ms, days in the order chosen, then goes back', async () => {
    app.gateway.answer('deviceSaveTimingSleep', ok())
    const { screen } = await openAdd()
    screen.openPicker('start')
    screen.confirmTime('22:00')
    screen.openPicker('end')
    screen.confirmTime('07:00')
    screen.tapDay(5)
    screen.tapDay(2)
    screen.save()
    screen.save()
    expect(app.host.loadingShown()).toEqual({ shown: true, title: '保存中...', mask: true })
    await settle()
    // One millisecond short of the 2000 ms window, so the third tap is still dropped although the
    // first save has long finished.
    await vi.advanceTimersByTimeAsync(1999)
    screen.save()
    await settle()
    // The screen was opened with the number 11, but query values reach it as strings.
    expect(app.gateway.params('deviceSaveTimingSleep')).toEqual([
      { startTime: '22:00', endTime: '07:00', repeatDayList: [5, 2], deviceId: '11' },
    ])
    expect(toasts()).toEqual(['添加成功'])
    expect(app.host.navigation).toEqual([{ op: 'back', url: '', delta: 1 }])
  })

  it('incomplete (no day chosen) does nothing and says nothing', async () => {
    const { screen } = await openAdd()
    screen.openPicker('start')
    screen.confirmTime('08:00')
    screen.openPicker('end')
    screen.confirmTime('12:00')
    // 08:00 and 12:00 differ, so the save passes the equality check and stops at the missing day.
    screen.save()
    await settle()
    expect(toasts()).toEqual([])
    expect(app.gateway.called()).toEqual([])
  })

  it('edits a task from its JSON: update with its id; a refusal keeps the editor as it was', async () => {
    // The first save is refused, the second accepted.
    app.gateway.answer('deviceUpdateTimingSleep', refused('任务不存在'), ok())
    const item = JSON.stringify(
      sleepTaskRecord({ id: 't9', startTime: '08:00', endTime: '12:00', repeatDayList: [3, 1] }),
    )
    const { screen } = await openScreen(sleepTaskEditorScreen, { item }, app)
    expect([screen.mode, screen.startText, screen.endText, screen.days]).toEqual([
      'edit',
      '08:00',
      '12:00',
      [3, 1],
    ])
    screen.selectAll()
    screen.save()
    await settle()
    expect(toasts()).toEqual(['任务不存在'])
    expect(screen.days).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(app.host.navigation).toEqual([])
    // Lets the throttle window of the refused save run out; without it the second tap would be
    // ignored.
    await vi.advanceTimersByTimeAsync(2000)
    screen.save()
    await settle()
    expect(app.gateway.params('deviceUpdateTimingSleep').at(-1)).toEqual({
      startTime: '08:00',
      endTime: '12:00',
      repeatDayList: [1, 2, 3, 4, 5, 6, 7],
      id: 't9',
    })
    expect(toasts()).toEqual(['任务不存在', '编辑成功'])
    expect(app.host.navigation).toEqual([{ op: 'back', url: '', delta: 1 }])
  })

  it('deletes after the confirmation and goes back 1500 ms after "删除成功"; cancel does nothing, and the button is not throttled', async () => {
    app.gateway.answer('deviceRemoveTimingSleep', ok())
    // Only the first dialog is cancelled; the second finds no queued answer and counts as
    // confirmed.
    app.host.modalAnswers.push({ confirm: false, cancel: true })
    const { screen } = await openScreen(
      sleepTaskEditorScreen,
      { item: JSON.stringify(sleepTaskRecord({ id: 't9' })) },
      app,
    )
    screen.remove()
    await settle()
    expect(app.host.modals[0]).toMatchObject({
      title: '提示',
      content: '确定要删除当前定时休眠吗？',
      showCancel: true,
    })
    expect(app.gateway.called()).toEqual([])
    // No time has been advanced since the first tap, so a throttled button would swallow this one.
    screen.remove()
    await settle()
    expect(app.gateway.params('deviceRemoveTimingSleep')).toEqual([{ id: 't9' }])
    expect(toasts()).toEqual(['删除成功'])
    // Stops 1 ms before the delay ends, then crosses it, pinning the wait to exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499)
    expect(app.host.navigation).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(app.host.navigation).toEqual([{ op: 'back', url: '', delta: 1 }])
  })

  it('a refused delete stays with the gateway message', async () => {
    app.gateway.answer('deviceRemoveTimingSleep', refused('任务不存在'))
    const { screen } = await openScreen(sleepTaskEditorScreen, { item: JSON.stringify(sleepTaskRecord()) }, app)
    screen.remove()
    await settle()
    // Twice the delay after a successful delete, so a wrongly scheduled return would show up in
    // the navigation.
    await vi.advanceTimersByTimeAsync(3000)
    expect(toasts()).toEqual(['任务不存在'])
    expect(app.host.navigation).toEqual([])
    expect(app.host.loadingShown().shown).toBe(false)
  })
})
