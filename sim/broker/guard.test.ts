// The guard's parts on their own: a PUBLISH read in place, as the guard does to judge a member's command
// (its topic and payload across protocol versions, QoS and properties), and the token sweep to the
// millisecond (which open sessions each round ends).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { generate } from 'mqtt-packet'
import { publishParts, SessionSweep } from './guard'
import { frame } from './packets'

describe('a PUBLISH read in place', () => {
  it.each([
    ['3.1.1, QoS 0', 4, 0, undefined],
    ['3.1.1, QoS 1', 4, 1, undefined],
    ['5, QoS 0, no properties', 5, 0, undefined],
    ['5, QoS 1, with properties', 5, 1, { contentType: 'application/json', userProperties: { a: 'b' } }],
  ] as const)('%s', (_, protocolVersion, qos, properties) => {
    const payload = JSON.stringify({ head: { cmd: 'sd_format' }, body: {} })
    const packet = generate(
      { cmd: 'publish', topic: 'feeder/SN1/send', payload, qos, messageId: qos ? 7 : undefined, retain: false, dup: false, ...(properties ? { properties } : {}) },
      { protocolVersion },
    )
    const parts = publishParts(packet, frame(packet)!.headerSize, protocolVersion)
    expect(parts?.topic).toBe('feeder/SN1/send')
    expect(parts?.payload().toString()).toBe(payload)
  })

  it('a packet cut short names no topic', () => {
    const packet = generate({ cmd: 'publish', topic: 'feeder/SN1/send', payload: 'x', qos: 0, retain: false, dup: false }, { protocolVersion: 5 })
    expect(publishParts(packet.subarray(0, 4), 2, 5)).toBeNull()
  })
})

describe('the token sweep', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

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
