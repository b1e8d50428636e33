// The screen kit. Every screen is written with `defineScreen`: its setup receives a context that hands
// it what every screen needs (its query, a logger tagged with its file, feedback, typed navigation,
// timers and throttles) and cleans all of it up when the screen is unloaded. The page stack creates
// each screen inside its own effect scope and stops it after `onUnload`, so no `watch` or `computed` of
// a screen outlives it.
//
// A screen's overlays (pop-ups, pickers, the calendar, the cropper, image viewers) are registered with
// `ctx.overlay`: the back key closes the one opened last, and the screen's overlays close with it. An
// indicator the screen showed is hidden when it unloads, whatever is still pending.
//
// Once a screen is unloaded its context goes quiet: toasts, loading indicators and dialogs it asks for
// are only logged, navigation is dropped, timers never fire and `delay` never resolves. A late answer
// therefore cannot speak over whatever screen is in front. Hiding the loading indicator always works.

import { effectScope, proxyRefs, reactive, watch, type ShallowUnwrapRef } from 'vue'
import type { AppServices } from '@/app'
import type { ModalOptions, ModalResult, RouteQuery } from '@/host/types'
import { parseRoute } from '@/host/route'
import {
  ROUTES,
  routeUrl,
  type QueryArgs,
  type RouteKey,
  type RouteQueries,
  type TabKey,
} from '@/shell/routes'

export type LifecycleHook = 'onLoad' | 'onShow' | 'onHide' | 'onUnload'

/** What a screen's setup returns: state, computed values and handlers, plus its lifecycle handlers. */
export interface ScreenShape<K extends RouteKey = RouteKey> {
  [member: string]: unknown
  onLoad?(query: RouteQueries[K]): unknown
  onShow?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
}

export interface Throttled<A extends unknown[]> {
  (...args: A): void
  cancel(): void
}

export interface ToastOptions {
  icon?: 'none' | 'success' | 'loading'
  /** Milliseconds. */
  duration?: number
}

/** How a screen tells the kit about one of its overlays. */
export interface OverlayOptions {
  /** What assistive technology names it by: its title. */
  title: string | (() => string)
  /** Whether it shows now. */
  open: () => boolean
  /** Closes it as a cancel: whatever was chosen in it is dropped. */
  close: () => void
}

/** A registered overlay, as a view reads it (`:aria-label="screen.x.title"`). */
export interface Overlay {
  readonly title: string
  readonly open: boolean
  close(): void
}

export interface ScreenContext<K extends RouteKey = RouteKey> {
  readonly route: K
  /** The query the screen was opened with, decoded. */
  readonly query: Readonly<RouteQueries[K]>
  /** The screen's source file, the location of its log lines. */
  readonly file: string
  log(level: 'log' | 'error', ...values: unknown[]): void
  /** A toast, without icon unless one is given, for the host's usual time unless a duration is. */
  toast(title: string, options?: ToastOptions): void
  /**
   * The one rule for a failed gateway call: the gateway's own message when it answered with one; a
   * request without an answer has been reported by the client already ("系统繁忙，请稍后再试！").
   */
  reportFailure(answer: { message: string; code?: number }): void
  showLoading(title?: string, mask?: boolean): void
  hideLoading(): void
  modal(options: ModalOptions): Promise<ModalResult>
  /** Opens a route on top of this screen. Never rejects: a failure is logged. */
  go<T extends RouteKey>(key: T, ...query: QueryArgs<T>): Promise<void>
  redirect<T extends RouteKey>(key: T, ...query: QueryArgs<T>): Promise<void>
  relaunch<T extends RouteKey>(key: T, ...query: QueryArgs<T>): Promise<void>
  switchTab(key: TabKey): Promise<void>
  back(delta?: number): Promise<void>
  /**
   * Back to the nearest screen of `key` below this one (whose query holds `query`), however many screens
   * lie between; this screen is replaced by it when there is none.
   */
  backTo<T extends RouteKey>(key: T, ...query: QueryArgs<T>): Promise<void>
  /** Runs `fn` once after `ms`, unless the screen is unloaded first. Returns a cancel. */
  later(ms: number, fn: () => void): () => void
  /** Runs `fn` every `ms` until cancelled or the screen is unloaded. Returns a cancel. */
  every(ms: number, fn: () => void): () => void
  /** Resolves after `ms`; never resolves once the screen is unloaded. */
  delay(ms: number): Promise<void>
  /** Leading edge: the first call runs, calls within `ms` after it are dropped (2000 ms by default). */
  throttle<A extends unknown[]>(fn: (...args: A) => unknown, ms?: number): Throttled<A>
  /** Runs `fn` once after `ms` unless another screen covers this one (or it unloads) first. */
  laterWhileShown(ms: number, fn: () => void): () => void
  /** Registers an overlay: the back key closes the top one, and all close when the screen unloads. */
  overlay(entry: OverlayOptions): Overlay
  /**
   * Keeps `place` (what the screen holds beyond its query: a form in progress) in its address, so that a
   * reload opens the screen with it in its query. Secrets never go there.
   */
  keepPlace(place: Record<string, string>): void
  /** False once the screen is unloading. */
  alive(): boolean
  /** True while the screen is shown: from its onShow until it is covered or closed. */
  showing(): boolean
  /** Runs at unload, after the screen's own `onUnload`. */
  onCleanup(fn: () => void): void
  /**
   * The back key with no overlay open: `fn` returns true when it dealt with the key itself (the screen
   * stays), false to let the key go back as usual.
   */
  onBackKey(fn: () => boolean): void
}

export interface ScreenDefinition<K extends RouteKey = RouteKey, S extends ScreenShape<K> = ScreenShape<K>> {
  readonly route: K
  readonly setup: (ctx: ScreenContext<K>, app: AppServices) => S
}

export function defineScreen<K extends RouteKey, S extends ScreenShape<K>>(
  route: K,
  setup: (ctx: ScreenContext<K>, app: AppServices) => S,
): ScreenDefinition<K, S> {
  return { route, setup }
}

/** What a screen's view receives: the screen's state and handlers with refs unwrapped. */
export type ScreenView<D> = D extends { setup: (...args: any[]) => infer S }
  ? ShallowUnwrapRef<Omit<S, LifecycleHook>>
  : never

/** The source file of a route's screen logic, the location of its log lines: "mealRecords" → "pages/feeder/mealRecords.ts". */
export const screenFile = (key: RouteKey) => `pages/${ROUTES[key].file}.ts`

/** A created screen: its view object and its lifecycle, driven by the page stack (or a test). */
export interface ScreenInstance {
  readonly route: RouteKey
  readonly view: Record<string, unknown>
  load(): void
  show(): void
  hide(): void
  unload(): void
  /** The back key: closes the overlay opened last, if one shows. Returns whether one did. */
  dismissOverlay(): boolean
}

/** Which screen's indicator shows now, per host: only that screen's unload hides it. */
const indicatorOwners = new WeakMap<object, object | null>()

export function createScreen<K extends RouteKey>(
  def: ScreenDefinition<K, ScreenShape<K>>,
  app: AppServices,
  query: RouteQuery,
): ScreenInstance {
  const file = screenFile(def.route)
  const scope = effectScope(true)
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const intervals = new Set<ReturnType<typeof setInterval>>()
  const cleanups: (() => void)[] = []
  let alive = true
  let shown = false
  const me = {}
  const coverTimers = new Set<() => void>()
  // Registered overlays, the one opened last at the end.
  const overlays: OverlayOptions[] = []
  const openOrder: OverlayOptions[] = []
  const ui = app.host.ui
  const ownIndicator = () => indicatorOwners.set(ui, me)
  const otherFeedback = () => indicatorOwners.set(ui, null)
  const frozenQuery = Object.freeze({ ...query }) as unknown as Readonly<RouteQueries[K]>

  const log: ScreenContext['log'] =
    typeof app.log.tagged === 'function'
      ? app.log.tagged(file)
      : (level, ...values) => app.log(level, file, ...values)
  const guarded = (what: string, fn: () => void) => {
    try {
      fn()
    } catch (err) {
      log('error', what, err)
    }
  }
  const navigate = (op: 'push' | 'redirect' | 'relaunch' | 'switchTab', url: string): Promise<void> => {
    if (!alive) {
      log('log', `已离开页面，不再跳转: ${op} ${url.split('?')[0]}`)
      return Promise.resolve()
    }
    let opening: Promise<void>
    try {
      opening = app.host.nav[op](url)
    } catch (err) {
      opening = Promise.reject(err)
    }
    return opening.catch((err: unknown) => log('error', '页面跳转失败:', err))
  }

  const ctx: ScreenContext<K> = {
    route: def.route,
    query: frozenQuery,
    file,
    log,
    toast(title, { icon = 'none', duration } = {}) {
      if (!alive) return log('log', '已离开页面的提示:', title)
      if (icon === 'loading') ownIndicator()
      else otherFeedback()
      app.host.ui.toast(duration === undefined ? { title, icon } : { title, icon, duration })
    },
    reportFailure(answer) {
      if (answer.code !== undefined && answer.message) ctx.toast(answer.message)
    },
    showLoading(title = '加载中...', mask = true) {
      if (!alive) return
      ownIndicator()
      app.host.ui.showLoading({ title, mask })
    },
    hideLoading() {
      if (indicatorOwners.get(ui) === me) otherFeedback()
      app.host.ui.hideLoading()
    },
    modal(options) {
      if (!alive) {
        log('log', '已离开页面的对话框:', options.title ?? options.content)
        return Promise.resolve({ confirm: false, cancel: true })
      }
      return app.host.ui.modal(options)
    },
    go: (key, ...query) => navigate('push', routeUrl(key, ...query)),
    redirect: (key, ...query) => navigate('redirect', routeUrl(key, ...query)),
    relaunch: (key, ...query) => navigate('relaunch', routeUrl(key, ...query)),
    switchTab: (key) => navigate('switchTab', ROUTES[key].path),
    back(delta = 1) {
      if (!alive) return Promise.resolve()
      return app.host.nav.back(delta).catch((err: unknown) => log('error', '返回失败:', err))
    },
    backTo(key, ...query) {
      if (!alive) return Promise.resolve()
      const wanted = parseRoute(routeUrl(key, ...query))
      const pages = app.host.nav.pages()
      for (let i = pages.length - 2; i >= 0; i--) {
        const page = pages[i]
        if (page.route !== wanted.route) continue
        if (Object.entries(wanted.query).every(([k, v]) => page.query[k] === v))
          return ctx.back(pages.length - 1 - i)
      }
      return ctx.redirect(key, ...query)
    },
    later(ms, fn) {
      if (!alive) return () => {}
      const t = setTimeout(() => {
        timers.delete(t)
        if (alive) guarded('timer', fn)
      }, ms)
      timers.add(t)
      return () => {
        clearTimeout(t)
        timers.delete(t)
      }
    },
    every(ms, fn) {
      if (!alive) return () => {}
      const t = setInterval(() => {
        if (alive) guarded('interval', fn)
      }, ms)
      intervals.add(t)
      return () => {
        clearInterval(t)
        intervals.delete(t)
      }
    },
    laterWhileShown(ms, fn) {
      const cancel = ctx.later(ms, () => {
        coverTimers.delete(cancel)
        fn()
      })
      coverTimers.add(cancel)
      return () => {
        coverTimers.delete(cancel)
        cancel()
      }
    },
    overlay(entry) {
      overlays.push(entry)
      scope.run(() =>
        watch(
          entry.open,
          (open) => {
            const i = openOrder.indexOf(entry)
            if (i >= 0) openOrder.splice(i, 1)
            if (open) openOrder.push(entry)
          },
          { flush: 'sync', immediate: true },
        ),
      )
      return reactive({
        get title() {
          return typeof entry.title === 'function' ? entry.title() : entry.title
        },
        get open() {
          return entry.open()
        },
        close: () => entry.close(),
      })
    },
    delay(ms) {
      return new Promise<void>((resolve) => void ctx.later(ms, resolve))
    },
    throttle(fn, ms = 2000) {
      // Leading edge only: a call runs when none ran in the last `ms`; the others are dropped.
      let last: number | undefined
      const wrapped = ((...args: Parameters<typeof fn>) => {
        const now = Date.now()
        if (!alive || (last !== undefined && now - last < ms)) return
        last = now
        try {
          const out = fn(...args)
          if (out && typeof (out as Promise<unknown>).then === 'function') {
            ;(out as Promise<unknown>).then(undefined, (err) => log('error', 'handler', err))
          }
        } catch (err) {
          log('error', 'handler', err)
        }
      }) as Throttled<Parameters<typeof fn>>
      wrapped.cancel = () => {
        last = undefined
      }
      return wrapped
    },
    keepPlace(place) {
      if (alive) app.host.nav.keepPlace?.(ROUTES[def.route].path, place)
    },
    alive: () => alive,
    showing: () => shown && alive,
    onCleanup(fn) {
      cleanups.push(fn)
    },
    onBackKey(fn) {
      backKey = fn
    },
  }

  let backKey: (() => boolean) | undefined
  const shape = scope.run(() => def.setup(ctx, app)) as ScreenShape<K> & Record<string, unknown>
  const view = proxyRefs(shape) as Record<string, unknown>

  // A fault in one screen's handler is logged and does not break the stack or the other handlers.
  const call = (hook: LifecycleHook, arg?: RouteQuery) => {
    const fn = shape[hook] as ((q?: RouteQuery) => unknown) | undefined
    if (typeof fn !== 'function') return
    try {
      const out = hook === 'onLoad' ? fn.call(shape, arg) : fn.call(shape)
      if (out && typeof (out as Promise<unknown>).then === 'function') {
        ;(out as Promise<unknown>).then(undefined, (err) => log('error', hook, err))
      }
    } catch (err) {
      log('error', hook, err)
    }
  }

  return {
    route: def.route,
    view,
    load: () => call('onLoad', { ...query }),
    show() {
      shown = true
      call('onShow')
    },
    hide() {
      shown = false
      for (const cancel of [...coverTimers]) cancel()
      coverTimers.clear()
      call('onHide')
    },
    dismissOverlay() {
      while (openOrder.length) {
        const top = openOrder[openOrder.length - 1]
        if (!top.open()) {
          openOrder.pop()
          continue
        }
        guarded('overlay', () => top.close())
        // A close that did not close leaves it off the order, so the key is never stuck on it.
        if (openOrder[openOrder.length - 1] === top) openOrder.pop()
        return true
      }
      if (!backKey || !alive) return false
      let kept = false
      guarded('overlay', () => void (kept = backKey!() === true))
      return kept
    },
    unload() {
      if (!alive) return
      alive = false
      // Whatever is still pending, this screen's indicator does not outlive it.
      if (indicatorOwners.get(ui) === me) {
        otherFeedback()
        ui.hideLoading()
      }
      for (const t of timers) clearTimeout(t)
      for (const t of intervals) clearInterval(t)
      timers.clear()
      intervals.clear()
      call('onUnload')
      for (const entry of overlays.splice(0)) if (entry.open()) guarded('overlay', () => entry.close())
      openOrder.length = 0
      for (const fn of cleanups.splice(0)) guarded('cleanup', fn)
      scope.stop()
    },
  }
}
