/*
 * Checks on a fake clock that a screen's timers and delays run when due and that `cancelAll` is
 * final, both for those already waiting and for those requested later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreenTimers } from './screenTimers'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('screen timers', () => {
  it('run when due, and after cancelAll neither pending nor new ones run', () => {
    const timers = createScreenTimers()
    const ran: string[] = []
    timers.later(() => ran.push('a'), 500)
    timers.later(() => ran.push('b'), 1000)
    vi.advanceTimersByTime(500)
    expect(ran).toEqual(['a'])
    timers.cancelAll()
    timers.later(() => ran.push('c'), 10)
    vi.advanceTimersByTime(5000)
    expect(ran).toEqual(['a'])
    // A count of 0 shows that the waiting timer was really cleared and that the late one was never
    // started.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a delay resolves when due and never once cancelled', async () => {
    const timers = createScreenTimers()
    const done = vi.fn()
    void timers.delay(1000).then(done)
    // One millisecond short of the delay, to pin down the exact moment it resolves.
    await vi.advanceTimersByTimeAsync(999)
    expect(done).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toHaveBeenCalledOnce()

    const never = vi.fn()
    void timers.delay(100).then(never)
    // The promise stays pending: it is neither resolved nor rejected, so code waiting on it does
    // not continue.
    timers.cancelAll()
    await vi.advanceTimersByTimeAsync(1000)
    expect(never).not.toHaveBeenCalled()
  })
})
