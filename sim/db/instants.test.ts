// Wall-clock texts of a zone read as instants, across the changes of summer time.
import { describe, expect, it } from 'vitest'
import { dayBounds, instantOf, wallText } from './instants'

describe('a wall-clock text as an instant', () => {
  it.each([
    ['Asia/Shanghai', '2027-01-03 15:21:00', '2027-01-03T07:21:00Z'],
    ['America/Los_Angeles', '2027-01-02 23:29:35', '2027-01-03T07:29:35Z'],
    // skipped by the clocks (spring forward at 02:00): read with the offset before the change
    ['America/Los_Angeles', '2026-03-08 02:30:00', '2026-03-08T10:30:00Z'],
    // passed twice (fall back at 02:00): the earlier of the two
    ['America/Los_Angeles', '2026-11-01 01:30:00', '2026-11-01T08:30:00Z'],
    ['Europe/Berlin', '2026-10-25 02:30:00', '2026-10-25T00:30:00Z'],
  ])('%s %s', (zone, text, iso) => {
    const at = instantOf(text, zone)
    expect(at).toBe(Date.parse(iso))
    if (!text.startsWith('2026-03-08')) expect(wallText(at, zone)).toBe(text)
  })

  it('bounds a day of 23 and of 25 hours', () => {
    const hours = ([a, b]: [number, number]) => (b - a) / 3600_000
    expect(hours(dayBounds('2026-03-08', 'America/Los_Angeles'))).toBe(23)
    expect(hours(dayBounds('2026-11-01', 'America/Los_Angeles'))).toBe(25)
    expect(hours(dayBounds('2027-01-03', 'Asia/Shanghai'))).toBe(24)
    expect(instantOf('not a time', 'Asia/Shanghai')).toBeNaN()
  })
})
