// A device's day and time whatever the phone's zone: the phone and the device each in Shanghai, Los
// Angeles and Berlin, on either side of the night Berlin's summer time ends.
import { afterEach, describe, expect, it } from 'vitest'
import { dayIn, dayName, deviceToday, offsetLabel, wallClockIn, whenText, zoneNote } from './deviceTime'

const phoneZone = process.env.TZ
afterEach(() => {
  if (phoneZone === undefined) delete process.env.TZ
  else process.env.TZ = phoneZone
})

const PHONES = ['Asia/Shanghai', 'America/Los_Angeles', 'Europe/Berlin']
// 2026-10-25 00:30 UTC: Berlin 02:30 summer time (the hour that comes twice), Shanghai 08:30, LA 17:30 the day before
const BEFORE = Date.parse('2026-10-25T00:30:00Z')
// an hour later: Berlin 02:30 again, now winter time
const AFTER = BEFORE + 3600_000
const DEVICES: [string, number, string, string][] = [
  ['Asia/Shanghai', BEFORE, '2026-10-25 08:30:00', 'GMT+8'],
  ['America/Los_Angeles', BEFORE, '2026-10-24 17:30:00', 'GMT-7'],
  ['Europe/Berlin', BEFORE, '2026-10-25 02:30:00', 'GMT+2'],
  ['Europe/Berlin', AFTER, '2026-10-25 02:30:00', 'GMT+1'],
]

describe("a device's own clock", () => {
  for (const phone of PHONES)
    it.each(DEVICES)(`with the phone in ${phone}, a device in %s reads its own wall clock`, (zone, at, wall, offset) => {
      process.env.TZ = phone
      expect(wallClockIn(at, zone)).toBe(wall)
      expect(deviceToday(zone, at)).toBe(wall.slice(0, 10))
      expect(dayIn(at, zone)).toBe(wall.slice(0, 10))
      expect(offsetLabel(zone, at)).toBe(offset)
      // said under the title only when the phone's clock reads otherwise
      const same = wallClockIn(at) === wall
      expect(zoneNote(zone, at)).toBe(same ? '' : `时间为设备所在地时间（${offset}）`)
    })

  it('falls back to the phone for a zone it does not know or is not told', () => {
    process.env.TZ = 'Asia/Shanghai'
    expect(wallClockIn(BEFORE, 'Mars/Olympus')).toBe('2026-10-25 08:30:00')
    expect(deviceToday(undefined, BEFORE)).toBe('2026-10-25')
    expect(zoneNote('Mars/Olympus', BEFORE)).toBe('')
    expect(zoneNote(undefined, BEFORE)).toBe('')
  })

  it('names a record\u2019s day from the device\u2019s today', () => {
    expect(dayName('2027-01-03', '2027-01-03')).toBe('今天')
    expect(dayName('2027-01-02', '2027-01-03')).toBe('昨天')
    expect(dayName('2026-12-31', '2027-01-01')).toBe('昨天')
    expect(dayName('2027-01-01', '2027-01-03')).toBe('1月1日')
    expect(whenText('2027-01-03 19:00:00', '2027-01-03')).toBe('19:00')
    expect(whenText('2027-01-02 19:00:00', '2027-01-03')).toBe('昨天 19:00')
    expect(whenText('2026-12-20 19:00:00', '2027-01-03')).toBe('2026年12月20日 19:00')
    expect(whenText('', '2027-01-03')).toBe('')
  })
})
