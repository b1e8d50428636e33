/*
 * Tests the feeder main screen without a view, by calling its handlers and reading its state and
 * computed values. Requests are answered from a script by path, device commands by name, and
 * toasts, dialogs, navigation and logs are recorded by the fake host. Time is faked and moves only
 * when a test advances it, while flush lets pending promises finish. The delays for the current
 * plate (500 ms) and for the reload after sleep (3000 ms) can thus be checked to the millisecond.
 * Answers that differ from the defaults have to be scripted before the call that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import dayjs from 'dayjs'
import { feedingScreen, mealTime, plateCell } from './feeding'
import { createTestApp, flush, ok, refused, signInAs, type TestApp } from '@/pages/screenTestKit'
import defaultAvatar from '@/static/images/default.png'

/**
 * These paths serve twice: to script an answer and to find the matching requests afterwards.
 */
const DETAIL = '/device/device/detail'
const PLATES = '/device/deviceFeeder/listByDeviceId'
const MEAL = '/device/deviceFeederRecord/feederRecordDesc'
const TICKET = '/device/rtc/volcengine/userToken'
const SLEEP = '/device/device/switchDeviceSleepV2'

/**
 * Overrides replace whole top-level fields. Passing extraData therefore replaces the entire
 * object, and passing it as undefined gives a device without any feed mode.
 */
const device = (over: Record<string, unknown> = {}) => ({
  deviceId: 11,
  modelId: 'KX210R3.5',
  deviceName: '客厅喂食器',
  loginStatus: 1,
  topicPrefix: 'feeder/SN1/',
  snId: 'SN1',
  isManualSleep: false,
  nextWeakOrSleepTime: '07:30',
  extraData: { feedMode: 0 },
  ...over,
})

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  app.fakeMqtt.connected = true
  // Each showing makes these three requests, so all of them have a default answer; a test scripts
  // only the one it is about.
  app.host.script(DETAIL, ok(device()))
  app.host.script(PLATES, ok([{ id: 'p1', plateNo: 1, foodName: '猫粮', foodRemain: 60, pets: [] }]))
  app.host.script(MEAL, ok(null))
  app.fakeMqtt.answer('getCurrPlateID', { code: 0, currPlateID: 3 })
})
afterEach(() => vi.useRealTimers())

/**
 * onLoad comes first because the requests made in onShow carry the device id it stores. The flush
 * settles those requests but does not move the clock, so the question for the current plate is
 * still pending when this returns.
 */
async function open() {
  const s = feedingScreen(app)
  s.onLoad({ deviceId: '11', deviceName: '喂食器' })
  s.onShow()
  await flush(10)
  return s
}
const toasts = () => app.host.toasts.map((t) => t.title)

describe('showing', () => {
  it('loads the four pieces; stores and subscribes the topic prefix; the current plate 500 ms later', async () => {
    const s = await open()
    // The paths are in the order in which onShow starts the requests, not the order in which they
    // are answered.
    expect(app.host.requests.map((r) => new URL(r.url).pathname)).toEqual([PLATES, DETAIL, MEAL])
    expect(s.title.value).toBe('客厅喂食器')
    expect(s.cells.value.map((c) => c.title)).toEqual(['餐盘1'])
    expect(app.host.store.get('topicPrefix')).toBe('feeder/SN1/')
    expect(app.fakeMqtt.subscriptions).toEqual(['feeder/SN1/recv'])
    // 499 ms and then 1 ms pin the delay from both sides: nothing is sent just before it ends, and
    // the command goes out exactly at 500 ms.
    vi.advanceTimersByTime(499)
    expect(app.fakeMqtt.published).toEqual([])
    vi.advanceTimersByTime(1)
    // Checked before the flush, while the command has no answer yet; after the flush the indicator
    // is gone again.
    expect(app.host.loadingShown()).toEqual({ shown: true, title: '加载中...', mask: true })
    await flush()
    expect(app.fakeMqtt.published[0]).toMatchObject({ topic: 'feeder/SN1/send', timeout: 5000 })
    expect(app.fakeMqtt.published[0].message.head).toMatchObject({ cmd: 'getCurrPlateID', origin: 'wxmini', user_id: 'u1' })
    expect(s.state.currPlateID).toBe(3)
    expect(app.host.store.get('currPlateID')).toBe(3)
    expect(app.host.loadingShown().shown).toBe(false)
  })

  // Only the first case counts as an answer from the device and brings a toast. The timeout and
  // the unreadable text both end as no answer and are just logged.
  it.each([
    [{ code: 5 }, '设备连接已断开！'],
    [new Error('timeout: 设备响应超时'), null],
    ['not json', null],
  ])('current plate answered %o: toast %s, plate unchanged', async (answer, toast) => {
    app.fakeMqtt.answer('getCurrPlateID', answer)
    const s = await open()
    vi.advanceTimersByTime(500)
    await flush()
    expect(toasts()).toEqual(toast ? [toast] : [])
    // The log texts for a failure and for no answer share this beginning, so one check covers all
    // three cases.
    expect(app.host.logs.some((l) => l.level === 'error' && String(l.values[0]).startsWith('获取当前餐盘'))).toBe(true)
    expect(s.state.currPlateID).toBe('')
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it('a refused detail shows its message; the unload removes topicPrefix and hides the indicator', async () => {
    app.host.script(DETAIL, refused('设备不存在'))
    const s = await open()
    expect(toasts()).toEqual(['设备不存在'])
    vi.advanceTimersByTime(500)
    await flush()
    expect(app.fakeMqtt.published).toEqual([]) // no prefix: the current plate is not asked
    // The refused details stored no prefix, so one is put in by hand to make its removal visible.
    app.host.store.set('topicPrefix', 'x')
    s.onUnload()
    expect(app.host.store.has('topicPrefix')).toBe(false)
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it('an unload cancels what the screen had started: the current plate, the reload after sleep, its requests', async () => {
    app.host.script(SLEEP, ok())
    const abort = vi.spyOn(app.api, 'requestTaskListAbort')
    const s = await open()
    await s.toggleSleep()
    await flush()
    // At this point both timers are pending: the current plate at 500 ms and the reload 3000 ms
    // after the switch.
    s.onUnload()
    expect(abort).toHaveBeenCalledTimes(1)
    const details = app.host.requests.filter((r) => r.url.includes(DETAIL)).length
    // 5000 ms lies beyond both delays, so a timer that survived the unload would show up as a
    // published command or one more detail request.
    vi.advanceTimersByTime(5000)
    await flush()
    expect(app.fakeMqtt.published).toEqual([])
    expect(app.host.requests.filter((r) => r.url.includes(DETAIL)).length).toBe(details)
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it('connects when the connection is down and says so when that fails', async () => {
    app.fakeMqtt.connected = false
    app.fakeMqtt.connectResult = new Error('refused')
    await open()
    // One showing makes one attempt; a failed connection is reported, not retried.
    expect(app.fakeMqtt.connects).toBe(1)
    expect(toasts()).toContain('连接设备失败')
  })
})

describe('plates', () => {
  it('plate 6 is plate 0 and cannot be set up; other plates open pet selection', async () => {
    // The record has food, a level and a pet, so the expected cell proves that plate 6 hides all
    // of them rather than having nothing to show.
    const cell = plateCell({ id: 'p6', plateNo: 6, foodName: '猫粮', foodRemain: 50, pets: [{ id: 1, petName: 'a', frontalPhoto: 'f' }] })
    expect(cell).toMatchObject({ title: '餐盘0', isDefault: true, foodText: '默认盘不可设', remain: 0, petPhotos: [] })
    const s = await open()
    s.tapPlate(cell)
    expect(toasts()).toEqual(['默认盘不可设置'])
    expect(app.host.navigation).toEqual([])
    s.tapPlate(plateCell({ id: 'p2', plateNo: 2 }))
    // The slashes of the prefix are encoded as %2F; left as they are they would stand raw in the
    // query.
    expect(app.host.navigation[0].url).toBe('/pages/feeding/feedingDelt?id=p2&deviceId=11&topicPrefix=feeder%2FSN1%2F')
  })

  // A plate without a food name shows the general word 食物, and a missing level counts as 0, the
  // same as an empty plate.
  it.each([
    [{ foodName: '罐头', foodRemain: 35 }, '罐头', 35],
    [{ foodRemain: 0 }, '食物', 0],
    [{}, '食物', 0],
  ])('food %o shows %s with level %d', (plate, text, remain) => {
    expect(plateCell({ id: 1, plateNo: 3, ...plate })).toMatchObject({ foodText: text, remain, petPhotos: [] })
  })

  it('pets of a plate are shown by their frontal photos', () => {
    const cell = plateCell({ id: 1, plateNo: 1, pets: [{ id: 1, petName: 'a', frontalPhoto: 'f1' }, { id: 2, petName: 'b', frontalPhoto: 'f2' }] })
    expect(cell.petPhotos).toEqual(['f1', 'f2'])
  })
})

describe('banner and video area', () => {
  // Only mode 1 hides the banner. A device without extraData is treated like mode 0 and shows
  // 自助模式.
  it.each([
    [0, true, '自助模式'],
    [2, true, '定时模式'],
    [1, false, ''],
    [undefined, true, '自助模式'],
  ])('feedMode %s: banner %s %s', async (feedMode, shown, mode) => {
    app.host.script(DETAIL, ok(device({ extraData: feedMode === undefined ? undefined : { feedMode } })))
    const s = await open()
    expect(s.showBanner.value).toBe(shown)
    // For mode 1 the text would still read 自助模式 behind the hidden banner, so it is compared only
    // when the banner is shown.
    if (shown) expect(s.bannerMode.value).toBe(mode)
  })

  it('a closed banner stays closed across returns', async () => {
    const s = await open()
    s.closeBanner()
    // A return calls onShow alone. Only onLoad opens the banner again, so the new details must not
    // bring it back.
    s.onShow()
    await flush(10)
    expect(s.showBanner.value).toBe(false)
  })

  it('the arrow stores feedMode and opens the work mode', async () => {
    app.host.script(DETAIL, ok(device({ extraData: { feedMode: 2 } })))
    const s = await open()
    s.openWorkMode()
    // The mode travels through the store, not the address: the work mode reads feedMode from there
    // when it is shown.
    expect(app.host.store.get('feedMode')).toBe(2)
    expect(app.host.navigation[0].url).toBe('/pages/feeding/feedingModel?deviceId=11&topicPrefix=feeder%2FSN1%2F')
  })

  // loginStatus 2 alone means asleep. isManualSleep only chooses between the two texts, and the
  // wake-up time appears only when the sleep is not manual.
  it.each([
    [{ loginStatus: 2, isManualSleep: false }, true, '设备将于07:30自动唤醒', '唤醒'],
    [{ loginStatus: 2, isManualSleep: true }, true, '手动休眠中，不会自动唤醒', '唤醒'],
    [{ loginStatus: 0 }, false, '', '休眠'],
  ])('device %o: asleep %s, text %s, button %s', async (over, asleep, text, label) => {
    app.host.script(DETAIL, ok(device(over)))
    const s = await open()
    expect(s.asleep.value).toBe(asleep)
    expect(s.sleepText.value).toBe(text)
    expect(s.sleepLabel.value).toBe(label)
  })

  it('sleep: confirm, switch at the gateway, reload details 3000 ms later with the indicator until then', async () => {
    app.host.script(SLEEP, ok())
    const s = await open()
    // Left pending, the current plate's command would fire during the 3000 ms wait and hide the
    // indicator that this test expects to stay.
    vi.advanceTimersByTime(500) // the current plate's own indicator comes and goes first
    await flush()
    app.host.script(DETAIL, ok(device({ loginStatus: 2 })))
    await s.toggleSleep()
    await flush()
    expect(app.host.modals[0]).toMatchObject({ title: '休眠', confirmText: '确定', cancelText: '取消' })
    // The gateway gets both values as text: the id as it came from the route, and sleep as 'true'
    // or 'false'.
    expect(app.host.requests.find((r) => r.url.includes(SLEEP))!.data).toEqual({ deviceId: '11', sleep: 'true' })
    vi.advanceTimersByTime(2999)
    await flush()
    expect(app.host.loadingShown()).toEqual({ shown: true, title: '加载中...', mask: false })
    // The switch has succeeded, but the state still shows the old details; asleep changes only
    // with the reload one millisecond later.
    expect(s.asleep.value).toBe(false)
    vi.advanceTimersByTime(1)
    await flush(10)
    expect(s.asleep.value).toBe(true)
    expect(app.host.loadingShown().shown).toBe(false)
    // and wake again
    await s.toggleSleep()
    await flush()
    expect(app.host.modals[1]).toMatchObject({ title: '唤醒', content: '唤醒摄像头，进入工作状态?' })
    // The second request carries 'false' because the reloaded details say the device is asleep;
    // the same handler goes either way.
    expect(app.host.requests.filter((r) => r.url.includes(SLEEP))[1].data).toEqual({ deviceId: '11', sleep: 'false' })
  })

  it('sleep cancelled does nothing; refused hides the indicator without reload', async () => {
    app.host.script(SLEEP, refused('不可用'))
    const s = await open()
    // One cancelling answer is queued. The second toggle finds none left and gets the confirmation
    // the other sleep tests rely on, so it reaches the refusing gateway.
    app.host.modalAnswers = [{ confirm: false, cancel: true }]
    await s.toggleSleep()
    expect(app.host.requests.filter((r) => r.url.includes(SLEEP))).toEqual([])
    await s.toggleSleep()
    await flush()
    const details = app.host.requests.filter((r) => r.url.includes(DETAIL)).length
    // The full reload delay passes to show that a refused switch never set the timer.
    vi.advanceTimersByTime(3000)
    await flush()
    expect(app.host.requests.filter((r) => r.url.includes(DETAIL)).length).toBe(details)
    expect(app.host.loadingShown().shown).toBe(false)
  })
})

describe('latest meal', () => {
  it('today as HH:mm, earlier days as received', () => {
    // Months count from 0 here, so 4 is May and the date is 2025-05-06, the day of the first meal.
    const now = new Date(2025, 4, 6, 20, 0, 0)
    expect(mealTime('2025-05-06 08:05:09', now)).toBe('08:05')
    expect(mealTime('2025-05-05 08:05:09', now)).toBe('2025-05-05 08:05:09')
  })

  it('the card names the pet, or 宠物 with the default picture; nothing reads 暂无', async () => {
    // Built from the same faked clock that mealTime uses by default, so the meal counts as today's
    // whatever day the tests run.
    const today = dayjs().format('YYYY-MM-DD') + ' 09:15:00'
    // Two answers for two showings, used in order. The second has neither name nor picture and so
    // brings out both fallbacks.
    app.host.script(MEAL, ok({ createTime: today, petName: '咪咪', petAvatar: 'http://x/a.png' }), ok({ createTime: today }))
    const s = await open()
    expect(s.meal.value).toEqual({ time: '09:15', avatar: 'http://x/a.png', text: '咪咪来进食了' })
    s.onShow()
    await flush(10)
    expect(s.meal.value).toEqual({ time: '09:15', avatar: defaultAvatar, text: '宠物来进食了' })
    s.state.latestMeal = null
    expect(s.meal.value).toBeNull()
  })
})

describe('live video', () => {
  // The token holds +, / and =, characters that change or break a query unless they are encoded.
  const ticket = { appId: 'app1', roomId: 'room1', token: 'rtc+tok/en=', userId: 'user1' }

  it('two taps within 2000 ms make one userToken request', async () => {
    app.host.script(TICKET, ok(ticket))
    const s = await open()
    s.startLiveVideo()
    // The second tap is dropped, not postponed, because the throttle runs only on the leading
    // edge.
    s.startLiveVideo()
    await flush()
    expect(app.host.requests.filter((r) => r.url.includes(TICKET))).toHaveLength(1)
    expect(app.host.requests.find((r) => r.url.includes(TICKET))!.data).toEqual({ snId: 'SN1' })
  })

  it('one answer settling both commands opens one live-video screen with the token encoded', async () => {
    app.host.script(TICKET, ok(ticket))
    const s = await open()
    // The current plate is fetched first so that its number, 3, is known and ends up in the
    // address. Holding starts only afterwards, or that answer would be kept back as well.
    vi.advanceTimersByTime(500)
    await flush()
    app.fakeMqtt.holding = true
    app.fakeMqtt.answer('enter_view', { code: 0 })
    app.fakeMqtt.answer('upload_info', { code: 0 })
    s.startLiveVideo()
    await flush(10)
    // Both commands are out although neither has been answered, which shows that the second does
    // not wait for the first.
    expect(app.fakeMqtt.commands().slice(-2)).toEqual(['enter_view', 'upload_info'])
    const upload = app.fakeMqtt.published.at(-1)!.message
    expect(upload.body).toEqual({ name: '小明', avatar: 'http://img/a.png', personalized: '爱猫', ismain: true })
    app.fakeMqtt.release()
    await flush(10)
    const pushes = app.host.navigation.filter((n) => n.url.startsWith('/pages/webview/rtcWebview'))
    // Both commands succeed on release, yet only the first success opens the screen; the second
    // finds it already opened.
    expect(pushes).toHaveLength(1)
    expect(pushes[0].url).toBe(
      '/pages/webview/rtcWebview?appId=app1&roomId=room1&token=rtc%2Btok%2Fen%3D&userId=user1&topicPrefix=feeder%2FSN1%2F&currPlateID=3',
    )
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it.each([
    [{ code: 1 }, '请稍后再试！'],
    [new Error('timeout: 设备响应超时'), '设备未响应'],
  ])('answers %o: one toast %s and no screen', async (answer, toast) => {
    app.host.script(TICKET, ok(ticket))
    const s = await open()
    app.fakeMqtt.answer('enter_view', answer)
    app.fakeMqtt.answer('upload_info', answer)
    s.startLiveVideo()
    await flush(10)
    // The clock is not advanced in this test, so the question for the current plate never goes out
    // and cannot add a toast of its own.
    expect(toasts()).toEqual([toast])
    expect(app.host.logs.filter((l) => l.level === 'error' && l.values[0] === '进入实时视频失败:')).toHaveLength(1)
    expect(app.host.navigation).toEqual([])
  })

  it('a refused ticket sends no command and shows nothing', async () => {
    app.host.script(TICKET, refused('no'))
    const s = await open()
    s.startLiveVideo()
    await flush(10)
    // Without a ticket the flow ends before the commands. The failure is only logged and the
    // indicator taken down.
    expect(app.fakeMqtt.commands()).toEqual([])
    expect(toasts()).toEqual([])
    expect(app.host.loadingShown().shown).toBe(false)
  })
})

describe('other controls', () => {
  it('two taps on settings within 2000 ms open one settings screen; records open with the device', async () => {
    const s = await open()
    s.openSettings()
    s.openSettings()
    s.openRecords()
    expect(app.host.navigation.map((n) => n.url)).toEqual([
      '/pages/set/index?deviceId=11&type=1',
      '/pages/feeding/subToilet?deviceId=11',
    ])
  })

  it('a screen that cannot be opened is logged, not left as an unhandled rejection', async () => {
    const s = await open()
    // Every opening now fails, as when a screen's code cannot be loaded. Both handlers must catch
    // it themselves, which gives the two log entries expected below.
    app.host.nav.push = () => Promise.reject(new Error('chunk failed to load'))
    s.openRecords()
    s.tapPlate(plateCell({ id: 'p2', plateNo: 2 }))
    await flush()
    expect(app.host.logs.filter((l) => l.level === 'error' && l.values[0] === '页面跳转失败:')).toHaveLength(2)
  })
})
