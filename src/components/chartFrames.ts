// The trends charts' drawing, spread over animation frames: four charts built or redrawn at once made one
// main-thread task long enough to be felt on a slow phone. One chart job runs per frame, in a task of its
// own just after the frame's rendering, so neither it nor the rendering of what the last one drew make a
// long task together. Each chart has at most one job waiting, under its own key: queuing again before it
// ran replaces the job in its place, so a chart switched twice quickly draws once, with what it holds by
// then.

export type Job = () => void

export interface FrameQueue {
  /** Runs `job` in a coming frame, in place of the job `key` has waiting, if any. */
  queue(key: object, job: Job): void
  /** Forgets `key`'s waiting job. */
  cancel(key: object): void
}

/** A task right after the next frame's rendering. */
function afterNextFrame(run: () => void): void {
  requestAnimationFrame(() => {
    const { port1, port2 } = new MessageChannel()
    port1.onmessage = () => {
      port1.close()
      run()
    }
    port2.postMessage(null)
  })
}

export function frameQueue(frame: (run: () => void) => void = afterNextFrame): FrameQueue {
  const waiting = new Map<object, Job>()
  let asked = false

  const ask = () => {
    if (asked || !waiting.size) return
    asked = true
    frame(run)
  }
  const run = () => {
    asked = false
    const next = waiting.entries().next()
    if (next.done) return
    const [key, job] = next.value
    waiting.delete(key)
    try {
      job()
    } finally {
      // the others, also after a job that threw
      ask()
    }
  }

  return {
    queue(key, job) {
      waiting.set(key, job)
      ask()
    },
    cancel(key) {
      waiting.delete(key)
    },
  }
}

/** The queue the trends screen's charts share. */
export const chartFrames = frameQueue()
