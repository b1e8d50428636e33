/*
 * Checks the feeding screen through a test app whose gateway, device link and host are fakes,
 * together with the helpers mealTime and plateCell. The screen tests set canned answers, open the
 * screen, act on it or move the fake clock, then read back its state, the requests, the toasts and
 * the navigation. Timing carries much of it: the current plate is asked 500 ms after showing, a
 * sleep switch reloads the details 3000 ms later, and the details are read again every
 * DETAILS_WATCH_MS while shown. An answer has to be changed before the step that asks for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import dayjs from 'dayjs'
import { DETAILS_WATCH_MS, feedingScreen, mealTime, plateCell } from './feeding'
import { createTestApp, noAnswer, ok, refused, settle, signInAs, type TestApp } from '@/testing/app'
import { deviceRecord, plateRecord, mealRecord, petRecord } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'
import type { HttpResponse } from '@/host/types'
import defaultAvatar from '@/static/images/default.png'

let app: TestApp
// Gives the opening's three gateway requests and the later plate query a working answer, so a test
// overrides just the one it is about. The connection starts up; a test of connecting has to take
// it down before open().
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  app.fakeMqtt.connected = true
  app.gateway.answer('deviceDetail', ok(deviceRecord()))
  app.gateway.answer('listByDeviceId', ok([plateRecord()]))
  app.gateway.answer('feederRecordDesc', ok(null))
  app.fakeMqtt.answer('getCurrPlateID', { code: 0, currPlateID: 3 })
})
afterEach(() => vi.useRealTimers())

const open = () => openScreen(feedingScreen, { deviceId: 11, deviceName: '喂食器' }, app)
const toasts = () => app.host.toasts.map((t) => t.title)
/**
 * Looks for the text in the first logged value only; an error object logged after the message is
 * not compared.
 */
const errorLogged = (text: string) =>
  app.host.logs.some((l) => l.level === 'error' && String(l.values[0]).includes(text))

describe('showing', () => {
  it('loads the plates, the details and the latest meal; stores and subscribes the topic; the current plate 500 ms later', async () => {
    const { screen } = await open()
    expect(app.gateway.called()).toEqual(['listByDeviceId', 'deviceDetail', 'feederRecordDesc'])
    expect(screen.title).toBe('客厅喂食器')
    expect(screen.cells.map((c) => c.title)).toEqual(['餐盘1'])
    expect(app.host.store.get('topicPrefix')).toBe('feeder/SN1/')
    expect(app.fakeMqtt.subscriptions).toEqual(['feeder/SN1/recv'])
    // Stops one millisecond short of the 500, so that the next step pins the exact moment the
    // plate is asked.
    await vi.advanceTimersByTimeAsync(499)
    expect(app.fakeMqtt.published).toEqual([])
    // The synchronous advance fires the timer without letting pending promises run, so the
    // indicator can still be seen before the answer takes it down. The async variant could let the
    // answer through first; settle() does that afterwards.
    vi.advanceTimersByTime(1)
    expect(app.host.loadingShown()).toEqual({ shown: true, title: '加载中...', mask: true })
    await settle()
    expect(app.fakeMqtt.published[0]).toMatchObject({ topic: 'feeder/SN1/send', timeout: 5000 })
    expect(app.fakeMqtt.published[0].message.head).toMatchObject({
      cmd: 'getCurrPlateID',
      origin: 'wxmini',
      user_id: 'u1',
    })
    expect(screen.currPlateID).toBe(3)
    expect(app.host.store.get('currPlateID')).toBe(3)
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it('covered by another screen within 500 ms: the current plate is not asked, so no indicator over that screen', async () => {
    const opened = await open()
    // Hiding at 200 ms leaves 300 ms of the wait; the 1000 ms that follow run well past the point
    // where the plate would have been asked.
    await vi.advanceTimersByTimeAsync(200)
    opened.hide()
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.fakeMqtt.published).toEqual([])
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it('covered while its first details are still on their way: the plate is not asked when they come', async () => {
    // Filled in by the promise's executor when the screen makes its request, so it can be called
    // only after open(). The "!" is there because the compiler cannot see that assignment.
    let release!: (r: Partial<HttpResponse>) => void
    app.gateway.answer('deviceDetail', () => new Promise<Partial<HttpResponse>>((r) => (release = r)))
    const opened = await open()
    await vi.advanceTimersByTimeAsync(500)
    // The order matters: the screen is hidden first and the details come second, so a wait started
    // by late details would show up as a published command within the next 1000 ms.
    opened.hide()
    release(ok(deviceRecord()))
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.fakeMqtt.published).toEqual([])
    expect(app.host.loadingShown().shown).toBe(false)
  })

  // Only a whole number counts as a plate: '4' is converted to 4, while 2.5 and 'x' leave it
  // blank. Of the failures, code 5 alone brings a toast; a timeout and an unreadable answer stay
  // silent. The indicator must be gone in each case.
  it.each([
    [{ code: 5 }, '设备连接已断开！', ''],
    [new Error('timeout: 设备响应超时'), null, ''],
    ['not json', null, ''],
    [{ code: 0, currPlateID: '4' }, null, 4],
    [{ code: 0, currPlateID: 2.5 }, null, ''],
    [{ code: 0, currPlateID: 'x' }, null, ''],
  ])('current plate answered %o: toast %s, plate %s', async (answer, toast, plate) => {
    app.fakeMqtt.answer('getCurrPlateID', answer)
    const { screen } = await open()
    await vi.advanceTimersByTimeAsync(500)
    expect(toasts()).toEqual(toast ? [toast] : [])
    expect(screen.currPlateID).toBe(plate)
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it('a refused detail shows its message and asks nothing of the device; the unload removes topicPrefix', async () => {
    app.gateway.answer('deviceDetail', refused('设备不存在'))
    const opened = await open()
    expect(toasts()).toEqual(['设备不存在'])
    expect(errorLogged('获取设备详情失败')).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    expect(app.fakeMqtt.published).toEqual([])
    // Put in by hand so that its absence after the unload proves a removal, whatever the refused
    // details left in the store.
    app.host.store.set('topicPrefix', 'x')
    opened.unload()
    expect(app.host.store.has('topicPrefix')).toBe(false)
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it('an unload cancels what the screen had started: the current plate, the reload after sleep, its requests', async () => {
    app.gateway.answer('switchDeviceSleepV2', ok())
    // The spy counts the calls and still runs the real method, so the requests are cancelled as
    // usual.
    const abort = vi.spyOn(app.api, 'requestTaskListAbort')
    const opened = await open()
    await opened.screen.toggleSleep()
    await settle()
    opened.unload()
    expect(abort).toHaveBeenCalledTimes(1)
    // Counted after the unload, as the baseline. The 5000 ms that follow outlast both the 500 ms
    // wait for the plate and the 3000 ms wait for the reload, so either timer left running would
    // show as a command or as one more request.
    const details = app.gateway.requests('deviceDetail').length
    await vi.advanceTimersByTimeAsync(5000)
    expect(app.fakeMqtt.published).toEqual([])
    expect(app.gateway.requests('deviceDetail')).toHaveLength(details)
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it('connects when the connection is down and says so when that fails', async () => {
    app.fakeMqtt.connected = false
    app.fakeMqtt.connectResult = new Error('refused')
    await open()
    expect(app.fakeMqtt.connects).toBe(1)
    expect(toasts()).toContain('连接设备失败')
  })
})

describe('plates', () => {
  it('plate 6 is plate 0 and cannot be set up; other plates open pet selection', async () => {
    // Food and a pet are given on purpose: remain 0 and an empty petPhotos then show that the
    // default plate drops them, not that there was nothing to show.
    const cell = plateCell(plateRecord({ id: 'p6', plateNo: 6, foodRemain: 50, pets: [petRecord()] }))
    expect(cell).toMatchObject({
      title: '餐盘0',
      isDefault: true,
      foodText: '默认盘不可设',
      remain: 0,
      petPhotos: [],
    })
    const { screen } = await open()
    screen.tapPlate(cell)
    expect(toasts()).toEqual(['默认盘不可设置'])
    expect(app.host.navigation).toEqual([])
    screen.tapPlate(plateCell(plateRecord({ id: 'p2', plateNo: 2 })))
    expect(app.host.navigation[0].url).toBe(
      '/pages/feeding/feedingDelt?id=p2&deviceId=11&topicPrefix=feeder%2FSN1%2F',
    )
  })

  // The food's name falls back to "食物" when it is missing and also when it is an empty string; a
  // missing level counts as 0.
  it.each([
    [{ foodName: '罐头', foodRemain: 35 }, '罐头', 35],
    [{ foodName: undefined, foodRemain: 0 }, '食物', 0],
    [{ foodName: '', foodRemain: undefined }, '食物', 0],
  ])('food %o shows %s with level %d', (plate, text, remain) => {
    expect(plateCell(plateRecord({ plateNo: 3, ...plate }))).toMatchObject({
      foodText: text,
      remain,
      petPhotos: [],
    })
  })

  it("a plate's pets show their frontal photos, the default picture for a pet without one", () => {
    // The second pet's photo is an empty string, not undefined, and must still give the default
    // picture. Each pet keeps its place in the list.
    const cell = plateCell(
      plateRecord({ pets: [petRecord({ frontalPhoto: 'f1' }), petRecord({ frontalPhoto: '' })] }),
    )
    expect(cell.petPhotos).toEqual(['f1', defaultAvatar])
  })
})

describe('banner and video area', () => {
  // Details without extraData count as feedMode 0 and show the self-service banner; feedMode 1 is
  // the one listed here that hides it.
  it.each([
    [0, true, '自助模式'],
    [2, true, '定时模式'],
    [1, false, ''],
    [undefined, true, '自助模式'],
  ] as const)('feedMode %s: banner %s %s', async (feedMode, shown, mode) => {
    app.gateway.answer(
      'deviceDetail',
      ok(deviceRecord({ extraData: feedMode === undefined ? undefined : { feedMode } })),
    )
    const { screen } = await open()
    expect(screen.showBanner).toBe(shown)
    if (shown) expect(screen.bannerMode).toBe(mode)
  })

  it('the banner waits for the details, and a closed banner stays closed across returns', async () => {
    // A promise that never settles keeps the details outstanding for good, so the first screen
    // stays in its waiting state. The answer is then replaced and a second screen opened in the
    // same app to go on with.
    app.gateway.answer('deviceDetail', () => new Promise(() => {}))
    const held = await open()
    expect(held.screen.showBanner).toBe(false)
    app.gateway.answer('deviceDetail', ok(deviceRecord()))
    const { screen, reshow } = await openScreen(feedingScreen, { deviceId: 11 }, app)
    expect(screen.showBanner).toBe(true)
    screen.closeBanner()
    await reshow()
    expect(screen.showBanner).toBe(false)
  })

  it('the arrow stores feedMode and opens the work mode', async () => {
    app.gateway.answer('deviceDetail', ok(deviceRecord({ extraData: { feedMode: 2 } })))
    const { screen } = await open()
    screen.openWorkMode()
    expect(app.host.store.get('feedMode')).toBe(2)
    expect(app.host.navigation[0].url).toBe(
      '/pages/feeding/feedingModel?deviceId=11&topicPrefix=feeder%2FSN1%2F',
    )
  })

  // loginStatus 2 is what makes the device asleep, and isManualSleep then picks between the
  // wake-up time and the text that it will not wake by itself. With loginStatus 0 it is not
  // asleep, so the text is blank and the button offers sleep.
  it.each([
    [{ loginStatus: 2, isManualSleep: false }, true, '设备将于07:30自动唤醒', '唤醒'],
    [{ loginStatus: 2, isManualSleep: true }, true, '手动休眠中，不会自动唤醒', '唤醒'],
    [{ loginStatus: 0 }, false, '', '休眠'],
  ])('device %o: asleep %s, text %s, button %s', async (over, asleep, text, label) => {
    app.gateway.answer('deviceDetail', ok(deviceRecord(over)))
    const { screen } = await open()
    expect(screen.asleep).toBe(asleep)
    expect(screen.sleepText).toBe(text)
    expect(screen.sleepLabel).toBe(label)
  })

  it('sleep: confirm, switch at the gateway, reload details 3000 ms later with the indicator until then', async () => {
    app.gateway.answer('switchDeviceSleepV2', ok())
    const { screen } = await open()
    await vi.advanceTimersByTimeAsync(500) // the current plate's own indicator comes and goes first
    // Set after the opening, so only the reload can bring loginStatus 2. That is why asleep is
    // still false at 2999 ms: the screen does not assume the new state once the gateway accepts,
    // it waits for the details.
    app.gateway.answer('deviceDetail', ok(deviceRecord({ loginStatus: 2 })))
    await screen.toggleSleep()
    expect(app.host.modals[0]).toMatchObject({ title: '休眠', confirmText: '确定', cancelText: '取消' })
    // Both values go out as strings, '11' for the numeric 11 the screen was opened with and 'true'
    // for the switch.
    expect(app.gateway.params('switchDeviceSleepV2')).toEqual([{ deviceId: '11', sleep: 'true' }])
    await vi.advanceTimersByTimeAsync(2999)
    expect(app.host.loadingShown()).toEqual({ shown: true, title: '加载中...', mask: false })
    expect(screen.asleep).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.asleep).toBe(true)
    expect(app.host.loadingShown().shown).toBe(false)
    // and wake again
    await screen.toggleSleep()
    expect(app.host.modals[1]).toMatchObject({ title: '唤醒', content: '唤醒摄像头，进入工作状态?' })
    expect(app.gateway.params('switchDeviceSleepV2')[1]).toEqual({ deviceId: '11', sleep: 'false' })
  })

  it('sleep cancelled does nothing; refused hides the indicator without reload', async () => {
    app.gateway.answer('switchDeviceSleepV2', refused('不可用'))
    const { screen } = await open()
    app.host.modalAnswers = [{ confirm: false, cancel: true }]
    await screen.toggleSleep()
    expect(app.gateway.requests('switchDeviceSleepV2')).toEqual([])
    // No answer is queued for this second question, and the modal then counts as confirmed, as in
    // the sleep test above. This run therefore gets as far as the gateway's refusal, and no reload
    // may follow within the 3000 ms.
    await screen.toggleSleep()
    const details = app.gateway.requests('deviceDetail').length
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.gateway.requests('deviceDetail')).toHaveLength(details)
    expect(app.host.loadingShown().shown).toBe(false)
  })
})

describe('latest meal', () => {
  it('today as HH:mm, earlier days as received', () => {
    // Months count from 0 in this constructor, so 4 is May and the moment is 20:00 on 2025-05-06
    // local time.
    const now = new Date(2025, 4, 6, 20, 0, 0)
    expect(mealTime('2025-05-06 08:05:09', now)).toBe('08:05')
    expect(mealTime('2025-05-05 08:05:09', now)).toBe('2025-05-05 08:05:09')
    // the feeder's today: 09:00 on the 6th in Shanghai is still the 5th in Los Angeles
    const at = new Date('2025-05-06T09:00:00+08:00')
    expect(mealTime('2025-05-06 08:05:09', at, 'Asia/Shanghai')).toBe('08:05')
    // The moment is 01:00 UTC, which is 18:00 on the 5th in Los Angeles, seven hours behind in
    // May. A meal at 17:05 on the 5th is therefore today's and is shortened, while one dated the
    // 6th is not today's and stays as received.
    expect(mealTime('2025-05-05 17:05:09', at, 'America/Los_Angeles')).toBe('17:05')
    expect(mealTime('2025-05-06 08:05:09', at, 'America/Los_Angeles')).toBe('2025-05-06 08:05:09')
  })

  it('the card names the pet, or says what a meal of no pet was, with the default picture; no meal shows none', async () => {
    const today = dayjs().format('YYYY-MM-DD') + ' 09:15:00'
    // The cast only satisfies the field's type; the number passed in, 1, 2, 0 or 3, is what
    // reaches the screen.
    const unnamed = (feederMode: number) => ok(mealRecord({ createTime: today, feederMode: feederMode as 0, petName: undefined, petAvatar: undefined }))
    // The answers are used in order, one for each showing: the named pet on opening, the four
    // unnamed meals in the loop, and null for the last return. Another feederRecordDesc request in
    // between would shift every later expectation.
    app.gateway.answer(
      'feederRecordDesc',
      ok(mealRecord({ createTime: today, petName: '咪咪', petAvatar: 'http://x/a.png' })),
      unnamed(1),
      unnamed(2),
      unnamed(0),
      unnamed(3),
      ok(null),
    )
    const { screen, reshow } = await open()
    expect(screen.meal).toEqual({ time: '09:15', avatar: 'http://x/a.png', text: '咪咪来进食了' })
    const lines: string[] = []
    for (let i = 0; i < 4; i++) {
      await reshow()
      expect(screen.meal?.avatar).toBe(defaultAvatar)
      lines.push(screen.meal?.text ?? '')
    }
    // a cat seen in face mode but not known; a timed turn; a self-service turn; a manual one
    expect(lines).toEqual(['宠物来进食了', '定时喂食', '自助模式', '手动模式'])
    await reshow()
    expect(screen.meal).toBeNull()
  })
})

describe('live video', () => {
  const ticket = { appId: 'app1', roomId: 'room1', token: 'rtc+tok/en=', userId: 'user1' }

  it('two taps within 2000 ms make one userToken request', async () => {
    app.gateway.answer('userToken', ok(ticket))
    const { screen } = await open()
    // The clock does not move between the two taps, so the second falls inside the 2000 ms and
    // must be dropped.
    screen.startLiveVideo()
    screen.startLiveVideo()
    await settle()
    expect(app.gateway.params('userToken')).toEqual([{ snId: 'SN1' }])
  })

  it('one answer settling both commands opens one live-video screen with the token encoded', async () => {
    app.gateway.answer('userToken', ok(ticket))
    const { screen } = await open()
    await vi.advanceTimersByTimeAsync(500)
    // Held only after the 500 ms have passed and the plate query has been answered; held earlier,
    // that answer would wait too, and the address below could not carry currPlateID=3.
    app.fakeMqtt.holding = true
    app.fakeMqtt.answer('enter_view', { code: 0 })
    app.fakeMqtt.answer('upload_info', { code: 0 })
    screen.startLiveVideo()
    await settle()
    // The plate query was published before these, so only the last two commands are compared.
    expect(app.fakeMqtt.commands().slice(-2)).toEqual(['enter_view', 'upload_info'])
    const upload = app.fakeMqtt.published.at(-1)!.message
    expect(upload.body).toEqual({
      name: '小明',
      avatar: 'http://img/a.png',
      personalized: '爱猫',
      ismain: true,
    })
    app.fakeMqtt.release()
    await settle()
    const pushes = app.host.navigation.filter((n) => n.url.startsWith('/pages/webview/rtcWebview'))
    // Both commands are answered by the one release, so a screen opened per answer would make two
    // entries here.
    expect(pushes).toHaveLength(1)
    // The token's "+", "/" and "=" have to arrive as %2B, %2F and %3D; left as they are, a query
    // parser may read "+" as a space and damage the token.
    expect(pushes[0].url).toBe(
      '/pages/webview/rtcWebview?appId=app1&roomId=room1&token=rtc%2Btok%2Fen%3D&userId=user1&topicPrefix=feeder%2FSN1%2F&currPlateID=3&deviceName=%E5%AE%A2%E5%8E%85%E5%96%82%E9%A3%9F%E5%99%A8',
    )
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it.each([
    [{ code: 1 }, '请稍后再试！'],
    [new Error('timeout: 设备响应超时'), '设备未响应'],
  ])('answers %o: one toast %s and no screen', async (answer, toast) => {
    app.gateway.answer('userToken', ok(ticket))
    const { screen } = await open()
    app.fakeMqtt.answer('enter_view', answer)
    app.fakeMqtt.answer('upload_info', answer)
    screen.startLiveVideo()
    await settle()
    expect(toasts()).toEqual([toast])
    // Both commands fail, yet the failure is to be handled once: one toast and one log entry, not
    // one for each command.
    expect(
      app.host.logs.filter((l) => l.level === 'error' && l.values[0] === '进入实时视频失败:'),
    ).toHaveLength(1)
    expect(app.host.navigation).toEqual([])
  })

  it("a refused ticket sends no command and says the gateway's reason", async () => {
    app.gateway.answer('userToken', refused('设备休眠中，请先唤醒设备'))
    const { screen } = await open()
    screen.startLiveVideo()
    await settle()
    // The 500 ms before the plate query have not been run, so an empty list means that neither
    // live-video command went out.
    expect(app.fakeMqtt.commands()).toEqual([])
    expect(toasts()).toEqual(['设备休眠中，请先唤醒设备'])
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it('reads its state again while shown: a feeder gone offline shows so, quietly, and the reading stops when hidden', async () => {
    const opened = await open()
    expect(opened.screen.offline).toBe(false)
    app.gateway.answer('deviceDetail', ok(deviceRecord({ loginStatus: 0 })))
    // Advancing by the exported interval keeps the test in step when its length is changed; one
    // interval is enough for the new status to be read.
    await vi.advanceTimersByTimeAsync(DETAILS_WATCH_MS)
    expect(opened.screen.offline).toBe(true)
    // a failed reading says nothing
    app.gateway.answer('deviceDetail', noAnswer())
    await vi.advanceTimersByTimeAsync(DETAILS_WATCH_MS)
    expect(toasts()).toEqual([])
    opened.hide()
    // The baseline is taken after hiding; three more intervals without a request show that the
    // repeated reading has stopped, not merely skipped a turn.
    const asked = app.gateway.requests('deviceDetail').length
    await vi.advanceTimersByTimeAsync(DETAILS_WATCH_MS * 3)
    expect(app.gateway.requests('deviceDetail')).toHaveLength(asked)
  })
})

describe('other controls', () => {
  it('two taps on settings within 2000 ms open one settings screen; records open with the device', async () => {
    const { screen } = await open()
    screen.openSettings()
    screen.openSettings()
    // Tapped at the same instant as the settings and still expected to open, so the 2000 ms limit
    // on one control must not hold back another.
    screen.openRecords()
    expect(app.host.navigation.map((n) => n.url)).toEqual([
      '/pages/set/index?deviceId=11&type=1',
      '/pages/feeding/subToilet?deviceId=11',
    ])
  })
})
