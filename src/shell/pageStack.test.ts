/*
 * Drives the stack made by `createPageStack` through its navigations and checks which lifecycle
 * hooks ran, in what order, and which screens remain. `setup` builds a stack over small fake
 * screens that write their hook calls into one journal; a test awaits a navigation, then drains
 * the journal with `take` and compares it. The later groups cover query parsing, refused routes,
 * repeated pushes, the loading indicator, the wait before drawing and the places reported for the
 * open screens. Each test builds its own stack, so no state passes between them.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AppServices } from '@/app'
import { buildRoute } from '@/host/route'
import { ROUTES, type RouteKey } from '@/shell/routes'
import { defineScreen } from '@/shell/screen'
import type { ScreenLoaders } from '@/shell/screens'
import { createPageStack, type PageStackOptions } from './pageStack'

// Three ordinary screens stand in as "a", "b" and "c"; the two tabs are "home" and "user".
const NAMES: Partial<Record<RouteKey, string>> = {
  home: 'home',
  userCentre: 'user',
  feeding: 'a',
  mealRecords: 'b',
  deviceSettings: 'c',
}
const A = ROUTES.feeding.path
const B = ROUTES.mealRecords.path
const C = ROUTES.deviceSettings.path
const HOME = ROUTES.home.path
const USER = ROUTES.userCentre.path

// Each screen records its lifecycle calls into one shared journal: "name hook".
function setup(options: Partial<PageStackOptions> = {}) {
  const journal: string[] = []
  const queries: Record<string, unknown>[] = []
  const logs: unknown[][] = []
  const screens: ScreenLoaders = {}
  // Every loader is async, like a dynamic import, so a screen is not there until its promise has
  // settled.
  for (const [key, name] of Object.entries(NAMES) as [RouteKey, string][]) {
    ;(screens as Record<string, unknown>)[key] = async () => ({
      view: {},
      def: defineScreen(key, () => ({
        onLoad(q: Record<string, unknown>) {
          journal.push(`${name} onLoad`)
          queries.push(q)
        },
        onShow: () => journal.push(`${name} onShow`),
        onHide: () => journal.push(`${name} onHide`),
        onUnload: () => journal.push(`${name} onUnload`),
      })),
    })
  }
  // This loader exists but rejects, which is a different case from a route that has no loader at
  // all.
  screens.petList = async () => {
    throw new Error('chunk failed')
  }
  let exits = 0
  // `options` is spread last, so a test can add `beforeDraw` or replace the defaults given here.
  const router = createPageStack({ screens, onExit: () => exits++, ...options })
  // What the user was shown: "loading 加载中...", "hide", "toast …".
  const feedback: string[] = []
  const ui = {
    showLoading: (o: { title: string }) => feedback.push(`loading ${o.title}`),
    hideLoading: () => feedback.push('hide'),
    toast: (o: { title: string }) => feedback.push(`toast ${o.title}`),
  }
  // The services are cut down to a log and a `ui`. Each log call is kept as its argument list, so
  // the first item of an entry is the level.
  router.attach({ log: (...v: unknown[]) => logs.push(v), host: { ui } } as unknown as AppServices)
  // Returns the journal and empties it, so an expectation sees only the calls since the last
  // `take`. A bare `take()` throws away the calls of the preparation.
  const take = () => journal.splice(0)
  const routesOf = () => router.state.stack.map((p) => NAMES[p.key] ?? p.key)
  return { router, journal, take, queries, logs, routesOf, exits: () => exits, screens, feedback }
}

describe('page stack lifecycle', () => {
  it('push hides the covered screen, then loads and shows the new one; back unloads and uncovers', async () => {
    const { router, take, routesOf } = setup()
    await router.relaunch(A)
    expect(take()).toEqual(['a onLoad', 'a onShow'])
    await router.push(B)
    expect(take()).toEqual(['a onHide', 'b onLoad', 'b onShow'])
    await router.push(C)
    take()
    await router.back()
    // "a" does not appear: it is still covered by "b", and only the screen that comes to the top
    // is shown.
    expect(take()).toEqual(['c onUnload', 'b onShow'])
    expect(routesOf()).toEqual(['a', 'b'])
  })

  it('back(n) unloads n screens top first and shows only the uncovered one; more than the stack stops at the bottom', async () => {
    const { router, take, routesOf } = setup()
    await router.relaunch(A)
    await router.push(B)
    await router.push(C)
    take()
    await router.back(2)
    // "b" is passed over on the way down, so it is unloaded without an `onShow` in between.
    expect(take()).toEqual(['c onUnload', 'b onUnload', 'a onShow'])
    await router.push(B)
    take()
    // Two screens are open, so 9 is cut to one step and "a" stays. Only a back that starts from
    // the bottom screen leaves the app.
    await router.back(9)
    expect(take()).toEqual(['b onUnload', 'a onShow'])
    expect(routesOf()).toEqual(['a'])
  })

  it('redirect unloads the current screen and opens the new one in its place', async () => {
    const { router, take, routesOf } = setup()
    await router.relaunch(A)
    await router.push(B)
    take()
    await router.redirect(C)
    // "a" lies under the replaced screen but is never uncovered, so it gets no `onShow`.
    expect(take()).toEqual(['b onUnload', 'c onLoad', 'c onShow'])
    expect(routesOf()).toEqual(['a', 'c'])
  })

  it('relaunch unloads every screen, hidden tabs included, then opens one', async () => {
    const { router, take, routesOf } = setup()
    await router.relaunch(HOME)
    await router.switchTab(USER)
    await router.push(A)
    take()
    await router.relaunch(B)
    expect(take()).toEqual(['a onUnload', 'user onUnload', 'home onUnload', 'b onLoad', 'b onShow'])
    expect(routesOf()).toEqual(['b'])
    // `alive` also counts tab screens hidden behind the current one, which `routesOf` does not
    // show; this proves that both tabs are really gone.
    expect(router.alive().map((p) => p.route)).toEqual([B])
  })

  it('switchTab closes the screens above the tabs and keeps tab screens alive', async () => {
    const { router, take, routesOf } = setup()
    await router.relaunch(HOME)
    await router.push(A)
    await router.push(B)
    take()
    // home was hidden when a covered it: not hidden twice
    await router.switchTab(USER)
    expect(take()).toEqual(['b onUnload', 'a onUnload', 'user onLoad', 'user onShow'])
    await router.switchTab(HOME)
    // "home" comes back without a second `onLoad`, because leaving a tab hides its screen and does
    // not unload it.
    expect(take()).toEqual(['user onHide', 'home onShow'])
    await router.switchTab(HOME)
    // Switching to the tab already on top runs no hook at all.
    expect(take()).toEqual([])
    await router.push(A)
    take()
    await router.switchTab(HOME)
    // Here "home" is already the current tab but covered by "a", so the same call has work to do:
    // it closes "a" and shows "home".
    expect(take()).toEqual(['a onUnload', 'home onShow'])
    expect(routesOf()).toEqual(['home'])
    expect(router.alive().map((p) => p.route)).toEqual([HOME, USER])
  })

  it('back from the bottom screen leaves the app: everything unloads and the app is closed', async () => {
    const { router, take, exits } = setup()
    await router.relaunch(HOME)
    await router.switchTab(USER)
    take()
    await router.back()
    // The hidden "home" is unloaded as well, after the visible tab, and neither gets an `onHide`
    // first.
    expect(take()).toEqual(['user onUnload', 'home onUnload'])
    expect(exits()).toBe(1)
    expect(router.state.closed).toBe(true)
    await expect(router.push(A)).rejects.toThrow(/closed/)
  })

  it('a navigation started from a lifecycle handler runs after the current one', async () => {
    const journal: string[] = []
    const screens: ScreenLoaders = {
      feeding: async () => ({
        view: {},
        def: defineScreen('feeding', (ctx) => ({
          onLoad: () => {
            journal.push('a onLoad')
            // Not awaited: the redirect can only run once the relaunch that is calling this
            // handler has finished.
            void ctx.redirect('mealRecords', { deviceId: 1 })
          },
          onShow: () => journal.push('a onShow'),
          onUnload: () => journal.push('a onUnload'),
        })),
      }),
      mealRecords: async () => ({
        view: {},
        def: defineScreen('mealRecords', () => ({ onLoad: () => journal.push('b onLoad') })),
      }),
    }
    const router = createPageStack({ screens })
    // `nav` is the stack itself, so the redirect asked for through `ctx` acts on the stack under
    // test.
    router.attach({ host: { nav: router, ui: {} }, log: () => {} } as unknown as AppServices)
    await router.relaunch(A)
    // The relaunch's promise does not cover the redirect queued behind it; a turn of the timer
    // queue gives that one time to finish.
    await new Promise((r) => setTimeout(r, 0))
    expect(router.pages().map((p) => p.route)).toEqual([B])
    // "a" still gets its `onShow` although its `onLoad` had already asked to leave. "b" has no
    // `onShow` entry because its definition here lacks that hook.
    expect(journal).toEqual(['a onLoad', 'a onShow', 'a onUnload', 'b onLoad'])
  })
})

describe('routes and their queries', () => {
  it('a query value with "&", "#", "+", "=", "%" and Chinese arrives unchanged', async () => {
    const { router, queries } = setup()
    // The literal "%20" must arrive as three characters and not as a space, and "%g" is not a
    // valid escape, so a value decoded twice or left unencoded would show up here.
    const value = 'a&b=c#d+e%20f%g 猫咪WiFi'
    await router.relaunch(buildRoute(A, { SSID: value, token: 'x+y/z==', n: 3 }))
    // The number 3 arrives as the string '3', since a query travels as text in the URL.
    expect(queries[0]).toEqual({ SSID: value, token: 'x+y/z==', n: '3' })
    expect(router.pages()[0].query.SSID).toBe(value)
  })

  it('a value written by hand with a bare "%" or "+" is kept as written', async () => {
    const { router, queries } = setup()
    await router.relaunch(`${A}?rate=100%&sum=1+1&empty`)
    // A key without "=" gives an empty string. "100%" is not a valid escape sequence, and
    // `decodeURIComponent` would throw on it.
    expect(queries[0]).toEqual({ rate: '100%', sum: '1+1', empty: '' })
  })

  it('an unknown route is logged as an error and rejected; the stack stays as it was', async () => {
    const { router, logs, take, routesOf } = setup()
    await router.relaunch(A)
    take()
    await expect(router.push('/pages/nope/nope?x=1')).rejects.toThrow(
      'push:fail page "/pages/nope/nope" is not found',
    )
    expect(logs.some((l) => l[0] === 'error')).toBe(true)
    expect(take()).toEqual([])
    expect(routesOf()).toEqual(['a'])
  })

  it('tab and non-tab routes are opened only by their own operations', async () => {
    const { router } = setup()
    await router.relaunch(A)
    await expect(router.push(HOME)).rejects.toThrow(/tabbar/)
    await expect(router.switchTab(B)).rejects.toThrow(/non-tabbar/)
    await expect(router.push(ROUTES.petList.path)).rejects.toThrow(/could not be loaded/)
    // A push after three refusals still works, so a rejected navigation must not block the ones
    // that follow.
    await router.push(B)
    expect(router.pages().map((p) => p.route)).toEqual([A, B])
  })

  it('a route without its screen is refused; the stack stays as it was', async () => {
    const { router } = setup()
    await router.relaunch(A)
    // `toiletRecords` is a known route, but `setup` gives it no loader, so it fails as not found
    // and not as a failed load.
    await expect(router.push(ROUTES.toiletRecords.path)).rejects.toThrow(/not found/)
    expect(router.pages().map((p) => p.route)).toEqual([A])
  })
})

describe('one tap, one screen', () => {
  it('a second push of a route while the first is in flight is ignored; a later push opens it again', async () => {
    const { router, take, routesOf } = setup()
    await router.relaunch(A)
    take()
    // The third URL has another query and is ignored too: pushes in flight are compared by route.
    // The ignored ones must still resolve, or `Promise.all` would reject.
    await Promise.all([router.push(B), router.push(B), router.push(`${B}?deviceId=2`)])
    expect(routesOf()).toEqual(['a', 'b'])
    expect(take()).toEqual(['a onHide', 'b onLoad', 'b onShow'])
    await router.push(B)
    expect(routesOf()).toEqual(['a', 'b', 'b'])
  })

  it('a route loading for more than 300 ms shows the loading indicator until it opens', async () => {
    vi.useFakeTimers()
    try {
      const { router, screens, feedback, routesOf } = setup()
      let release!: () => void
      // The original loader has to be taken before the next line replaces it, since the
      // replacement calls it once released.
      const slow = screens.mealRecords!
      screens.mealRecords = () => new Promise<void>((r) => (release = r)).then(slow)
      await router.relaunch(A)
      const opening = router.push(B)
      // 299 ms and then 1 ms more make exactly 300, which pins the limit from both sides. The
      // async form also lets pending promises run between timers.
      await vi.advanceTimersByTimeAsync(299)
      expect(feedback).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(feedback).toEqual(['loading 加载中...'])
      release()
      await opening
      expect(feedback).toEqual(['loading 加载中...', 'hide'])
      expect(routesOf()).toEqual(['a', 'b'])
    } finally {
      // Restored even when an expectation fails, because later tests wait on real timers.
      vi.useRealTimers()
    }
  })

  it('a fast route shows no indicator; one that fails to load says so', async () => {
    const { router, feedback } = setup()
    await router.relaunch(A)
    await router.push(B)
    expect(feedback).toEqual([])
    await expect(router.push(ROUTES.petList.path)).rejects.toThrow(/could not be loaded/)
    expect(feedback).toEqual(['toast 页面加载失败，请检查网络'])
  })
})

describe('drawing', () => {
  it("a new screen's hooks run and the stack holds it before the wait; the drawn view follows after it; back draws at once", async () => {
    const gates: (() => void)[] = []
    // Each wait before drawing adds its resolver here, so the length of `gates` tells how many
    // waits were started, and calling an entry ends that wait.
    const { router, take, routesOf } = setup({ beforeDraw: () => new Promise<void>((r) => gates.push(r)) })
    const drawn = () => router.view.pages.map((p) => NAMES[p.key])
    const first = router.relaunch(A)
    // `first` cannot be awaited yet: it settles only after its gate is opened, so the test waits
    // for the gate to appear.
    await vi.waitFor(() => expect(gates).toHaveLength(1))
    expect(take()).toEqual(['a onLoad', 'a onShow'])
    expect(routesOf()).toEqual(['a'])
    expect(router.view.top).toBeUndefined()
    gates[0]()
    await first
    expect(drawn()).toEqual(['a'])

    const second = router.push(B)
    await vi.waitFor(() => expect(gates).toHaveLength(2))
    expect(take()).toEqual(['a onHide', 'b onLoad', 'b onShow'])
    expect(routesOf()).toEqual(['a', 'b'])
    // still drawing the covered screen on top
    expect(router.view.top && NAMES[router.view.top.key]).toBe('a')
    gates[1]()
    await second
    expect(drawn()).toEqual(['a', 'b'])
    expect(router.view.top && NAMES[router.view.top.key]).toBe('b')

    await router.back()
    // Still two gates: going back started no wait, as the uncovered screen had been drawn before.
    expect(gates).toHaveLength(2)
    expect(drawn()).toEqual(['a'])
  })
})

describe('places', () => {
  it('each screen with its query, secrets left out and marked; a kept place joins the query', async () => {
    const { router } = setup()
    await router.relaunch(`${A}?deviceId=1&token=tok-123456`)
    await router.push(`${B}?deviceId=1`)
    router.keepPlace(B, { day: '2026-12-01' })
    // The token is left out of the URL and only `secret` tells that something is missing;
    // `deviceId` stays. The day kept for "b" is appended after its own query.
    expect(router.places!()).toEqual([
      { url: `${A}?deviceId=1`, secret: true },
      { url: `${B}?deviceId=1&day=2026-12-01`, secret: false },
    ])
  })

  it('with the same route twice in the stack, the top one keeps the place', async () => {
    const { router } = setup()
    await router.relaunch(A)
    await router.push(`${B}?deviceId=1`)
    await router.push(`${B}?deviceId=2`)
    router.keepPlace(B, { day: '2026-12-01' })
    // The place is given by route alone, which fits both "b" screens; the lower one must keep its
    // URL unchanged.
    expect(router.places!().map((p) => p.url)).toEqual([
      A,
      `${B}?deviceId=1`,
      `${B}?deviceId=2&day=2026-12-01`,
    ])
  })
})
