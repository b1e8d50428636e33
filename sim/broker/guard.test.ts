// The token sweep on its own, to the millisecond: which open sessions each round ends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SessionSweep } from './guard'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('the token sweep', () => {
  it.each([
    ['the ended one first', ['ended', 'valid']],
    ['the valid one first', ['valid', 'ended']],
    ['between two valid ones', ['valid', 'ended', 'valid-2']],
  ])('of two sessions, ends only the one whose sign-in has ended (%s)', (_order, open) => {
    const valid = new Set(['valid', 'valid-2'])
    const closed: string[] = []
    const sweep = new SessionSweep(
      () => open.filter((s) => !closed.includes(s)),
      (s) => valid.has(s),
      (s) => void closed.push(s),
      1000,
    )
    vi.advanceTimersByTime(999)
    expect(closed).toEqual([])
    vi.advanceTimersByTime(1)
    expect(closed).toEqual(['ended'])
    // The other expires later: the next round ends it, and the first is not ended twice.
    valid.delete('valid')
    vi.advanceTimersByTime(1000)
    expect(closed).toEqual(['ended', 'valid'])
    sweep.stop()
  })

  it('ends every session that ended in the same round, and nothing after stop', () => {
    const open = ['a', 'b', 'c']
    const closed: string[] = []
    const sweep = new SessionSweep(
      () => open,
      () => false,
      (s) => void closed.push(s),
      500,
    )
    vi.advanceTimersByTime(500)
    expect(closed).toEqual(['a', 'b', 'c'])
    sweep.stop()
    vi.advanceTimersByTime(5000)
    expect(closed).toEqual(['a', 'b', 'c'])
  })
})
