// The local cloud's clock: the machine's time (or a test's) moved by an offset a developer sets, so that
// a test can make a plan's minute, a sleep task's start or a token's expiry come now instead of waiting.
// Everything in the cloud that tells the time reads it here.

export interface CloudClock {
  /** Milliseconds since the epoch, as the cloud sees it. */
  now(): number
  /** How far the cloud's time is ahead of its base (negative: behind). */
  readonly offsetMs: number
  setOffset(offsetMs: number): void
  /** Moves the cloud's time to `at` (milliseconds since the epoch). */
  setTime(at: number): void
  /** Back to the base time. */
  reset(): void
  /** Called after each change of the offset. */
  onChange(listener: (now: number) => void): () => void
}

/** Offsets beyond ten years either way are refused as typing mistakes. */
export const MAX_CLOCK_OFFSET_MS = 10 * 366 * 24 * 3600_000

export function createCloudClock(base: () => number = () => Date.now()): CloudClock {
  let offset = 0
  const listeners = new Set<(now: number) => void>()
  const changed = () => {
    const now = base() + offset
    for (const l of [...listeners]) {
      try {
        l(now)
      } catch (err) {
        console.error('[clock] listener failed:', err)
      }
    }
  }
  const clock: CloudClock = {
    now: () => base() + offset,
    get offsetMs() {
      return offset
    },
    setOffset(offsetMs) {
      if (!Number.isFinite(offsetMs) || Math.abs(offsetMs) > MAX_CLOCK_OFFSET_MS) {
        throw new RangeError('clock offset out of range')
      }
      offset = Math.round(offsetMs)
      changed()
    },
    setTime(at) {
      clock.setOffset(at - base())
    },
    reset() {
      offset = 0
      changed()
    },
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  return clock
}
