/*
 * Drives the work-mode screen against a test app with fake timers, a scripted device connection
 * and an in-memory store, and checks the marked mode, the stored mode, the messages sent and the
 * navigation. Each test starts connected with mode 0 stored, opens the screen through one helper,
 * then calls toggle or openSettings as the view would. The device's answer has to be scripted
 * before the toggle that asks for it, and a different stored mode has to be set up before opening,
 * because the screen reads it when shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { workModeScreen } from './workMode'
import { createTestApp, settle, signInAs, type TestApp } from '@/testing/app'
import { openScreen } from '@/testing/openScreen'
import { FEED_MODE_CARDS } from '@/domain/feedModes'

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  app.fakeMqtt.connected = true
  app.host.store.set('feedMode', 0)
})
afterEach(() => vi.useRealTimers())

const open = () => openScreen(workModeScreen, { deviceId: 11, topicPrefix: 'feeder/SN1/' }, app)
/**
 * The assertion holds only for codes that have a card, 0, 1 and 2; another code would pass
 * undefined on to the screen.
 */
const card = (code: number) => FEED_MODE_CARDS.find((c) => c.code === code)!
/**
 * Gives a list rather than one code, so that no mode marked, [], and two modes marked at once can
 * be told apart.
 */
const activeCodes = (s: { cards: { code: number; active: boolean }[] }) => s.cards.filter((c) => c.active).map((c) => c.code)
const toasts = () => app.host.toasts.map((t) => t.title)

describe('modes', () => {
  it('shows timed, self-service, face in that order and marks the stored mode', async () => {
    const { screen } = await open()
    expect(screen.cards.map((c) => [c.title, c.settings])).toEqual([
      ['定时喂食模式', '时间设置'],
      ['自助喂食模式', ''],
      ['刷脸喂食模式', '餐盘设置'],
    ])
    expect(activeCodes(screen)).toEqual([0])
  })

  it('switching off the active mode keeps it on, says "请至少开启一种模式" and sends nothing', async () => {
    const { screen } = await open()
    // No answer is scripted here: a switch-off returns before anything is sent.
    await screen.toggle(card(0), false)
    expect(toasts()).toEqual(['请至少开启一种模式'])
    expect(activeCodes(screen)).toEqual([0])
    expect(app.fakeMqtt.published).toEqual([])
  })

  it('a change marks nothing while the device has not answered; success marks and stores it', async () => {
    // Holding keeps the device's answer back, so the state between sending and answering can be
    // looked at. The toggle below is therefore not awaited until the release; awaiting it at once
    // would hang.
    app.fakeMqtt.holding = true
    app.fakeMqtt.answer('set_feeder_mode', { code: 0 })
    const { screen } = await open()
    const done = screen.toggle(card(1), true)
    await settle()
    // The mark of mode 0 is cleared before the command goes out, and mode 1 is not marked until it
    // is confirmed, so neither shows.
    expect(activeCodes(screen)).toEqual([])
    expect(app.host.loadingShown()).toEqual({ shown: true, title: '加载中...', mask: true })
    expect(app.fakeMqtt.published[0]).toMatchObject({ topic: 'feeder/SN1/send', timeout: 5000 })
    expect(app.fakeMqtt.published[0].message.body).toEqual({ feed_mode: 1 })
    app.fakeMqtt.holding = false
    app.fakeMqtt.release()
    await done
    expect(activeCodes(screen)).toEqual([1])
    expect(app.host.store.get('feedMode')).toBe(1)
    expect(toasts()).toEqual(['设置成功'])
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it.each([
    [{ code: 7 }, '设置失败'],
    [new Error('timeout'), '设备未响应'],
  ])('answer %o keeps the stored mode marked and stored, toast %s', async (answer, toast) => {
    // Code 7 is an answer that reports failure, the Error is no answer at all. Both end with the
    // mark reread from the store, which still holds 0, and differ only in the toast.
    app.fakeMqtt.answer('set_feeder_mode', answer)
    const { screen } = await open()
    await screen.toggle(card(2), true)
    expect(activeCodes(screen)).toEqual([0])
    expect(app.host.store.get('feedMode')).toBe(0)
    expect(toasts()).toEqual([toast])
  })

  it('a change stored before the timed plans is marked when coming back from them', async () => {
    app.fakeMqtt.answer('set_feeder_mode', { code: 0 })
    const opened = await open()
    await opened.screen.toggle(card(2), true)
    opened.screen.openSettings(card(2))
    expect(app.host.navigation[0].url).toBe('/pages/feeding/timingFeeding?deviceId=11')
    // Showing the screen again rereads the store, so 2 is marked only because the successful
    // toggle stored it.
    await opened.reshow()
    expect(activeCodes(opened.screen)).toEqual([2])
  })

  it('nothing stored marks no mode; switching one on works as usual', async () => {
    app.host.store.delete('feedMode')
    app.fakeMqtt.answer('set_feeder_mode', { code: 0 })
    // With nothing stored the active mode is null, not 0. That is why switching on card 0 below
    // sends a command; with 0 stored the same call would return early as already active.
    const { screen } = await open()
    expect(activeCodes(screen)).toEqual([])
    await screen.toggle(card(0), true)
    expect(activeCodes(screen)).toEqual([0])
  })
})

describe('"餐盘设置"', () => {
  it.each([
    ['from the banner', ['/pages/index/index', '/pages/feeding/feeding?deviceId=11', '/pages/feeding/feedingModel?deviceId=11'], 1],
    [
      'from the device settings',
      ['/pages/index/index', '/pages/feeding/feeding?deviceId=11', '/pages/set/index?deviceId=11&type=1', '/pages/feeding/feedingModel?deviceId=11'],
      2,
    ],
  ])('%s goes back to the feeder main screen', async (_, stack, delta) => {
    for (const url of stack) await app.host.nav.push(url as never)
    // The pushes that built the stack were recorded too. Clearing the record, but not the stack,
    // leaves only what openSettings does.
    app.host.navigation.length = 0
    const { screen } = await open()
    screen.openSettings(card(1))
    await settle()
    // The delta counts the steps down to the feeder main screen: 1 when it lies directly below, 2
    // when the device settings are in between.
    expect(app.host.navigation).toEqual([{ op: 'back', url: '', delta }])
    expect(app.host.stack.at(-1)?.route).toBe('/pages/feeding/feeding')
  })

  it('opens the feeder main screen in its place when none lies below', async () => {
    const { screen } = await open()
    screen.openSettings(card(1))
    await settle()
    // A redirect, not a push, so the work mode does not stay below the newly opened main screen.
    expect(app.host.navigation).toEqual([{ op: 'redirect', url: '/pages/feeding/feeding?deviceId=11' }])
  })
})
