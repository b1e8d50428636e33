// The timers a screen starts. When the screen is unloaded, `cancelAll` stops every timer that has not
// fired, and nothing scheduled afterwards runs: a late answer cannot start work on a closed screen.

export interface ScreenTimers {
  later(fn: () => void, ms: number): void
  delay(ms: number): Promise<void>
  cancelAll(): void
}

export function createScreenTimers(): ScreenTimers {
  const pending = new Set<ReturnType<typeof setTimeout>>()
  let cancelled = false
  const later = (fn: () => void, ms: number): void => {
    if (cancelled) return
    const t = setTimeout(() => {
      pending.delete(t)
      fn()
    }, ms)
    pending.add(t)
  }
  return {
    later,
    // A delay of an unloaded screen never resolves, so the code after it never runs.
    delay: (ms) => new Promise<void>((resolve) => later(resolve, ms)),
    cancelAll() {
      cancelled = true
      for (const t of pending) clearTimeout(t)
      pending.clear()
    },
  }
}
