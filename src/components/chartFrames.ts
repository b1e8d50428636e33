// The trends charts' drawing, spread over animation frames: four charts built or redrawn at once made one
// main-thread task long enough to be felt on a slow phone. Each chart has at most one job waiting, under
// its own key; queuing again before it ran replaces the job in its place, so a chart switched twice
// quickly draws once, with what it holds by then.

export type Job = () => void

/** Past this much work in one frame, what is left waits for the next one (one job always runs). */
const FRAME_BUDGET_MS = 8

export interface FrameQueue {
  /** Runs `job` in a coming frame, in place of the job `key` has waiting, if any. */
  queue(key: object, job: Job): void
  /** Forgets `key`'s waiting job. */
  cancel(key: object): void
}

export function frameQueue(
  frame: (run: () => void) => unknown = (run) => requestAnimationFrame(run),
  now: () => number = () => performance.now(),
): FrameQueue {
  const waiting = new Map<object, Job>()
  let asked = false

  const run = () => {
    asked = false
    const start = now()
    try {
      for (const [key, job] of waiting) {
        waiting.delete(key)
        job()
        if (now() - start >= FRAME_BUDGET_MS) break
      }
    } finally {
      // what is left, also after a job that threw
      if (waiting.size && !asked) {
        asked = true
        frame(run)
      }
    }
  }

  return {
    queue(key, job) {
      waiting.set(key, job)
      if (!asked) {
        asked = true
        frame(run)
      }
    },
    cancel(key) {
      waiting.delete(key)
    },
  }
}

/** The queue the trends screen's charts share. */
export const chartFrames = frameQueue()
