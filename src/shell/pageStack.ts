// The app's page stack. It opens screens from the route catalogue and drives their lifecycle as a phone
// host does:
//   push       covered.onHide, new.onLoad(query), new.onShow
//   redirect   current.onUnload, new.onLoad(query), new.onShow
//   relaunch   every open screen onUnload (top first), new.onLoad(query), new.onShow
//   switchTab  the screens above the tabs onUnload (top first), the shown tab onHide, the target tab
//              onLoad+onShow when first opened, else onShow. Tab screens stay alive once opened.
//   back(n)    the top n screens onUnload (top first), the uncovered one onShow; back from the bottom
//              screen leaves the app.
// Navigations run one after another; one that a screen starts from a handler runs after the current one.
// A second push of a route while one is in flight is ignored (one tap, one screen). A route whose code
// loads for longer than `SLOW_LOAD_MS` shows the loading indicator; one that fails to load says so.
// Each screen lives in its own effect scope (see `createScreen`), stopped after its `onUnload`.

import { markRaw, shallowReactive, type Component } from 'vue'
import type { AppServices } from '@/app'
import { HostError, type HostPageStack, type PageEntry, type RouteQuery } from '@/host/types'
import { parseRoute } from '@/host/route'
import { isSecretQuery, ROUTES, routeKeyOf, type RouteKey } from '@/shell/routes'
import { buildRoute } from '@/host/route'
import { SCREENS, type LoadedScreen, type ScreenLoaders } from '@/shell/screens'
import { createScreen, type ScreenInstance } from '@/shell/screen'

const HERE = 'shell/pageStack.ts'
/** A route's code loading for longer than this shows the loading indicator. */
export const SLOW_LOAD_MS = 300
export const LOAD_FAILED_TEXT = '页面加载失败，请检查网络'

export interface PageRecord {
  /** Unique per opened screen; the view's key. */
  readonly id: number
  readonly key: RouteKey
  readonly route: string
  readonly query: RouteQuery
  readonly title: string
  /** The title the browser shows: the document's own where the declared one names the other. */
  readonly browserTitle: string
  readonly tab?: 0 | 1
  /** What the view receives as its `screen` prop. */
  readonly screen: Record<string, unknown>
  readonly view: Component
  readonly instance: ScreenInstance
  /** Whether the screen has been shown and not hidden since. */
  shown: boolean
  /** What the address keeps of the screen beyond its query (a form in progress), set by the screen. */
  place?: RouteQuery
}

export interface PageStackOptions {
  /** Where screens come from; the app's own by default. */
  screens?: ScreenLoaders
  /** Called once the app has been left (back from the bottom screen, or `exit`). */
  onExit?: () => void
  /**
   * Waited for between a screen's code arriving and the screen being made: the browser yields a task
   * there, so that evaluating the code and drawing the screen are not one long task.
   */
  afterLoad?: () => Promise<void>
  /**
   * Waited for between a new screen's hooks (its `onLoad` and `onShow`) and its drawing: making the
   * screen and drawing it are two tasks then, not one long one. The stack itself (`state`, `pages()`)
   * has the screen from the start; only `view`, what the app draws, follows after the wait.
   */
  beforeDraw?: () => Promise<void>
}

/** What the app draws: every alive screen and the one on top; follows `state` once a navigation ends. */
export interface PageStackView {
  readonly pages: PageRecord[]
  readonly top: PageRecord | undefined
}

export interface PageStackState {
  /** The page stack, bottom first. */
  stack: PageRecord[]
  /** Tab screens opened so far and still alive (also those not in the stack). */
  tabs: PageRecord[]
  closed: boolean
}

export interface PageStack extends HostPageStack {
  readonly state: PageStackState
  readonly view: PageStackView
  /** Every alive screen (hidden tab screens included), each once. */
  alive(): PageRecord[]
  topRecord(): PageRecord | undefined
  /** The stack needs the services to create screens; set once they exist. */
  attach(app: AppServices): void
  /** A screen keeps `place` in its address (a form in progress), so that a reload brings it back. */
  keepPlace(route: string, place: RouteQuery): void
}

type Op = 'push' | 'redirect' | 'relaunch' | 'switchTab' | 'back'

export function createPageStack(options: PageStackOptions = {}): PageStack {
  const screens = options.screens ?? SCREENS
  const state = shallowReactive<PageStackState>({ stack: [], tabs: [], closed: false })
  const view = shallowReactive<{ pages: PageRecord[]; top: PageRecord | undefined }>({ pages: [], top: undefined })
  const listeners = new Set<() => void>()
  let app: AppServices | undefined
  let nextId = 1
  let queue: Promise<unknown> = Promise.resolve()

  function log(level: 'log' | 'error', ...values: unknown[]) {
    if (app) app.log(level, HERE, ...values)
    else console[level](HERE, ...values)
  }

  function show(rec: PageRecord) {
    if (rec.shown) return
    rec.shown = true
    rec.instance.show()
  }

  function hide(rec: PageRecord | undefined) {
    if (!rec || !rec.shown) return
    rec.shown = false
    rec.instance.hide()
  }

  function unload(rec: PageRecord) {
    rec.shown = false
    if (rec.tab !== undefined) state.tabs = state.tabs.filter((t) => t !== rec)
    rec.instance.unload()
  }

  function notify() {
    for (const l of [...listeners]) {
      try {
        l()
      } catch (err) {
        log('error', 'listener failed', err)
      }
    }
  }

  function fail(op: Op, text: string): never {
    const err = new HostError(`${op}:fail ${text}`)
    log('error', err.message)
    throw err
  }

  async function prepare(op: Op, url: string) {
    if (!app) fail(op, 'the app is not attached')
    if (state.closed) fail(op, 'the app has been closed')
    const { route, query } = parseRoute(url)
    const key = routeKeyOf(route)
    if (!key) fail(op, `page "${route}" is not found`)
    const info = ROUTES[key] as { path: string; title: string; browserTitle?: string; tab?: 0 | 1 }
    const isTab = info.tab !== undefined
    if ((op === 'push' || op === 'redirect') && isTab) fail(op, `can not ${op} a tabbar page "${route}"`)
    if (op === 'switchTab' && !isTab) fail(op, `can not switch to a non-tabbar page "${route}"`)
    const loader = screens[key] as (() => Promise<LoadedScreen>) | undefined
    if (!loader) fail(op, `page "${route}" is not found`)
    let loaded: LoadedScreen
    const ui = app.host.ui
    let indicator = false
    const slow = setTimeout(() => {
      indicator = true
      ui.showLoading({ title: '加载中...', mask: true })
    }, SLOW_LOAD_MS)
    try {
      loaded = await loader()
      if (options.afterLoad) await options.afterLoad()
    } catch (err) {
      log('error', `loading ${route} failed`, err)
      ui.toast({ title: LOAD_FAILED_TEXT, icon: 'none' })
      throw new HostError(`${op}:fail page "${route}" could not be loaded`)
    } finally {
      clearTimeout(slow)
      if (indicator) ui.hideLoading()
    }
    const services = app
    const def = loaded.def ?? { route: key, setup: () => ({}) }
    const create = (): PageRecord => {
      const instance = createScreen(def, services, query)
      return {
        id: nextId++,
        key,
        route,
        query,
        title: info.title,
        browserTitle: info.browserTitle ?? info.title,
        tab: info.tab,
        screen: markRaw(instance.view),
        view: markRaw(loaded.view),
        instance,
        shown: false,
      }
    }
    return { route, create }
  }

  async function open(rec: PageRecord) {
    rec.instance.load()
    show(rec)
    if (options.beforeDraw) await options.beforeDraw()
  }

  function alive(): PageRecord[] {
    const out = [...state.tabs]
    for (const p of state.stack) if (!out.includes(p)) out.push(p)
    return out
  }

  function draw() {
    const pages = alive()
    const top = state.stack[state.stack.length - 1]
    if (top !== view.top) view.top = top
    if (pages.length !== view.pages.length || pages.some((p, i) => p !== view.pages[i])) view.pages = pages
  }

  function unloadAll() {
    const stack = [...state.stack]
    state.stack = []
    for (let i = stack.length - 1; i >= 0; i--) unload(stack[i])
    for (const t of [...state.tabs]) unload(t)
  }

  function leave() {
    unloadAll()
    state.closed = true
    log('log', 'the app was left')
    options.onExit?.()
  }

  const ops = {
    async push(url: string) {
      const { create } = await prepare('push', url)
      const rec = create()
      hide(state.stack[state.stack.length - 1])
      state.stack = [...state.stack, rec]
      await open(rec)
    },
    async redirect(url: string) {
      const { create } = await prepare('redirect', url)
      const rec = create()
      const stack = [...state.stack]
      const current = stack.pop()
      state.stack = [...stack, rec]
      if (current) unload(current)
      await open(rec)
    },
    async relaunch(url: string) {
      const { create } = await prepare('relaunch', url)
      const rec = create()
      unloadAll()
      if (rec.tab !== undefined) state.tabs = [...state.tabs, rec]
      state.stack = [rec]
      await open(rec)
    },
    async switchTab(url: string) {
      const { route, create } = await prepare('switchTab', url)
      const existing = state.tabs.find((t) => t.route === route)
      const stack = [...state.stack]
      if (existing && stack.length === 1 && stack[0] === existing) return
      while (stack.length && stack[stack.length - 1].tab === undefined) {
        const rec = stack.pop()!
        state.stack = [...stack]
        unload(rec)
      }
      if (stack.length && stack[0] !== existing) hide(stack[0])
      if (existing) {
        state.stack = [existing]
        show(existing)
      } else {
        const rec = create()
        state.tabs = [...state.tabs, rec]
        state.stack = [rec]
        await open(rec)
      }
    },
    async back(delta = 1) {
      if (state.closed) fail('back', 'the app has been closed')
      if (state.stack.length <= 1) return leave()
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), state.stack.length - 1)
      for (let i = 0; i < n; i++) {
        const stack = [...state.stack]
        const rec = stack.pop()!
        state.stack = stack
        unload(rec)
      }
      show(state.stack[state.stack.length - 1])
    },
  }

  function run<A extends unknown[]>(fn: (...args: A) => Promise<void>) {
    return (...args: A): Promise<void> => {
      const next = queue
        .then(() => fn(...args))
        .finally(() => {
          draw()
          notify()
        })
      queue = next.catch(() => undefined)
      return next
    }
  }

  const topRecord = () => state.stack[state.stack.length - 1]

  // Routes being pushed now: a second push of one of them is dropped.
  const pushing = new Set<string>()
  const queuedPush = run(ops.push)
  function push(url: string): Promise<void> {
    const route = url.split('?')[0]
    if (pushing.has(route)) {
      log('log', `already opening ${route}: the second push is ignored`)
      return Promise.resolve()
    }
    pushing.add(route)
    return queuedPush(url).finally(() => pushing.delete(route))
  }

  return {
    state,
    view,
    push,
    redirect: run(ops.redirect),
    relaunch: run(ops.relaunch),
    switchTab: run(ops.switchTab),
    back: run(ops.back),
    pages: (): PageEntry[] => state.stack.map((p) => ({ route: p.route, query: { ...p.query } })),
    alive,
    topRecord,
    top() {
      const rec = topRecord()
      return rec ? { route: rec.route, title: rec.title, browserTitle: rec.browserTitle } : undefined
    },
    depth: () => state.stack.length,
    get closed() {
      return state.closed
    },
    places() {
      return state.stack.map((rec) => {
        const query: RouteQuery = {}
        let secret = false
        for (const [name, value] of Object.entries({ ...rec.query, ...rec.place })) {
          if (isSecretQuery(rec.key, name)) secret = true
          else query[name] = value
        }
        return { url: buildRoute(rec.route, query), secret }
      })
    },
    keepPlace(route, place) {
      const rec = [...state.stack].reverse().find((r) => r.route === route)
      if (!rec) return
      rec.place = { ...place }
      notify()
    },
    dismissOverlay() {
      const rec = topRecord()
      return !!rec && !state.closed && rec.instance.dismissOverlay()
    },
    attach(services) {
      app = services
    },
    exit() {
      if (!state.closed) leave()
      notify()
    },
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
