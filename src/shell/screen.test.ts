/*
 * Opens small screens made with `defineScreen` on a test app and checks how their context behaves
 * while they are shown, covered and unloaded. The tests share `app`, which is made anew before
 * each one, and read the outcome from what its host recorded: logs, toasts, modals, navigation and
 * the loading indicator. Time is faked, so a timer fires only when a test advances the clock.
 * Screens opened on the same `app` share one host, which is how the tests see one screen's
 * feedback meet another's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref, watch, watchEffect } from 'vue'
import { defineScreen, type ScreenContext } from '@/shell/screen'
import { createTestApp, settle, type TestApp } from '@/testing/app'
import { openScreen } from '@/testing/openScreen'

let app: TestApp
beforeEach(() => {
  // The fake clock goes in before the app is made, so that a timer started during its creation
  // would be on that clock too.
  vi.useFakeTimers()
  app = createTestApp()
})
afterEach(() => vi.useRealTimers())

/**
 * Filters the log afresh at each call, so it has to be called after the action whose errors are
 * wanted.
 */
const errors = () => app.host.logs.filter((l) => l.level === 'error')

describe('a screen’s effect scope', () => {
  it('a watch and a watchEffect of the screen stop at unload', async () => {
    const source = ref(0)
    const seen: string[] = []
    const def = defineScreen('feeding', () => {
      // With `flush: 'sync'` the callback runs inside the assignment itself, so the test can
      // compare `seen` on the next line without waiting for a tick.
      watch(source, (v) => seen.push(`watch ${v}`), { flush: 'sync' })
      watchEffect(() => seen.push(`effect ${source.value}`), { flush: 'sync' })
      return {}
    })
    const opened = await openScreen(def, { deviceId: 1 }, app)
    source.value = 1
    // `watchEffect` runs once during setup, giving `effect 0`, while `watch` waits for a change.
    // Setting 1 then runs both in the order they were created.
    expect(seen).toEqual(['effect 0', 'watch 1', 'effect 1'])
    opened.unload()
    source.value = 2
    expect(seen).toEqual(['effect 0', 'watch 1', 'effect 1'])
  })

  it('the view reads refs as plain values and writes through to them', async () => {
    const shown = ref(false)
    const def = defineScreen('feeding', () => ({ shown, open: () => void (shown.value = true) }))
    const { screen } = await openScreen(def, { deviceId: 1 }, app)
    expect(screen.shown).toBe(false)
    screen.open()
    expect(screen.shown).toBe(true)
  })
})

describe('the context after unload', () => {
  it('drops feedback, navigation and timers, but still hides the loading indicator', async () => {
    let saved: ScreenContext<'feeding'> | undefined
    const ran: string[] = []
    const def = defineScreen('feeding', (ctx) => {
      saved = ctx
      // These three timers are due at 1000 ms and the screen unloads before the clock moves, so
      // one that survived would show up in `ran`.
      ctx.later(1000, () => ran.push('later'))
      ctx.every(1000, () => ran.push('every'))
      void ctx.delay(1000).then(() => ran.push('delay'))
      return {}
    })
    const opened = await openScreen(def, { deviceId: 1 }, app)
    // Shown through the host, not through `ctx`, so the indicator is not this screen's own and the
    // `ctx.hideLoading()` at the end still has something to hide.
    app.host.ui.showLoading({ title: '加载中...' })
    opened.unload()
    const ctx = saved!
    ctx.toast('设置成功')
    ctx.showLoading()
    // After unload a modal resolves at once as cancelled, so code awaiting the answer goes on
    // along its cancel path and does not hang.
    expect(await ctx.modal({ title: '提示' })).toEqual({ confirm: false, cancel: true })
    await ctx.go('mealRecords', { deviceId: 1 })
    const throttled = ctx.throttle(() => ran.push('throttled'))
    throttled()
    ctx.later(10, () => ran.push('late later'))
    // 5000 ms is well past each due time used here: 10 ms for `late later` and 1000 ms for the
    // other timers.
    await vi.advanceTimersByTimeAsync(5000)
    expect(ran).toEqual([])
    expect(app.host.toasts).toEqual([])
    expect(app.host.modals).toEqual([])
    expect(app.host.navigation).toEqual([])
    ctx.hideLoading()
    expect(app.host.loadingShown().shown).toBe(false)
    expect(ctx.alive()).toBe(false)
  })

  it('runs the screen’s own onUnload, then the cleanups, once', async () => {
    const order: string[] = []
    const def = defineScreen('feeding', (ctx) => {
      ctx.onCleanup(() => order.push('cleanup'))
      // `alive()` is read inside the handler because it is already false by the time the screen's
      // own `onUnload` runs.
      return { onUnload: () => void order.push(`onUnload alive=${ctx.alive()}`) }
    })
    const opened = await openScreen(def, { deviceId: 1 }, app)
    opened.unload()
    // The second unload must add nothing: `order` still holds one entry from the handler and one
    // from the cleanup.
    opened.unload()
    expect(order).toEqual(['onUnload alive=false', 'cleanup'])
  })
})

describe('timers and throttles', () => {
  it('later fires once at its time, every at each interval, and a cancel stops either', async () => {
    const ran: string[] = []
    const def = defineScreen('feeding', (ctx) => {
      ctx.later(500, () => ran.push('later'))
      const stop = ctx.every(1000, () => {
        ran.push('every')
        // The interval cancels itself from its own callback; `stop` is assigned by then, as the
        // first run comes 1000 ms after setup. It ends at 2000 ms, where an uncancelled one would
        // have run five times by the final 5500 ms.
        if (ran.filter((r) => r === 'every').length === 2) stop()
      })
      const cancelled = ctx.later(100, () => ran.push('cancelled'))
      cancelled()
      return {}
    })
    await openScreen(def, { deviceId: 1 }, app)
    // 499 ms and then 1 ms land exactly on the 500 ms due time, which shows that `later` fires
    // neither early nor late.
    await vi.advanceTimersByTimeAsync(499)
    expect(ran).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ran).toEqual(['later'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(ran).toEqual(['later', 'every', 'every'])
  })

  it('a throttle runs the first call and drops calls within 2000 ms; a failing handler is logged', async () => {
    const calls: number[] = []
    const def = defineScreen('feeding', (ctx) => ({
      tap: ctx.throttle((n: number) => calls.push(n)),
      fail: ctx.throttle(async () => {
        // An async handler fails by rejecting its promise, not by throwing to the caller, so the
        // throttle must also catch what the returned promise does.
        throw new Error('boom')
      }, 200),
    }))
    const { screen } = await openScreen(def, { deviceId: 1 }, app)
    screen.tap(1)
    screen.tap(2)
    // The window counts from the call that ran. Tap 2 at 0 ms and tap 3 at 1999 ms are dropped,
    // and tap 4 at 2000 ms runs; had a dropped tap restarted the window, it would have lasted
    // until 3999 ms.
    await vi.advanceTimersByTimeAsync(1999)
    screen.tap(3)
    await vi.advanceTimersByTimeAsync(1)
    screen.tap(4)
    expect(calls).toEqual([1, 4])
    screen.fail()
    // Lets the rejection reach its handler before the log is read.
    await settle()
    expect(errors()).toMatchObject([
      {
        location: expect.stringMatching(/^pages\/feeder\/feeding\.ts/),
        values: ['handler', new Error('boom')],
      },
    ])
  })

  it('a timer whose callback throws is logged under the screen’s file', async () => {
    const def = defineScreen('mealRecords', (ctx) => {
      ctx.later(10, () => {
        throw new Error('bad')
      })
      return {}
    })
    await openScreen(def, { deviceId: 1 }, app)
    await vi.advanceTimersByTimeAsync(10)
    // The location follows the `file` of the route in the catalogue: `mealRecords` has
    // `feeder/mealRecords`, hence `pages/feeder/mealRecords.ts`.
    expect(errors()).toMatchObject([
      {
        location: expect.stringMatching(/^pages\/feeder\/mealRecords\.ts/),
        values: ['timer', new Error('bad')],
      },
    ])
  })
})

describe('navigation and lifecycle faults', () => {
  it('go encodes the query; a screen that cannot be opened is logged, never an unhandled rejection', async () => {
    const def = defineScreen('feeding', (ctx) => ({
      open: () => ctx.go('recordVideo', { url: 'a&b', title: '宠物进入' }),
    }))
    const { screen } = await openScreen(def, { deviceId: 1 }, app)
    await screen.open()
    // Unencoded, the `&` in `a&b` would end the `url` value and begin another parameter.
    expect(app.host.navigation[0].url).toBe(
      '/pages/toilet/video?url=a%26b&title=%E5%AE%A0%E7%89%A9%E8%BF%9B%E5%85%A5',
    )
    app.host.nav.push = () => Promise.reject(new Error('chunk failed to load'))
    // The failure is logged and the promise still resolves, so a caller cannot tell from `go`
    // whether the screen opened.
    await expect(screen.open()).resolves.toBeUndefined()
    expect(errors().map((l) => l.values[0])).toEqual(['页面跳转失败:'])
  })

  it('a lifecycle handler that throws is logged; the query reaches onLoad and the context', async () => {
    const seen: unknown[] = []
    const def = defineScreen('feeding', (ctx) => ({
      // Records the query from both places a screen can read it. The opener hands the number 7 and
      // both give the text `'7'`, since query values travel as text.
      onLoad: (q: { deviceId: string }) => void seen.push(q.deviceId, ctx.query.deviceId),
      onShow: () => {
        throw new Error('show failed')
      },
    }))
    await openScreen(def, { deviceId: 7 }, app)
    expect(seen).toEqual(['7', '7'])
    expect(errors()).toMatchObject([
      {
        location: expect.stringMatching(/^pages\/feeder\/feeding\.ts/),
        values: ['onShow', new Error('show failed')],
      },
    ])
  })
})

describe('overlays', () => {
  // Builds a screen with two overlays whose open state is derived from refs, one nullable and one
  // boolean. `closed` records only the calls of an overlay's `close`, so a test that sets a ref
  // directly closes the overlay without leaving an entry.
  function twoOverlays() {
    const picker = ref<string | null>(null)
    const sheet = ref(false)
    const closed: string[] = []
    const def = defineScreen('deviceSettings', (ctx) => ({
      picker,
      sheet,
      timePicker: ctx.overlay({
        // A function, as the title depends on the current value: `时间` gives `选择时间`. The other
        // overlay has a fixed text.
        title: () => `选择${picker.value ?? ''}`,
        open: () => picker.value !== null,
        close: () => {
          closed.push('picker')
          // `close` has to reset the ref itself, because `open` is computed from it and would
          // otherwise go on returning true.
          picker.value = null
        },
      }),
      rename: ctx.overlay({
        title: '设备名称',
        open: () => sheet.value,
        close: () => {
          closed.push('sheet')
          sheet.value = false
        },
      }),
    }))
    return { def, picker, sheet, closed }
  }

  it('the back key closes the overlay opened last, then the one under it, then nothing', async () => {
    const { def, picker, sheet, closed } = twoOverlays()
    const { instance, screen } = await openScreen(def, { deviceId: 1 }, app)
    expect(instance.dismissOverlay()).toBe(false)
    sheet.value = true
    // The picker opens second although it is declared first, so the back key must follow the order
    // of opening, not of declaration.
    picker.value = '时间'
    expect(screen.timePicker).toMatchObject({ title: '选择时间', open: true })
    expect(screen.rename).toMatchObject({ title: '设备名称', open: true })
    expect(instance.dismissOverlay()).toBe(true)
    expect(closed).toEqual(['picker'])
    expect(instance.dismissOverlay()).toBe(true)
    expect(closed).toEqual(['picker', 'sheet'])
    expect(instance.dismissOverlay()).toBe(false)
  })

  it('an overlay reopened goes back on top; one closed by its own button is skipped', async () => {
    const { def, picker, sheet, closed } = twoOverlays()
    const { instance } = await openScreen(def, { deviceId: 1 }, app)
    picker.value = '时间'
    sheet.value = true
    // Closes and reopens the picker with no await between, after the sheet was opened, which puts
    // the picker back on top.
    picker.value = null
    picker.value = '速度'
    // Closed through its ref, as its own button would do it, so `close` is not called; the second
    // back key finds nothing left and returns false.
    sheet.value = false
    expect(instance.dismissOverlay()).toBe(true)
    expect(closed).toEqual(['picker'])
    expect(instance.dismissOverlay()).toBe(false)
  })

  it('the screen’s open overlays close when it unloads', async () => {
    const { def, picker, sheet, closed } = twoOverlays()
    const opened = await openScreen(def, { deviceId: 1 }, app)
    picker.value = '时间'
    opened.unload()
    // Only the picker was open, so unload calls its `close` and not the sheet's.
    expect(closed).toEqual(['picker'])
    expect(picker.value).toBeNull()
    expect(sheet.value).toBe(false)
  })
})

describe('feedback belongs to its screen', () => {
  it('an indicator the screen showed is hidden when it unloads, whatever is still pending', async () => {
    const def = defineScreen('litterBoxLive', (ctx) => ({
      tap: () => {
        ctx.showLoading()
        // Never settles, so nothing but the unload can take the indicator down; for the same
        // reason the test does not await `tap()`.
        return new Promise(() => {})
      },
    }))
    const opened = await openScreen(def, { topicPrefix: 't/' }, app)
    void opened.screen.tap()
    expect(app.host.loadingShown()).toMatchObject({ shown: true, title: '加载中...' })
    opened.unload()
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it('an unload leaves another screen’s indicator, and one this screen hid already, alone', async () => {
    const mine = defineScreen('litterBoxLive', (ctx) => ({ load: () => ctx.showLoading(), done: () => ctx.hideLoading() }))
    const other = defineScreen('feeding', (ctx) => ({ load: () => ctx.showLoading('保存中...') }))
    const a = await openScreen(mine, { topicPrefix: 't/' }, app)
    const b = await openScreen(other, { deviceId: 1 }, app)
    a.screen.load()
    // The second screen's indicator replaces the first one's on the shared host, so unloading `a`
    // must not hide it.
    b.screen.load()
    a.unload()
    expect(app.host.loadingShown()).toMatchObject({ shown: true, title: '保存中...' })
    const c = await openScreen(mine, { topicPrefix: 't/' }, app)
    c.screen.load()
    c.screen.done()
    // `c` has already hidden its own indicator; this one comes from elsewhere and has to outlast
    // the unload of `c`.
    app.host.ui.showLoading({ title: '正在重连...', mask: true })
    c.unload()
    expect(app.host.loadingShown()).toMatchObject({ shown: true, title: '正在重连...' })
  })

  it('laterWhileShown stops when another screen covers this one; later keeps running', async () => {
    const ran: string[] = []
    const def = defineScreen('home', (ctx) => ({
      tap: () => {
        // Both timers of a tap are due at 7000 ms, and the screen is hidden at 6999 ms, so only
        // `later` is left to fire.
        ctx.laterWhileShown(7000, () => ran.push('feedback'))
        ctx.later(7000, () => ran.push('later'))
      },
    }))
    const opened = await openScreen(def, {}, app)
    opened.screen.tap()
    await vi.advanceTimersByTimeAsync(6999)
    opened.hide()
    await vi.advanceTimersByTimeAsync(1)
    expect(ran).toEqual(['later'])
    // Showing the screen again does not revive the stopped timer: the next 7000 ms bring one
    // `feedback`, from the second tap.
    await opened.show()
    opened.screen.tap()
    await vi.advanceTimersByTimeAsync(7000)
    expect(ran).toEqual(['later', 'feedback', 'later'])
  })
})

describe('feedback helpers', () => {
  it('reportFailure shows the gateway’s message only when the gateway answered with one', async () => {
    // The helpers are handed to the view detached from `ctx`, so they must not rely on `this`
    // being the context.
    const def = defineScreen('feeding', (ctx) => ({ report: ctx.reportFailure, toast: ctx.toast }))
    const { screen } = await openScreen(def, { deviceId: 1 }, app)
    screen.report({ message: '设备不存在', code: 500 })
    // No toast for this one, which has no `code`, nor for the next, whose message is empty.
    screen.report({ message: '系统繁忙，请稍后再试！' })
    screen.report({ message: '', code: 500 })
    // Without an `icon` the toast gets `none`; a given `duration` is passed through.
    screen.toast('提交成功', { duration: 3000 })
    screen.toast('保存成功', { icon: 'success' })
    expect(app.host.toasts).toEqual([
      { title: '设备不存在', icon: 'none' },
      { title: '提交成功', icon: 'none', duration: 3000 },
      { title: '保存成功', icon: 'success' },
    ])
  })
})
