// Records are instants (UTC milliseconds) kept with the zone the device had when it made them; their
// wall-clock texts ("YYYY-MM-DD HH:mm:ss" in that zone) are derived from the two, never the other way,
// except once, when rows of the earlier schema (text only) are read into instants.
import { isTimeZone, processZone, zonedTime } from '../devices/zone'

/** The wall-clock text of `at` in `zone`. */
export const wallText = (at: number, zone: string): string => zonedTime(at, zone).dateTime

/** The day ("YYYY-MM-DD") of `at` in `zone`. */
export const dayIn = (at: number, zone: string): string => zonedTime(at, zone).date

/** How far `zone`'s wall clock is ahead of UTC at `at`, in milliseconds. */
export function zoneOffsetMs(at: number, zone: string): number {
  const t = zonedTime(at, zone).dateTime
  const wall = Date.UTC(+t.slice(0, 4), +t.slice(5, 7) - 1, +t.slice(8, 10), +t.slice(11, 13), +t.slice(14, 16), +t.slice(17, 19))
  return wall - Math.floor(at / 1000) * 1000
}

/**
 * The instant a wall-clock text ("YYYY-MM-DD HH:mm[:ss]") names in `zone`. A time the clocks skipped
 * (spring forward) is read with the offset before the change; one they passed twice, as the earlier.
 */
export function instantOf(text: string, zone: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text)
  if (!m) return NaN
  const wall = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0))
  // The offset a few hours either side: the earlier moment that reads as this text wins.
  const candidates = [wall - zoneOffsetMs(wall - 12 * 3600_000, zone), wall - zoneOffsetMs(wall + 12 * 3600_000, zone)]
  const exact = candidates.filter((at) => wallText(at, zone) === wallText(wall, 'UTC')).sort((a, b) => a - b)
  return exact[0] ?? candidates[0]
}

/** The zone a device's state names, else `fallback` (the cloud's). */
export function zoneOfState(state: Record<string, unknown> | undefined, fallback?: string): string {
  const own = state?.timeZone
  return isTimeZone(own) ? own : fallback && isTimeZone(fallback) ? fallback : processZone()
}

/** The first instant of the day `date` in `zone`, and the first of the day after. */
export function dayBounds(date: string, zone: string): [number, number] {
  const [y, mo, d] = date.split('-').map(Number)
  const next = new Date(Date.UTC(y, mo - 1, d + 1)).toISOString().slice(0, 10)
  return [instantOf(`${date} 00:00:00`, zone), instantOf(`${next} 00:00:00`, zone)]
}
