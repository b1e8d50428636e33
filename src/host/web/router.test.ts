/*
 * Runs the router against small fake screens and checks what it did from the outside: the order of
 * lifecycle hooks, the routes left on the stack, the queries handed over and the errors raised.
 * `setup` builds a fresh router with its own journal for nearly all tests, so nothing carries over
 * between them. A typical test navigates, drains the journal, navigates again and compares just
 * the hooks of that last step. One test wires its own router, because its screen has to navigate
 * from inside a hook.
 */
import { describe, expect, it } from 'vitest'
import type { AppServices, Screen } from '@/app'
import type { RouteDef } from '@/routes'
import { buildRoute } from '@/host/route'
import { createRouter } from './router'

// Each screen records its lifecycle calls into one shared journal: "route hook".
function setup() {
  const journal: string[] = []
  const queries: Record<string, unknown>[] = []
  const logs: unknown[][] = []
  // Two stages, as a route definition has them: the outer async function is the route's `load`,
  // and the inner one builds the screen. Nothing is written to the journal until a hook runs.
  const screen = (name: string) => async () => ({
    view: {},
    screen: (): Screen => ({
      onLoad(q) {
        journal.push(`${name} onLoad`)
        queries.push(q)
      },
      onShow: () => journal.push(`${name} onShow`),
      onHide: () => journal.push(`${name} onHide`),
      onUnload: () => journal.push(`${name} onUnload`),
    }),
  })
  const routes: RouteDef[] = [
    { route: '/pages/index/index', title: '首页', tab: 0, load: screen('home') },
    { route: '/pages/user/index', title: '我的', tab: 1, load: screen('user') },
    { route: '/pages/a/a', title: 'A', load: screen('a') },
    { route: '/pages/b/b', title: 'B', load: screen('b') },
    { route: '/pages/c/c', title: 'C', load: screen('c') },
    { route: '/pages/plain/plain', title: '占位' },
    {
      route: '/pages/broken/broken',
      title: 'x',
      // Rejects the way a failed dynamic import would, for the test that expects "could not be
      // loaded".
      load: async () => {
        throw new Error('chunk failed')
      },
    },
  ]
  let exits = 0
  const router = createRouter({ routes, scaffoldView: {}, onExit: () => exits++ })
  // Only `log` is provided, since these screens use no services; a screen that needs more has to
  // bring its own setup.
  router.attach({ log: (...v: unknown[]) => logs.push(v) } as unknown as AppServices)
  // Returns the journal and empties it in one step, so each check sees just the hooks since the
  // last `take`. A bare `take()` in a test throws away the setup's hooks.
  const take = () => journal.splice(0)
  // '/pages/a/a' splits into '', 'pages', 'a', 'a', so index 2 is the short name. The home tab
  // therefore reads as 'index', not 'home'.
  const routesOf = () => router.pages().map((p) => p.route.split('/')[2])
  return { router, journal, take, queries, logs, routesOf, exits: () => exits }
}

describe('page stack lifecycle', () => {
  it('push hides the covered screen, then loads and shows the new one; back unloads and uncovers', async () => {
    const { router, take, routesOf } = setup()
    await router.relaunch('/pages/a/a')
    expect(take()).toEqual(['a onLoad', 'a onShow'])
    await router.push('/pages/b/b')
    expect(take()).toEqual(['a onHide', 'b onLoad', 'b onShow'])
    await router.push('/pages/c/c')
    take()
    await router.back()
    // 'a' is missing here: it stays covered by 'b', so it gets no hook.
    expect(take()).toEqual(['c onUnload', 'b onShow'])
    expect(routesOf()).toEqual(['a', 'b'])
  })

  it('back(n) unloads n screens top first and shows only the uncovered one; more than the stack stops at the bottom', async () => {
    const { router, take, routesOf } = setup()
    await router.relaunch('/pages/a/a')
    await router.push('/pages/b/b')
    await router.push('/pages/c/c')
    take()
    await router.back(2)
    // 'b' goes from hidden straight to unloaded; being uncovered on the way down doesn't show it.
    expect(take()).toEqual(['c onUnload', 'b onUnload', 'a onShow'])
    await router.push('/pages/b/b')
    take()
    // A count beyond the stack is cut to its bottom screen while there is something to close.
    // Going back when already at the bottom is a different case, tested below, and leaves the app.
    await router.back(9)
    expect(take()).toEqual(['b onUnload', 'a onShow'])
    expect(routesOf()).toEqual(['a'])
  })

  it('redirect unloads the current screen and opens the new one in its place', async () => {
    const { router, take, routesOf } = setup()
    await router.relaunch('/pages/a/a')
    await router.push('/pages/b/b')
    take()
    await router.redirect('/pages/c/c')
    // There is no 'a onShow': the screen underneath stays hidden, because another takes the top
    // place in the same operation.
    expect(take()).toEqual(['b onUnload', 'c onLoad', 'c onShow'])
    expect(routesOf()).toEqual(['a', 'c'])
  })

  it('relaunch unloads every screen, hidden tabs included, then opens one', async () => {
    const { router, take, routesOf } = setup()
    await router.relaunch('/pages/index/index')
    await router.switchTab('/pages/user/index')
    await router.push('/pages/a/a')
    take()
    await router.relaunch('/pages/b/b')
    // Unloading goes from the top down and takes in 'home', which was alive but not on the visible
    // stack. The visible 'a' gets no onHide before its onUnload.
    expect(take()).toEqual(['a onUnload', 'user onUnload', 'home onUnload', 'b onLoad', 'b onShow'])
    expect(routesOf()).toEqual(['b'])
    expect(router.alive().map((p) => p.route)).toEqual(['/pages/b/b'])
  })

  it('switchTab closes the screens above the tabs and keeps tab screens alive', async () => {
    const { router, take, routesOf } = setup()
    await router.relaunch('/pages/index/index')
    await router.push('/pages/a/a')
    await router.push('/pages/b/b')
    take()
    // home was hidden when a covered it: not hidden twice
    await router.switchTab('/pages/user/index')
    expect(take()).toEqual(['b onUnload', 'a onUnload', 'user onLoad', 'user onShow'])
    await router.switchTab('/pages/index/index')
    // 'home' is shown without a second onLoad, which proves that the same screen was kept.
    expect(take()).toEqual(['user onHide', 'home onShow'])
    await router.switchTab('/pages/index/index')
    // Switching to the tab already in front, with nothing above it, is not a new showing and runs
    // no hook.
    expect(take()).toEqual([])
    await router.push('/pages/a/a')
    take()
    await router.switchTab('/pages/index/index')
    expect(take()).toEqual(['a onUnload', 'home onShow'])
    expect(routesOf()).toEqual(['index'])
    // `pages` lists the visible stack, here just the current tab, while `alive` also holds the
    // hidden tab screens.
    expect(router.alive().map((p) => p.route)).toEqual(['/pages/index/index', '/pages/user/index'])
  })

  it('back from the bottom screen leaves the app: everything unloads and the app is closed', async () => {
    const { router, take, exits } = setup()
    await router.relaunch('/pages/index/index')
    await router.switchTab('/pages/user/index')
    take()
    await router.back()
    // A hidden tab is unloaded too, and neither screen gets an onHide first.
    expect(take()).toEqual(['user onUnload', 'home onUnload'])
    expect(exits()).toBe(1)
    expect(router.state.closed).toBe(true)
    // Closing is final: a later navigation is rejected instead of starting a new stack.
    await expect(router.push('/pages/a/a')).rejects.toThrow(/closed/)
  })

  it('a navigation started from a lifecycle handler runs after the current one', async () => {
    const journal: string[] = []
    const routes: RouteDef[] = [
      {
        route: '/pages/a/a',
        title: 'A',
        load: async () => ({
          view: {},
          screen: (app: AppServices): Screen => ({
            onLoad: () => {
              journal.push('a onLoad')
              // The promise is dropped on purpose: this redirect can't start until the relaunch
              // that is running this hook has finished, so waiting for it here would hold up both.
              void app.host.nav.redirect('/pages/b/b')
            },
            onShow: () => journal.push('a onShow'),
            onUnload: () => journal.push('a onUnload'),
          }),
        }),
      },
      {
        route: '/pages/b/b',
        title: 'B',
        load: async () => ({ view: {}, screen: (): Screen => ({ onLoad: () => journal.push('b onLoad') }) }),
      },
    ]
    const router = createRouter({ routes, scaffoldView: {} })
    // The router itself is handed over as `nav`, so the call from the hook joins the same router's
    // navigations.
    router.attach({ host: { nav: router }, log: () => {} } as unknown as AppServices)
    await router.relaunch('/pages/a/a')
    // Awaiting the relaunch doesn't cover the redirect queued behind it; this turn of the event
    // loop gives it time to finish.
    await new Promise((r) => setTimeout(r, 0))
    expect(router.pages().map((p) => p.route)).toEqual(['/pages/b/b'])
    // 'a onShow' proves the order: the relaunch ran to its end although the redirect was requested
    // in onLoad.
    expect(journal).toEqual(['a onLoad', 'a onShow', 'a onUnload', 'b onLoad'])
  })
})

describe('routes and their queries', () => {
  it('a query value with "&", "#", "+", "=", "%" and Chinese arrives unchanged', async () => {
    const { router, queries } = setup()
    const value = 'a&b=c#d+e%20f%g 猫咪WiFi'
    await router.relaunch(buildRoute('/pages/a/a', { SSID: value, token: 'x+y/z==', n: 3 }))
    // The number 3 arrives as '3': a query travels as text, so a screen has to convert numbers
    // itself.
    expect(queries[0]).toEqual({ SSID: value, token: 'x+y/z==', n: '3' })
    expect(router.pages()[0].query.SSID).toBe(value)
  })

  it('a value written by hand with a bare "%" or "+" is kept as written', async () => {
    const { router, queries } = setup()
    await router.relaunch('/pages/a/a?rate=100%&sum=1+1&empty')
    // '100%' is not a valid escape and `decodeURIComponent` would throw on it, so the raw text
    // must survive. '+' isn't turned into a space, and a name without '=' gets an empty string.
    expect(queries[0]).toEqual({ rate: '100%', sum: '1+1', empty: '' })
  })

  it('an unknown route is logged as an error and rejected; the stack stays as it was', async () => {
    const { router, logs, take, routesOf } = setup()
    await router.relaunch('/pages/a/a')
    take()
    await expect(router.push('/pages/nope/nope?x=1')).rejects.toThrow('push:fail page "/pages/nope/nope" is not found')
    // The first argument of a log call is its level.
    expect(logs.some((l) => l[0] === 'error')).toBe(true)
    expect(take()).toEqual([])
    expect(routesOf()).toEqual(['a'])
  })

  it('tab and non-tab routes are opened only by their own operations', async () => {
    const { router } = setup()
    await router.relaunch('/pages/a/a')
    await expect(router.push('/pages/index/index')).rejects.toThrow(/tabbar/)
    await expect(router.switchTab('/pages/b/b')).rejects.toThrow(/non-tabbar/)
    await expect(router.push('/pages/broken/broken')).rejects.toThrow(/could not be loaded/)
    // This push has to work after three refusals, and the stack then holds just 'a' and 'b': a
    // rejected navigation neither blocks the next one nor leaves a page behind.
    await router.push('/pages/b/b')
    expect(router.pages().map((p) => p.route)).toEqual(['/pages/a/a', '/pages/b/b'])
  })

  it('a route without its screen opens the scaffold page with the declared title', async () => {
    const { router } = setup()
    await router.relaunch('/pages/plain/plain')
    // With no `load` there is no screen object with hooks; the page carries just the title from
    // the route table.
    expect(router.top()?.screen).toEqual({ title: '占位' })
  })
})
