/*
 * Exercises the plan list and the plan editor against a fake gateway, from loading and switching
 * plans to adding, editing and deleting one. A test queues the gateway's answers, opens a screen,
 * calls its methods as the view would, and then compares requests, toasts, loading indicator and
 * navigation. Answers for the list must be queued before the screen opens, because opening already
 * loads it. The two screens meet in the JSON text of a plan, which the list writes into the route
 * and readPlan turns back into a plan.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { feedingPlansScreen } from './feedingPlans'
import { feedingPlanEditorScreen, readPlan } from './feedingPlanEditor'
import { createTestApp, noAnswer, ok, refused, settle, signInAs, type TestApp } from '@/testing/app'
import { planRecord } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'
import { parseRoute } from '@/host/route'

let app: TestApp
beforeEach(() => {
  // Lets the delayed return after a delete be tested to the millisecond without real waiting.
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
})
afterEach(() => vi.useRealTimers())

const toasts = () => app.host.toasts.map((t) => t.title)
/**
 * The id goes in as the number 11 but is expected in requests as the text '11', because the screen
 * reads it from its route query.
 */
const openList = () => openScreen(feedingPlansScreen, { deviceId: 11 }, app)

describe('plan list', () => {
  it('loads with type 2 under "加载中...", shows the days in the order chosen and "每天" for all seven', async () => {
    app.gateway.answer(
      'deviceSwitchTimingList',
      ok([
        planRecord({ id: 'a', startTime: '08:05', repeatDayList: [3, 1], open: 0 }),
        planRecord({ id: 'b', startTime: '18:00', repeatDayList: [7, 6, 5, 4, 3, 2, 1], open: 1 }),
      ]),
    )
    const { screen } = await openList()
    expect(app.host.loading[0]).toEqual({ op: 'show', title: '加载中...', mask: true })
    expect(app.host.loadingShown().shown).toBe(false)
    expect(app.gateway.params('deviceSwitchTimingList')).toEqual([{ deviceId: '11', type: 2 }])
    // [3, 1] stays 周三 周一, unsorted, whereas all seven days become 每天 even when listed backwards.
    expect(screen.cards.map((c) => [c.startTime, c.days, c.open])).toEqual([
      ['08:05', '周三 周一', false],
      ['18:00', '每天', true],
    ])
    // One open plan out of two is enough for the all-plans switch to be on.
    expect(screen.allOpen).toBe(true)
    expect(screen.hasPlans).toBe(true)
  })

  it('without plans the all-plans card is absent and its switch off; a refused load keeps the list and shows why', async () => {
    app.gateway.answer('deviceSwitchTimingList', ok([]), refused('设备不存在'))
    const opened = await openList()
    expect(opened.screen.hasPlans).toBe(false)
    expect(opened.screen.allOpen).toBe(false)
    // Replaces the refusal still waiting from above: the first reshow gets one plan, the second is
    // refused and must leave that plan in place.
    app.gateway.answer('deviceSwitchTimingList', ok([planRecord()]), refused('设备不存在'))
    await opened.reshow()
    expect(opened.screen.cards).toHaveLength(1)
    await opened.reshow()
    expect(opened.screen.cards).toHaveLength(1)
    expect(toasts()).toEqual(['设备不存在'])
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it('all-plans off sends isOpen false under "更改中...", says "更改成功" and reloads', async () => {
    // The first answer serves the opening, the second the reload after the change.
    app.gateway.answer(
      'deviceSwitchTimingList',
      ok([planRecord({ id: 'a', open: 1 }), planRecord({ id: 'b', open: 1 })]),
      ok([planRecord({ id: 'a', open: 0 }), planRecord({ id: 'b', open: 0 })]),
    )
    app.gateway.answer('deviceSwitchTimingSwitchAll', ok())
    const { screen } = await openList()
    // Not awaited yet, so the indicator can be checked while the request is still running.
    const done = screen.switchAll(false)
    expect(app.host.loadingShown()).toEqual({ shown: true, title: '更改中...', mask: true })
    await done
    await settle()
    expect(app.gateway.params('deviceSwitchTimingSwitchAll')).toEqual([
      { deviceId: '11', type: 2, isOpen: false },
    ])
    expect(app.gateway.requests('deviceSwitchTimingList')).toHaveLength(2)
    expect(toasts()).toEqual(['更改成功'])
    expect(screen.cards.map((c) => c.open)).toEqual([false, false])
    expect(screen.allOpen).toBe(false)
  })

  // A refusal shows the gateway's own words; a request without an answer shows the general busy
  // text.
  it.each([
    ['refused', refused('操作太频繁'), ['操作太频繁']],
    ['unanswered', noAnswer(), ['系统繁忙，请稍后再试！']],
  ])('a %s switch goes back to where it was, for all plans and for one', async (_, failure, shown) => {
    app.gateway.answer(
      'deviceSwitchTimingList',
      ok([planRecord({ id: 'a', open: 1 }), planRecord({ id: 'b', open: 0 })]),
    )
    app.gateway.answer('deviceSwitchTimingSwitchAll', failure)
    app.gateway.answer('deviceSwitchTimingSwitch', failure)
    const { screen } = await openList()
    // The switch moves at once and returns only when the failure arrives, so it is checked both
    // before and after the await.
    const all = screen.switchAll(false)
    expect(screen.allOpen).toBe(false)
    await all
    expect(screen.allOpen).toBe(true)
    const one = screen.switchPlan(screen.cards[1], true)
    expect(screen.cards[1].open).toBe(true)
    await one
    expect(screen.cards[1].open).toBe(false)
    // The id is all that is sent; the wanted position is not part of the request.
    expect(app.gateway.params('deviceSwitchTimingSwitch')).toEqual([{ id: 'b' }])
    // Each failure is reported twice, once for the all-plans switch and once for the single plan.
    expect(toasts()).toEqual([...shown, ...shown])
    expect(app.gateway.requests('deviceSwitchTimingList')).toHaveLength(1)
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it("one plan's switch sends its id, keeps its new position and does not reload", async () => {
    app.gateway.answer('deviceSwitchTimingList', ok([planRecord({ id: 'a', open: 1 })]))
    app.gateway.answer('deviceSwitchTimingSwitch', ok())
    const { screen } = await openList()
    await screen.switchPlan(screen.cards[0], false)
    expect(screen.cards[0].open).toBe(false)
    // Still on although the only plan is now off: switching one plan does not recompute it, and no
    // reload follows.
    expect(screen.allOpen).toBe(true)
    expect(toasts()).toEqual(['更改成功'])
    expect(app.gateway.requests('deviceSwitchTimingList')).toHaveLength(1)
  })

  it('"添加" opens the editor with the device id (throttled); a card opens it with the plan as JSON', async () => {
    // The unpadded 8:5 must survive the trip through the route, since the editor is handed the
    // plan as received.
    const plan = planRecord({ id: 'a', startTime: '8:5', repeatDayList: [3, 1] })
    app.gateway.answer('deviceSwitchTimingList', ok([plan]))
    const { screen } = await openList()
    screen.add()
    screen.add()
    screen.edit(screen.cards[0])
    const urls = app.host.navigation.map((n) => n.url)
    expect(urls[0]).toBe('/pages/feeding/addTimingFeeding?deviceId=11')
    // Two presses of add count once, and the card adds the second entry.
    expect(urls).toHaveLength(2)
    expect(readPlan(parseRoute(urls[1]).query.item)).toEqual(plan)
  })
})

describe('plan editor', () => {
  const openAdd = () => openScreen(feedingPlanEditorScreen, { deviceId: 11 }, app)
  // The presence of item alone puts the editor into edit mode; no device id is passed.
  const openEdit = (plan: object) => openScreen(feedingPlanEditorScreen, { item: JSON.stringify(plan) }, app)

  it('a new plan saved untouched is 08:00; days go in the order chosen; success says "添加成功" and goes back', async () => {
    app.gateway.answer('deviceSwitchTimingSave', ok())
    const { screen } = await openAdd()
    expect(screen.editing).toBe(false)
    expect(screen.time).toBe('08:00')
    // Choosing 3, 1, 5 and then 3 again takes the 3 out and leaves [1, 5].
    screen.toggle(3)
    screen.toggle(1)
    screen.toggle(5)
    screen.toggle(3)
    screen.save()
    expect(app.host.loadingShown()).toEqual({ shown: true, title: '保存中...', mask: true })
    // Pressed while the first save is in flight; the single request expected below shows that it
    // was dropped.
    screen.save()
    await settle()
    expect(app.gateway.params('deviceSwitchTimingSave')).toEqual([
      { startTimeList: ['08:00'], repeatDayList: [1, 5], type: 2, deviceId: '11' },
    ])
    expect(toasts()).toEqual(['添加成功'])
    expect(app.host.navigation).toEqual([{ op: 'back', url: '', delta: 1 }])
  })

  it('editing 8:5 sets the wheels to 08 and 05 and saves 08:05 with the days and the id', async () => {
    app.gateway.answer('deviceSwitchTimingUpdateTiming', ok())
    const { screen } = await openEdit(planRecord({ id: 'a', startTime: '8:5', repeatDayList: [3, 1] }))
    expect([screen.hour, screen.minute, screen.time]).toEqual([8, 5, '08:05'])
    screen.save()
    await settle()
    // An update names the plan by id and carries neither type nor device.
    expect(app.gateway.params('deviceSwitchTimingUpdateTiming')).toEqual([
      { repeatDayList: [3, 1], startTime: '08:05', id: 'a' },
    ])
    expect(toasts()).toEqual(['编辑成功'])
  })

  it('a wheel turned sets its part; a stored time out of range leaves the wheels at 08:00', async () => {
    const { screen } = await openEdit(planRecord({ startTime: '25:70' }))
    expect(screen.time).toBe('08:00')
    screen.setHour(7)
    screen.setMinute(59)
    // 60 is out of range and ignored, so the 59 set before it stays.
    screen.setMinute(60)
    expect(screen.time).toBe('07:59')
  })

  it('"全选" with six days chooses all seven in order, and pressed again clears them', async () => {
    const { screen } = await openEdit(planRecord({ repeatDayList: [6, 5, 4, 3, 2, 1] }))
    // Filling up the missing seventh day also sorts: the backwards list becomes 1 to 7.
    screen.chooseAll()
    expect(screen.days).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(screen.chips.every((c) => c.chosen)).toBe(true)
    screen.chooseAll()
    expect(screen.days).toEqual([])
  })

  it('no day chosen: "请选择时间周期" and nothing sent', async () => {
    const { screen } = await openAdd()
    screen.save()
    await settle()
    expect(toasts()).toEqual(['请选择时间周期'])
    // The editor asks the gateway for nothing on opening either, so the whole record is empty.
    expect(app.gateway.called()).toEqual([])
    expect(app.host.loadingShown().shown).toBe(false)
    expect(app.host.navigation).toEqual([])
  })

  it("a refused save shows the gateway's message and keeps the editor", async () => {
    app.gateway.answer('deviceSwitchTimingSave', refused('时间间隔请高于1小时'))
    const { screen } = await openAdd()
    screen.chooseAll()
    screen.save()
    await settle()
    expect(toasts()).toEqual(['时间间隔请高于1小时'])
    expect(app.host.navigation).toEqual([])
    // The chosen days survive the refusal, so the user can change the time and save again.
    expect(screen.days).toHaveLength(7)
  })

  it('delete asks first; confirmed it removes the plan, says "删除成功" for 1000 ms and goes back after it', async () => {
    app.gateway.answer('deviceSwitchTimingRemove', ok())
    // Used in order: the first remove is cancelled and sends nothing, the second is confirmed.
    app.host.modalAnswers.push({ confirm: false, cancel: true }, { confirm: true, cancel: false })
    const { screen } = await openEdit(planRecord({ id: 'a' }))
    await screen.remove()
    expect(app.gateway.called()).toEqual([])
    await screen.remove()
    expect(app.host.modals[1]).toMatchObject({ title: '提示', showCancel: true })
    expect(app.gateway.params('deviceSwitchTimingRemove')).toEqual([{ id: 'a' }])
    expect(app.host.toasts).toEqual([{ title: '删除成功', icon: 'none', duration: 1000 }])
    // One millisecond short of the delay the editor is still open; the next one takes it back.
    await vi.advanceTimersByTimeAsync(999)
    expect(app.host.navigation).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(app.host.navigation).toEqual([{ op: 'back', url: '', delta: 1 }])
  })

  it('a refused delete stays; add mode has no delete', async () => {
    app.gateway.answer('deviceSwitchTimingRemove', refused('定时计划不存在'))
    const edit = await openEdit(planRecord({ id: 'a' }))
    await edit.screen.remove()
    // Twice the delay used after a successful delete, so a return wrongly scheduled would show up
    // here.
    await vi.advanceTimersByTimeAsync(2000)
    expect(toasts()).toEqual(['定时计划不存在'])
    expect(app.host.navigation).toEqual([])
    const add = await openAdd()
    await add.screen.remove()
    expect(add.screen.editing).toBe(false)
    // The one dialog belongs to the edit screen; in add mode remove returns before asking.
    expect(app.host.modals).toHaveLength(1)
  })

  it('an item that is no plan saves nothing', async () => {
    // The closing brace is missing, so parsing throws and readPlan gives undefined.
    const { screen } = await openScreen(feedingPlanEditorScreen, { item: '{"startTime":"08:00"' }, app)
    expect(screen.unreadable).toBe(true)
    // Days must be chosen first, or save would stop at the message about days and never reach the
    // one tested here.
    screen.chooseAll()
    screen.save()
    await settle()
    expect(app.gateway.called()).toEqual([])
    expect(toasts()).toEqual(['任务数据有误，请返回重试'])
  })
})
