// The page stack of the web host. It opens screens from the table of routes and drives their lifecycle
// as a phone host does:
//   push       covered.onHide, new.onLoad(query), new.onShow
//   redirect   current.onUnload, new.onLoad(query), new.onShow
//   relaunch   every open screen onUnload (top first), new.onLoad(query), new.onShow
//   switchTab  the screens above the tabs onUnload (top first), the shown tab onHide, the target tab
//              onLoad+onShow when first opened, else onShow. Tab screens stay alive once opened.
//   back(n)    the top n screens onUnload (top first), the uncovered one onShow; back from the bottom
//              screen leaves the app.
// Navigations run one after another; one that a screen starts from a handler runs after the current one.

import { markRaw, shallowReactive, type Component } from 'vue'
import type { AppServices, Screen, ScreenFactory } from '@/app'
import { HostError, type HostNavigation, type PageEntry, type RouteQuery } from '@/host/types'
import { parseRoute } from '@/host/route'
import { ROUTES, type RouteDef } from '@/routes'

export interface PageRecord {
  /** Unique per opened screen; the view's key. */
  readonly id: number
  readonly route: string
  readonly query: RouteQuery
  readonly title: string
  readonly tab?: 0 | 1
  readonly screen: Screen & Record<string, unknown>
  readonly view: Component
  /** Whether the screen has been shown and not hidden since. */
  shown: boolean
}

/** What the scaffold page receives for a route whose screen is not built yet. */
export interface ScaffoldScreen extends Screen {
  title: string
}

export interface RouterOptions {
  routes?: RouteDef[]
  /** The view of routes without `load`. */
  scaffoldView: Component
  /** Called once the app has been left (back from the bottom screen, or `exit`). */
  onExit?: () => void
}

export interface RouterState {
  /** The page stack, bottom first. */
  stack: PageRecord[]
  /** Tab screens opened so far and still alive (also those not in the stack). */
  tabs: PageRecord[]
  closed: boolean
}

export interface WebRouter extends HostNavigation {
  readonly state: RouterState
  /** Every alive screen (hidden tab screens included), each once. */
  alive(): PageRecord[]
  top(): PageRecord | undefined
  /** The router needs the services to create screens; set once they exist. */
  attach(app: AppServices): void
  /** Unloads every screen and marks the app closed. */
  exit(): void
  onChange(listener: (top: PageRecord | undefined) => void): () => void
}

type Op = 'push' | 'redirect' | 'relaunch' | 'switchTab' | 'back'
type Hook = 'onLoad' | 'onShow' | 'onHide' | 'onUnload'

export function createRouter(options: RouterOptions): WebRouter {
  const routes = options.routes ?? ROUTES
  const state = shallowReactive<RouterState>({ stack: [], tabs: [], closed: false })
  const listeners = new Set<(top: PageRecord | undefined) => void>()
  let app: AppServices | undefined
  let nextId = 1
  let queue: Promise<unknown> = Promise.resolve()

  function log(level: 'log' | 'error', ...values: unknown[]) {
    if (app) app.log(level, 'host/web/router.ts', ...values)
    else console[level]('host/web/router.ts', ...values)
  }

  // A fault in one screen's handler is logged and does not break the stack.
  function call(rec: PageRecord, hook: Hook, arg?: RouteQuery) {
    const fn = rec.screen[hook] as ((q?: RouteQuery) => unknown) | undefined
    if (typeof fn !== 'function') return
    try {
      const out = hook === 'onLoad' ? fn.call(rec.screen, arg) : fn.call(rec.screen)
      if (out && typeof (out as Promise<unknown>).then === 'function') {
        ;(out as Promise<unknown>).then(undefined, (err) => log('error', `${rec.route} ${hook}`, err))
      }
    } catch (err) {
      log('error', `${rec.route} ${hook}`, err)
    }
  }

  function show(rec: PageRecord) {
    if (rec.shown) return
    rec.shown = true
    call(rec, 'onShow')
  }

  function hide(rec: PageRecord | undefined) {
    if (!rec || !rec.shown) return
    rec.shown = false
    call(rec, 'onHide')
  }

  function unload(rec: PageRecord) {
    rec.shown = false
    if (rec.tab !== undefined) state.tabs = state.tabs.filter((t) => t !== rec)
    call(rec, 'onUnload')
  }

  function setStack(stack: PageRecord[]) {
    state.stack = stack
  }

  function notify() {
    const top = state.stack[state.stack.length - 1]
    for (const l of [...listeners]) l(top)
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
    const def = routes.find((r) => r.route === route)
    if (!def) fail(op, `page "${route}" is not found`)
    const isTab = def.tab !== undefined
    if ((op === 'push' || op === 'redirect') && isTab) fail(op, `can not ${op} a tabbar page "${route}"`)
    if (op === 'switchTab' && !isTab) fail(op, `can not switch to a non-tabbar page "${route}"`)
    let view: Component
    let factory: ScreenFactory
    if (def.load) {
      try {
        const loaded = await def.load()
        view = loaded.view
        factory = loaded.screen
      } catch (err) {
        log('error', `loading ${route} failed`, err)
        throw new HostError(`${op}:fail page "${route}" could not be loaded`)
      }
    } else {
      view = options.scaffoldView
      factory = (): ScaffoldScreen => ({ title: def.title })
    }
    const services = app
    const create = (): PageRecord => ({
      id: nextId++,
      route,
      query,
      title: def.title,
      tab: def.tab,
      // Screen objects hold their own reactive state; the stack must not wrap them again.
      screen: markRaw(factory(services) as PageRecord['screen']),
      view: markRaw(view),
      shown: false,
    })
    return { route, query, def, create }
  }

  function open(rec: PageRecord) {
    call(rec, 'onLoad', { ...rec.query })
    show(rec)
  }

  function unloadAll() {
    const stack = [...state.stack]
    setStack([])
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
      setStack([...state.stack, rec])
      open(rec)
    },
    async redirect(url: string) {
      const { create } = await prepare('redirect', url)
      const rec = create()
      const stack = [...state.stack]
      const current = stack.pop()
      setStack([...stack, rec])
      if (current) unload(current)
      open(rec)
    },
    async relaunch(url: string) {
      const { create } = await prepare('relaunch', url)
      const rec = create()
      unloadAll()
      if (rec.tab !== undefined) state.tabs = [...state.tabs, rec]
      setStack([rec])
      open(rec)
    },
    async switchTab(url: string) {
      const { route, create } = await prepare('switchTab', url)
      const existing = state.tabs.find((t) => t.route === route)
      const stack = [...state.stack]
      if (existing && stack.length === 1 && stack[0] === existing) return
      while (stack.length && stack[stack.length - 1].tab === undefined) {
        const rec = stack.pop()!
        setStack([...stack])
        unload(rec)
      }
      if (stack.length && stack[0] !== existing) hide(stack[0])
      if (existing) {
        setStack([existing])
        show(existing)
      } else {
        const rec = create()
        state.tabs = [...state.tabs, rec]
        setStack([rec])
        open(rec)
      }
    },
    async back(delta = 1) {
      if (state.closed) fail('back', 'the app has been closed')
      if (state.stack.length <= 1) return leave()
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), state.stack.length - 1)
      for (let i = 0; i < n; i++) {
        const stack = [...state.stack]
        const rec = stack.pop()!
        setStack(stack)
        unload(rec)
      }
      show(state.stack[state.stack.length - 1])
    },
  }

  function run<A extends unknown[]>(fn: (...args: A) => Promise<void>) {
    return (...args: A): Promise<void> => {
      const next = queue.then(() => fn(...args)).finally(notify)
      queue = next.catch(() => undefined)
      return next
    }
  }

  return {
    state,
    push: run(ops.push),
    redirect: run(ops.redirect),
    relaunch: run(ops.relaunch),
    switchTab: run(ops.switchTab),
    back: run(ops.back),
    pages: (): PageEntry[] => state.stack.map((p) => ({ route: p.route, query: { ...p.query } })),
    alive() {
      const out = [...state.tabs]
      for (const p of state.stack) if (!out.includes(p)) out.push(p)
      return out
    },
    top: () => state.stack[state.stack.length - 1],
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
