/*
 * Drives frameQueue with frames fired by hand, so that order, replacement and error handling can
 * be checked without a browser. onFrames stands in for the scheduler: queuing a job puts a run
 * into `asked`, and each call of frame() fires what was asked for so far, which runs at most one
 * job.
 */
import { describe, expect, it } from 'vitest'
import { frameQueue } from './chartFrames'

/** A queue on frames that come when the test says so. */
function onFrames() {
  const asked: (() => void)[] = []
  const queue = frameQueue((run) => void asked.push(run))
  const frame = () => {
    // Emptied before the runs start, since a run asks for the next frame while it is still going:
    // that request has to wait for the next frame() call.
    const runs = asked.splice(0)
    for (const run of runs) run()
  }
  return { queue, frame, asked }
}

describe('the charts’ frame queue', () => {
  it('runs one job a frame, in the order queued, and asks for no frame once empty', () => {
    const { queue, frame, asked } = onFrames()
    const ran: string[] = []
    const [a, b, c] = [{}, {}, {}]
    queue.queue(a, () => ran.push('a'))
    queue.queue(b, () => ran.push('b'))
    queue.queue(c, () => ran.push('c'))
    expect(asked).toHaveLength(1)
    expect(ran).toEqual([])
    frame()
    expect(ran).toEqual(['a'])
    frame()
    frame()
    expect(ran).toEqual(['a', 'b', 'c'])
    expect(asked).toHaveLength(0)
  })

  // Works because setting a Map key again keeps its first position: a stays ahead of c although
  // its second job came last.
  it('runs only the latest job of a chart queued twice, in the place of its first, and none once cancelled', () => {
    const { queue, frame } = onFrames()
    const ran: string[] = []
    const [a, b, c] = [{}, {}, {}]
    queue.queue(a, () => ran.push('a: 30 days'))
    queue.queue(b, () => ran.push('b'))
    queue.queue(c, () => ran.push('c'))
    queue.queue(a, () => ran.push('a: 7 days'))
    queue.cancel(b)
    for (let i = 0; i < 4; i++) frame()
    expect(ran).toEqual(['a: 7 days', 'c'])
  })

  it('leaves a job queued by a running one for a later frame, and goes on after a job that threw', () => {
    const { queue, frame } = onFrames()
    const ran: string[] = []
    const [a, b] = [{}, {}]
    queue.queue(a, () => {
      ran.push('a built')
      queue.queue(a, () => ran.push('a drawn'))
      throw new Error('no canvas')
    })
    queue.queue(b, () => ran.push('b'))
    // The queue asks for the next frame in a finally, so the error reaches the caller and b still
    // gets its turn.
    expect(frame).toThrow('no canvas')
    expect(ran).toEqual(['a built'])
    frame()
    frame()
    expect(ran).toEqual(['a built', 'b', 'a drawn'])
  })
})
