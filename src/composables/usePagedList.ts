// A list that a screen loads from the gateway, page by page or whole, with one honest state:
//   loading  a page is on its way (the first one included: the list is not known to be empty yet)
//   idle     more can be asked for
//   done     the list has ended; with no items it is empty, the only state that says "暂无…"
//   error    the last page asked for failed: its text, and the same page is asked for again next
// Every restart begins a new generation: an answer of an earlier one is dropped when it comes, so a page
// of a previous day, filter or showing never lands in the new list, and nothing lands after unload.

import { computed, ref, shallowRef, type Ref } from 'vue'
import type { ScreenContext } from '@/shell/screen'

export type ListState = 'loading' | 'idle' | 'done' | 'error'

/** What one page's request came back with. */
export type PageAnswer<T> = { ok: true; items: T[] } | { ok: false; message: string }

export interface PagedListOptions<T> {
  /** Items a page holds; a shorter page ends the list. `Infinity` for a list that comes whole. */
  pageSize: number
  fetch(pageNo: number): Promise<PageAnswer<T>>
  /** Items already listed (same key) are not listed twice when pages shift under the list. */
  key?: (item: T) => string
  /** Items are deeply reactive (a screen changes them in place); shallow by default. */
  deep?: boolean
}

export interface PagedList<T> {
  readonly items: Ref<T[]>
  readonly state: Ref<ListState>
  /** The failure text of the last page asked for, while in `error`. */
  readonly error: Ref<string>
  /** The number of the last page that came. */
  readonly pageNo: Ref<number>
  /** Loaded, ended and empty: the only time "暂无…" shows. */
  readonly empty: Ref<boolean>
  /** The first page failed: the list shows its message and "重新加载" instead of items. */
  readonly failed: Ref<boolean>
  /** Starts again from the first page; resolves once its answer is in (false when it was dropped). */
  restart(): Promise<boolean>
  /** Loads the first page again, the items staying listed until it replaces them (an unpaged list). */
  refresh(): Promise<boolean>
  /** The next page, or the failed one again; nothing while one is on its way or after the end. */
  loadMore(): Promise<boolean>
  /** Drops whatever is on its way. */
  stop(): void
}

export function usePagedList<T>(
  ctx: Pick<ScreenContext, 'alive' | 'onCleanup'>,
  options: PagedListOptions<T>,
): PagedList<T> {
  const items = (options.deep ? ref<T[]>([]) : shallowRef<T[]>([])) as Ref<T[]>
  const state = ref<ListState>('loading')
  const error = ref('')
  const pageNo = ref(0)
  let generation = 0

  async function load(asked: number, replace = false): Promise<boolean> {
    const mine = generation
    state.value = 'loading'
    let answer: PageAnswer<T>
    try {
      answer = await options.fetch(asked)
    } catch (err) {
      answer = { ok: false, message: err instanceof Error ? err.message : String(err) }
    }
    if (mine !== generation || !ctx.alive()) return false
    if (!answer.ok) {
      error.value = answer.message
      state.value = 'error'
      return true
    }
    const page = Array.isArray(answer.items) ? answer.items : []
    const key = options.key
    const before = replace ? [] : items.value
    const known = key ? new Set(before.map(key)) : undefined
    items.value = before.concat(known && key ? page.filter((it) => !known.has(key(it))) : page)
    error.value = ''
    pageNo.value = asked
    state.value = page.length < options.pageSize ? 'done' : 'idle'
    return true
  }

  function stop(): void {
    generation++
  }

  function restart(): Promise<boolean> {
    stop()
    items.value = []
    pageNo.value = 0
    error.value = ''
    return load(1)
  }

  function refresh(): Promise<boolean> {
    stop()
    return load(1, true)
  }

  function loadMore(): Promise<boolean> {
    if (state.value === 'loading' || state.value === 'done') return Promise.resolve(false)
    return load(pageNo.value + 1)
  }

  ctx.onCleanup(stop)

  return {
    items,
    state,
    error,
    pageNo,
    empty: computed(() => state.value === 'done' && items.value.length === 0),
    failed: computed(() => state.value === 'error' && items.value.length === 0),
    restart,
    refresh,
    loadMore,
    stop,
  }
}

/** The footer of a paged list: more to ask for (a failed page too), a page on its way, or the end. */
export type Footer = 'loadmore' | 'loading' | 'noMore'
export const footerOf = (state: ListState): Footer =>
  state === 'loading' ? 'loading' : state === 'done' ? 'noMore' : 'loadmore'
