/*
 * Drives usePagedList with requests that stay open until the test answers them, which makes
 * overlapping loads and late answers repeatable. The harness queues each fetch in `pending`; a
 * test starts a load without awaiting it, answers it by position and then reads the list's state.
 * Pages hold two items unless a test asks for another size.
 */
import { describe, expect, it } from 'vitest'
import { usePagedList, type PageAnswer } from './usePagedList'

/** A list over requests the test answers by hand, in any order. */
function harness(pageSize = 2) {
  const pending: { pageNo: number; answer: (a: PageAnswer<string>) => void }[] = []
  let alive = true
  const cleanups: (() => void)[] = []
  // The two members of a screen's context that the list uses: alive() is asked after each answer,
  // and onCleanup() receives the list's stop().
  const ctx = { alive: () => alive, onCleanup: (fn: () => void) => void cleanups.push(fn) }
  const list = usePagedList<string>(ctx, {
    pageSize,
    key: (s) => s,
    fetch: (pageNo) => new Promise((answer) => pending.push({ pageNo, answer })),
  })
  const answer = async (a: PageAnswer<string>, which = 0) => {
    pending.splice(which, 1)[0].answer(a)
    // A timer runs after the queued promise callbacks, so the list has taken the answer in by the
    // time this resolves.
    await new Promise((r) => setTimeout(r, 0))
  }
  const unload = () => {
    alive = false
    for (const fn of cleanups) fn()
  }
  return { list, pending, answer, unload }
}

describe('usePagedList', () => {
  it('is loading until the first page is in; a full page leaves it idle, a short one done', async () => {
    const { list, answer, pending } = harness()
    void list.restart()
    expect(list.state.value).toBe('loading')
    expect(list.empty.value).toBe(false)
    await answer({ ok: true, items: ['a', 'b'] })
    expect(list.state.value).toBe('idle')
    void list.loadMore()
    // Ignored because the first call has already set the state to 'loading'; one request for page
    // 2 goes out.
    void list.loadMore()
    expect(pending.map((p) => p.pageNo)).toEqual([2])
    await answer({ ok: true, items: ['b', 'c'] })
    expect(list.items.value).toEqual(['a', 'b', 'c'])
    // 'b' was already listed, so one new item was added, but the end is judged by the page as it
    // came: 2 items for a page size of 2 is full, hence 'idle'.
    expect(list.state.value).toBe('idle')
    void list.loadMore()
    await answer({ ok: true, items: [] })
    expect(list.state.value).toBe('done')
    expect(await list.loadMore()).toBe(false)
    expect(pending).toEqual([])
  })

  it('only a loaded empty list is empty; a failed first page is failed with its text', async () => {
    const { list, answer } = harness()
    void list.restart()
    await answer({ ok: false, message: '系统繁忙，请稍后再试！' })
    expect(list).toMatchObject({ state: { value: 'error' }, error: { value: '系统繁忙，请稍后再试！' } })
    // `failed` needs an error and no items; a failure after items have loaded does not set it, as
    // the next test shows.
    expect(list.failed.value).toBe(true)
    expect(list.empty.value).toBe(false)
    void list.restart()
    await answer({ ok: true, items: [] })
    expect(list.empty.value).toBe(true)
    expect(list.failed.value).toBe(false)
  })

  it('a failed later page keeps the items and the same page is asked for again', async () => {
    const { list, answer, pending } = harness()
    void list.restart()
    await answer({ ok: true, items: ['a', 'b'] })
    void list.loadMore()
    await answer({ ok: false, message: '失败' })
    expect(list.items.value).toEqual(['a', 'b'])
    expect(list.failed.value).toBe(false)
    void list.loadMore()
    // The failed load left pageNo at 1, so the next request is 1 + 1 = 2 again.
    expect(pending.map((p) => p.pageNo)).toEqual([2])
  })

  it('an answer of an earlier generation, or one after unload, is dropped', async () => {
    const { list, answer, unload } = harness()
    const first = list.restart()
    void list.restart()
    // Both requests are open; position 0 is the one from the first restart, whose generation has
    // passed.
    await answer({ ok: true, items: ['old1', 'old2'] }, 0)
    expect(await first).toBe(false)
    expect(list.items.value).toEqual([])
    expect(list.state.value).toBe('loading')
    await answer({ ok: true, items: ['new'] })
    expect(list.items.value).toEqual(['new'])
    void list.refresh()
    unload()
    await answer({ ok: true, items: ['late'] })
    expect(list.items.value).toEqual(['new'])
  })

  it('a refresh keeps the items listed until its answer replaces them', async () => {
    // With a page size of Infinity any answer is shorter than a page, so one answer ends the list.
    const { list, answer } = harness(Infinity)
    void list.restart()
    await answer({ ok: true, items: ['a', 'b'] })
    void list.refresh()
    expect(list.items.value).toEqual(['a', 'b'])
    expect(list.state.value).toBe('loading')
    await answer({ ok: true, items: ['b'] })
    // 'b' stays although it was listed before: a refresh compares its answer with an empty list,
    // not with the items it replaces.
    expect(list.items.value).toEqual(['b'])
    expect(list.state.value).toBe('done')
  })
})
