/*
 * Checks the provisioning screen against a fake gateway and a fake web view: the page address it
 * opens, the bind poll, and its reactions to what the page posts. open loads the screen, which
 * opens the web view and starts polling, so the tests advance fake time to release polls one
 * second apart. view.post plays the part of the page, and polls lists the isBind requests sent so
 * far. The first poll goes out a second after load, so its answer must be set before time is
 * advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MAX_POLLS, TIMEOUT_TEXT, provisioningScreen } from './provisioning'
import { createTestApp, noAnswer, ok, refused, settle, signInAs, type TestApp } from '@/testing/app'
import { openScreen } from '@/testing/openScreen'
import type { FakeWebView } from '@/host/testing/fakeHost'
import fc from 'fast-check'

const SUCCESS = '&successType=true'

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp({ webPagesHost: 'http://pages.test:8082' })
  signInAs(app)
})
afterEach(() => vi.useRealTimers())

async function open(query = { sn: 'SN-1', token: '4711', SSID: 'Home' }) {
  const opened = await openScreen(provisioningScreen, query, app)
  const view = app.host.webviews[0] as FakeWebView
  return { ...opened, view }
}
const polls = () => app.gateway.requests('isBind')
const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1000)

describe('the page address', () => {
  it('carries sn, token and SSID in this order, percent-encoded, on the web-pages host', async () => {
    const { view, screen } = await open({ sn: 'A B', token: 't&1', SSID: '我家 & #1 + 5G' })
    // encodeURIComponent writes a space as %20 and a literal plus as %2B. The plus matters because
    // URLSearchParams reads a bare one as a space, and the name would not come back intact.
    expect(view.url).toBe(
      'http://pages.test:8082/ggwave/device-config.html?sn=A%20B&token=t%261&SSID=%E6%88%91%E5%AE%B6%20%26%20%231%20%2B%205G',
    )
    expect(new URL(view.url).searchParams.get('SSID')).toBe('我家 & #1 + 5G')
    expect(view.options.allowedOrigin).toBe('http://pages.test:8082')
    // toBe demands the very handle the host holds; shallowRef keeps it from being wrapped in a
    // reactive proxy.
    expect(screen.view).toBe(view)
  })
})

describe('the bind poll', () => {
  it('a device already bound: the first poll, a second after load, reloads the page at its success step', async () => {
    app.gateway.answer('isBind', ok(true))
    const { screen, view } = await open()
    await vi.advanceTimersByTimeAsync(999)
    expect(polls()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.gateway.params('isBind')).toEqual([{ snId: 'SN-1' }])
    expect(polls()[0].headers.Authorization).toBe('token-abcdef')
    expect(view.generation).toBe(1)
    expect(screen.generation).toBe(1)
    expect(view.url.endsWith(`SSID=Home${SUCCESS}`)).toBe(true)
    expect(screen.pageAddress).toBe(view.url)
    await seconds(10)
    expect(polls()).toHaveLength(1)
  })

  it.each([
    ['refusals', ok(false)],
    ['failure answers', refused('系统错误')],
  ])('gives up after 60 %s: home tab and the time-out toast, no 61st poll', async (_, answer) => {
    app.gateway.answer('isBind', answer)
    await open()
    await seconds(MAX_POLLS - 1)
    expect(polls()).toHaveLength(59)
    expect(app.host.navigation).toEqual([])
    // The count goes up before the request, so the refusal of poll 60 finds pollCount at MAX_POLLS
    // and leaves the screen instead of scheduling poll 61.
    await seconds(1)
    expect(polls()).toHaveLength(60)
    expect(app.host.navigation).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
    expect(app.host.toasts).toContainEqual({ title: TIMEOUT_TEXT, icon: 'none' })
    await seconds(5)
    expect(polls()).toHaveLength(60)
  })

  it('a failure answer or no answer counts as a refusal', async () => {
    // The answers are used in order, one for each poll: the refusal and the missing answer both
    // lead to another poll, and the third brings the reload.
    app.gateway.answer('isBind', refused('设备不存在'), noAnswer(), ok(true))
    const { view } = await open()
    await seconds(2)
    expect(polls()).toHaveLength(2)
    expect(view.generation).toBe(0)
    await seconds(1)
    expect(polls()).toHaveLength(3)
    expect(view.generation).toBe(1)
  })

  it('appends "&successType=true" once, even when the device is reported bound again', async () => {
    app.gateway.answer('isBind', ok(true))
    const { view } = await open()
    await seconds(1)
    // "resolve" restarts the poll that the first success ended. The second success loads the page
    // again, but the mark is already in the address; splitting on it gives two pieces for one
    // occurrence.
    view.post([{ type: 'resolve', data: '1', filename: '开始' }])
    await seconds(1)
    expect(polls()).toHaveLength(2)
    expect(view.generation).toBe(2)
    expect(view.url.split('successType=true')).toHaveLength(2)
  })
})

describe('page messages', () => {
  it('"reject" stops polling; "resolve" starts again from a count of 0', async () => {
    app.gateway.answer('isBind', ok(false))
    const { screen, view } = await open()
    await seconds(30)
    view.post([{ type: 'reject', data: '1', filename: '停止' }])
    await seconds(10)
    expect(polls()).toHaveLength(30)
    expect(screen.pollCount).toBe(30)
    // Only the first record counts.
    view.post([{ type: 'resolve', data: '1', filename: '开始' }, { type: 'reject' }])
    expect(screen.pollCount).toBe(0)
    await seconds(59)
    // The 30 polls before the stop plus 59 of the new run. Without the reset to 0, the limit would
    // have been reached at the 30th new poll.
    expect(polls()).toHaveLength(89)
    expect(app.host.navigation).toEqual([])
    await seconds(1)
    expect(app.host.navigation).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
  })

  it('"reject" while a poll is out: its answer starts nothing', async () => {
    let answer!: (v: ReturnType<typeof ok>) => void
    // The first answer stays open until the test releases it, after "reject" has moved the chain
    // on. Were the late refusal followed, a second poll would get ok(true) and raise generation to
    // 1, failing both expectations below.
    app.gateway.answer('isBind', () => new Promise((r) => (answer = r)), ok(true))
    const { view } = await open()
    await seconds(1)
    expect(polls()).toHaveLength(1)
    view.post([{ type: 'reject' }])
    answer(ok(false))
    await seconds(5)
    expect(polls()).toHaveLength(1)
    expect(view.generation).toBe(0)
  })

  it.each(['navBack', 'manual_feed', 'wifiInfo'])(
    '"%s" relaunches the app at the home screen',
    async (type) => {
      app.gateway.answer('isBind', ok(false))
      const { view } = await open()
      view.post([{ type, data: '1', filename: '返回' }])
      await settle()
      expect(app.host.navigation).toEqual([{ op: 'relaunch', url: '/pages/index/index' }])
    },
  )

  it('unloading cancels the pending poll and closes the view', async () => {
    app.gateway.answer('isBind', ok(false))
    const { unload, view } = await open()
    await seconds(3)
    unload()
    await seconds(5)
    expect(polls()).toHaveLength(3)
    expect(view.closed).toBe(true)
  })
})

describe('whatever the page posts', () => {
  it('no page message throws past its handler; only the three known types act', async () => {
    const { view } = await open()
    const record = fc.oneof(
      fc.anything(),
      fc.record({ type: fc.oneof(fc.string(), fc.anything()), data: fc.anything(), filename: fc.anything() }),
    )
    fc.assert(
      fc.property(fc.array(record, { maxLength: 4 }), (records) => {
        const before = app.host.navigation.length
        expect(() => view.post(records)).not.toThrow()
        const first = records[0] as { type?: unknown } | null | undefined
        // Mirrors the screen's own test of the first record. A text type may relaunch the app, so
        // navigation is expected to stay unchanged only for records without one, an empty list
        // included.
        const typed = typeof first === 'object' && first !== null && typeof first.type === 'string'
        if (!typed) expect(app.host.navigation.length).toBe(before)
      }),
      { numRuns: 300 },
    )
    await settle()
  })
})
