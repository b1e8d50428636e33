// Opens a screen through the real lifecycle, as the page stack does: created in its own effect scope,
// then `onLoad(query)` and `onShow()`; hide, show again and unload as a test needs.

import type { QueryArg, RouteKey, RouteQueries } from '@/shell/routes'
import { createScreen, type ScreenDefinition, type ScreenInstance, type ScreenView } from '@/shell/screen'
import type { RouteQuery } from '@/host/types'
import { createTestApp, settle, type TestApp } from '@/testing/app'

export interface OpenedScreen<D> {
  /** What the view receives: the screen's state and handlers, refs unwrapped. */
  screen: ScreenView<D>
  app: TestApp
  instance: ScreenInstance
  /** The screen is covered and uncovered again. */
  reshow(): Promise<void>
  hide(): void
  show(): Promise<void>
  unload(): void
}

type AnyDef = ScreenDefinition<any, any>
type QueryOfDef<D> =
  D extends ScreenDefinition<infer K, any> ? (K extends RouteKey ? RouteQueries[K] : never) : never

function asQuery(query: object): RouteQuery {
  const out: RouteQuery = {}
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null) out[k] = String(v)
  return out
}

/** Opens `def` with `query` (values as an opener hands them) over `app` (a fresh test app by default). */
export async function openScreen<D extends AnyDef>(
  def: D,
  query: QueryArg<QueryOfDef<D>> | Record<string, never> = {},
  app: TestApp = createTestApp(),
  options: { settle?: boolean } = {},
): Promise<OpenedScreen<D>> {
  const instance = createScreen(def, app, asQuery(query))
  instance.load()
  instance.show()
  if (options.settle !== false) await settle()
  return {
    screen: instance.view as ScreenView<D>,
    app,
    instance,
    hide: () => instance.hide(),
    async show() {
      instance.show()
      await settle()
    },
    async reshow() {
      instance.hide()
      instance.show()
      await settle()
    },
    unload: () => instance.unload(),
  }
}
