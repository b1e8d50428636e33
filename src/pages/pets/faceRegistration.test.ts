/*
 * Runs the face registration screen against a test app whose gateway, MQTT client and host are
 * fakes. API answers are set by name, device messages are fed in by topic, and toasts, modals,
 * navigation and published commands are read back from the fakes. The helpers build on one
 * another: a screen is opened, the feeder is confirmed so that its topic is known, shooting is
 * started, and a device message is then delivered. Time is faked throughout, so delays, throttling
 * and the silence limit pass only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { faceRegistrationScreen } from './faceRegistration'
import { createTestApp, ok, refused, settle, signInAs, type TestApp } from '@/testing/app'
import { deviceRecord, litterBoxRecord } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'

let app: TestApp
beforeEach(() => {
  // The fake clock goes in before the app and screen exist, so timers they set are under the
  // test's control.
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  app.fakeMqtt.connected = true
  // Tests pick devices by position: 0 is the online feeder, 1 is offline (loginStatus 0) and 2 is
  // asleep (loginStatus 2). Reordering this list changes what choose(0) means below.
  app.gateway.answer('listDevice', ok([deviceRecord(), litterBoxRecord({ loginStatus: 0 }), litterBoxRecord({ deviceId: 23, loginStatus: 2 })]))
  app.gateway.answer('deviceDetail', ok(deviceRecord()))
})
afterEach(() => vi.useRealTimers())

const RECV = 'feeder/SN1/recv'
const open = async () => {
  const opened = await openScreen(faceRegistrationScreen, { petId: 7 }, app)
  // 500 ms is the screen's pop-up delay, so the device choice is already open when this returns.
  await vi.advanceTimersByTimeAsync(500)
  return opened
}
const toasts = () => app.host.toasts.map((t) => t.title)
const modalTexts = () => app.host.modals.map((m) => m.content)
const sent = () => app.fakeMqtt.published.map((p) => ({ topic: p.topic, cmd: p.message.head?.cmd, body: p.message.body }))
/** A message arriving on a subscribed topic, and the wait's next look at the messages. */
async function arrive(topic: string, message: Record<string, unknown>) {
  app.fakeMqtt.receive(topic, JSON.stringify(message))
  await vi.advanceTimersByTimeAsync(100)
}

/**
 * Confirming fetches the device's details and attaches the session to them, which makes its topic
 * known. If a test has set deviceDetail to be refused, this still returns, but with a screen that
 * cannot shoot.
 */
async function openWithFeeder() {
  const opened = await open()
  opened.screen.choose(0)
  await opened.screen.confirmDevice()
  await settle()
  return opened
}

async function startShooting(opened: Awaited<ReturnType<typeof open>>) {
  // The start action is throttled. Tests that press a throttled button again move the clock 2000
  // ms first so that the press counts.
  opened.screen.start()
  await settle()
}

describe('choosing the device', () => {
  it('opens the pop-up 500 ms after showing, with each device and its state', async () => {
    const opened = await openScreen(faceRegistrationScreen, { petId: 7 }, app)
    expect(opened.screen.popupOpen).toBe(false)
    expect(app.host.loadingShown()).toMatchObject({ shown: true, title: '加载中...' })
    await vi.advanceTimersByTimeAsync(500)
    expect(opened.screen.popupOpen).toBe(true)
    expect(app.host.loadingShown().shown).toBe(false)
    // Only the online tone gives true in the last column, so a sleeping device counts as not
    // online although it has its own label.
    expect(opened.screen.rows.map((r) => [r.deviceName, r.label, r.online])).toEqual([
      ['客厅喂食器', '在线', true],
      ['猫砂盆', '离线', false],
      ['猫砂盆', '休眠', false],
    ])
  })

  it('with only offline or asleep devices, "确定" says "请选择在线设备！"; "取消" goes back two screens', async () => {
    const { screen } = await open()
    await screen.confirmDevice()
    // The confirmation above ran with nothing chosen. These two choose loginStatus 0 and then 2,
    // and since neither equals 1 the total is three identical toasts.
    for (const index of [1, 2]) {
      screen.choose(index)
      await screen.confirmDevice()
    }
    expect(toasts()).toEqual(['请选择在线设备！', '请选择在线设备！', '请选择在线设备！'])
    expect(screen.popupOpen).toBe(true)
    // The online check comes before the pop-up closes and before the details are requested, so a
    // rejected choice leaves no trace.
    expect(app.gateway.params('deviceDetail')).toEqual([])
    screen.cancelPopup()
    await settle()
    expect(screen.popupOpen).toBe(false)
    expect(app.host.navigation).toEqual([{ op: 'back', url: '', delta: 2 }])
  })

  it('a refused device list shows its message and "暂无设备可选"', async () => {
    // This must replace the default answer before opening, because the list is requested as the
    // screen loads.
    app.gateway.answer('listDevice', refused('网络异常'))
    const { screen } = await open()
    expect(toasts()).toEqual(['网络异常'])
    expect(screen.rows).toEqual([])
  })

  it('"开始拍摄" is usable only once the device\'s topic is known, and subscribes to its answers', async () => {
    // With the details refused the session is never attached. The state is still 'ready', but
    // canShoot also needs the session to be ready.
    app.gateway.answer('deviceDetail', refused('设备不存在', 404))
    const failed = await openWithFeeder()
    expect(toasts()).toEqual(['设备不存在'])
    expect(failed.screen.canShoot).toBe(false)
    await startShooting(failed)
    // The start action checks canShoot before it asks anything, so not even the guide question
    // appears.
    expect(app.host.modals).toEqual([])
    app.gateway.answer('deviceDetail', ok(deviceRecord()))
    const { screen } = await openWithFeeder()
    expect(screen.popupOpen).toBe(false)
    expect(screen.canShoot).toBe(true)
    // Both screens share one app, so a single entry also shows that the failed attempt subscribed
    // to nothing.
    expect(app.fakeMqtt.subscriptions).toEqual([RECV])
  })

  it('"连接设备失败" when the connection cannot be made on showing', async () => {
    app.fakeMqtt.connected = false
    app.fakeMqtt.connectResult = new Error('refused')
    await open()
    expect(toasts()).toEqual(['连接设备失败'])
  })
})

describe('shooting', () => {
  it('asks first, sends startRecordRegist with the pet, and a 0 answer shows the success view', async () => {
    const opened = await openWithFeeder()
    // A queued answer is used up by one modal. With the queue empty the fake confirms, which is
    // why other tests start shooting without queuing anything.
    app.host.modalAnswers.push({ confirm: false, cancel: true })
    await startShooting(opened)
    expect(sent()).toEqual([])
    await startShooting(opened)
    await vi.advanceTimersByTimeAsync(2000)
    await startShooting(opened)
    expect(app.host.modals.slice(0, 2).map((m) => [m.title, m.content])).toEqual([
      ['提示', '请确认已阅读操作指南！'],
      ['提示', '请确认已阅读操作指南！'],
    ])
    // Three presses must give exactly one command. The pet id goes in as the number 7 and is sent
    // as the string '7'.
    expect(sent()).toEqual([{ topic: 'feeder/SN1/send', cmd: 'startRecordRegist', body: { petID: '7' } }])
    expect(opened.screen.state).toBe('shooting')
    await arrive(RECV, { cmd: 'startRecordRegist', req_id: 'x', code: 0 })
    expect(opened.screen.state).toBe('success')
  })

  it('a notice, another device\'s message or another command\'s answer do not end the shooting', async () => {
    const opened = await openWithFeeder()
    await startShooting(opened)
    // Four messages that must not count: a notice marked as no reply, a message on another topic,
    // a code 0 for a different command, and one with no code.
    await arrive(RECV, { head: { cmd: 'putCurrPlateID', req_id: '', origin: 'device', reply: false }, body: { currPlateID: 3 } })
    await arrive('litter/SN2/recv', { cmd: 'manual_control_cat_litter', code: 0 })
    await arrive(RECV, { cmd: 'getCurrPlateID', code: 0, currPlateID: 2 })
    await arrive(RECV, { text: 'no code' })
    expect(opened.screen.state).toBe('shooting')
    // An answer that names no command is accepted when it arrives on the right topic with a code.
    await arrive(RECV, { code: 0 })
    expect(opened.screen.state).toBe('success')
  })

  it.each([
    ['-1, the device could not take a usable photo', -1],
    ['3, the device is asleep', 3],
    ['4, the device is busy', 4],
  ])('an answer of %s ends the spinner with the failure modal, then the button is back', async (_, code) => {
    const opened = await openWithFeeder()
    await startShooting(opened)
    // Each code other than 0 takes the same path: the modal is awaited and only then does the
    // state return to 'ready'. The fake modal answers at once, so both can be checked straight
    // away.
    await arrive(RECV, { cmd: 'startRecordRegist', code })
    expect(app.host.modals.at(-1)).toMatchObject({
      title: '提示',
      content: '失败了！调整角度重新试一下吧',
      confirmText: '知道了',
      showCancel: false,
    })
    expect(opened.screen.state).toBe('ready')
    expect(opened.screen.canShoot).toBe(true)
  })

  it('60000 ms of silence ends with "设备未响应" and the screen ready again', async () => {
    const opened = await openWithFeeder()
    await startShooting(opened)
    // 59,900 ms is just short of the limit and the next 100 ms reach 60,000, so a shorter or
    // longer wait fails one of the two checks.
    await vi.advanceTimersByTimeAsync(59_900)
    expect(opened.screen.state).toBe('shooting')
    await vi.advanceTimersByTimeAsync(100)
    expect(opened.screen.state).toBe('ready')
    expect(toasts()).toEqual(['设备未响应'])
  })

  it('without a connection, or when publishing fails, at once "设备未响应"', async () => {
    const opened = await openWithFeeder()
    app.fakeMqtt.connected = false
    await startShooting(opened)
    // The clock has not been moved since the press, so this fails if a missing connection is left
    // to run into the 60-second limit.
    expect([opened.screen.state, toasts()]).toEqual(['ready', ['设备未响应']])
    app.fakeMqtt.connected = true
    app.fakeMqtt.publishResult = new Error('publish failed')
    await vi.advanceTimersByTimeAsync(2000)
    await startShooting(opened)
    expect([opened.screen.state, toasts()]).toEqual(['ready', ['设备未响应', '设备未响应']])
  })
})

describe('after success', () => {
  it('"开始餐盘设置" opens the feeder with its deviceId only; "继续注册宠物正面照" goes back two screens', async () => {
    const opened = await openWithFeeder()
    await startShooting(opened)
    await arrive(RECV, { code: 0 })
    opened.screen.openFeeder()
    await settle()
    expect(app.host.navigation.at(-1)).toEqual({ op: 'push', url: '/pages/feeding/feeding?deviceId=11' })
    // Both buttons go through one shared throttle, so time must pass before the second press is
    // accepted.
    await vi.advanceTimersByTimeAsync(2000)
    opened.screen.registerAnother()
    await settle()
    expect(app.host.navigation.at(-1)).toMatchObject({ op: 'back', delta: 2 })
  })
})

describe('leaving', () => {
  // Leaving looks only at whether a topic is known, not at the shooting state, so the cancel is
  // expected in all three cases.
  it.each(['ready', 'shooting', 'success'] as const)('sends cancleRecordRegist for the pet when left %s', async (state) => {
    const opened = await openWithFeeder()
    if (state !== 'ready') await startShooting(opened)
    if (state === 'success') await arrive(RECV, { code: 0 })
    // Guards the set-up: without it a case could pass without having reached the state it is named
    // after.
    expect(opened.screen.state).toBe(state)
    opened.unload()
    expect(sent().at(-1)).toEqual({ topic: 'feeder/SN1/send', cmd: 'cancleRecordRegist', body: { petID: '7' } })
  })

  it('before a device is confirmed nothing is sent', async () => {
    const opened = await open()
    // Without a confirmed device there is no topic prefix, so unloading logs a line and returns
    // before sending.
    opened.unload()
    expect(sent()).toEqual([])
  })

  it('the late outcome of the cancel, or of the shooting, is only logged', async () => {
    const opened = await openWithFeeder()
    await startShooting(opened)
    opened.unload()
    // This would open the failure modal on a live screen. It names the start command, so it does
    // not answer the cancel either, which stays unanswered.
    await arrive(RECV, { cmd: 'startRecordRegist', code: -1 })
    // Lets the cancel's own wait run out, so that its no-answer branch is reached and can be found
    // in the log.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(toasts()).toEqual([])
    expect(modalTexts()).toEqual(['请确认已阅读操作指南！'])
    expect(app.host.logs.some((l) => l.values.some((v) => String(v).includes('cancleRecordRegist 无应答')))).toBe(true)
  })
})
