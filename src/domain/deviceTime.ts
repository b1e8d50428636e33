// A device's own time: its records, its days and its "today" are on its wall clock, in the zone it
// reports, whatever the phone's zone. Where the phone is elsewhere a screen says once whose time it shows.

/** The phone's zone (IANA name), '' where the platform does not say. */
export function phoneZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? ''
  } catch {
    return ''
  }
}

const formats = new Map<string, Intl.DateTimeFormat | null>()

function formatOf(zone: string): Intl.DateTimeFormat | null {
  let f = formats.get(zone)
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      })
    } catch {
      // a zone this platform does not know: the phone's own clock stands in
      f = null
    }
    formats.set(zone, f)
  }
  return f
}

const two = (n: number) => String(n).padStart(2, '0')

/** The wall clock of `at` in `zone` ("YYYY-MM-DD HH:mm:ss"); the phone's where the zone is absent or unknown. */
export function wallClockIn(at: number, zone?: string): string {
  const f = zone ? formatOf(zone) : null
  if (!f) {
    const d = new Date(at)
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  }
  const p = Object.fromEntries(f.formatToParts(new Date(at)).map((x) => [x.type, x.value]))
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** The day ("YYYY-MM-DD") of `at` in `zone`. */
export const dayIn = (at: number, zone?: string): string => wallClockIn(at, zone).slice(0, 10)

/** The device's today. */
export const deviceToday = (zone?: string, now = Date.now()): string => dayIn(now, zone)

/** The day `n` days before `date` ("YYYY-MM-DD"; calendar days, not 24-hour spans). */
export function daysBefore(date: string, n: number): string {
  const [y, m, d] = date.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d - n)).toISOString().slice(0, 10)
}

/** "GMT-8", "GMT+5:30": how far `zone` is from UTC at `at`. */
export function offsetLabel(zone: string, at = Date.now()): string {
  const wall = wallClockIn(at, zone)
  const asUtc = Date.UTC(+wall.slice(0, 4), +wall.slice(5, 7) - 1, +wall.slice(8, 10), +wall.slice(11, 13), +wall.slice(14, 16))
  const minutes = Math.round((asUtc - Math.floor(at / 60_000) * 60_000) / 60_000)
  if (minutes === 0) return 'GMT'
  const sign = minutes < 0 ? '-' : '+'
  const abs = Math.abs(minutes)
  return `GMT${sign}${Math.floor(abs / 60)}${abs % 60 ? `:${two(abs % 60)}` : ''}`
}

/**
 * The line under a screen's title when the phone's clock is elsewhere than the device's: "" when both
 * read the same time now (or the device's zone is not known).
 */
export function zoneNote(zone: string | undefined, now = Date.now()): string {
  if (!zone || !formatOf(zone)) return ''
  if (wallClockIn(now, zone) === wallClockIn(now)) return ''
  return `时间为设备所在地时间（${offsetLabel(zone, now)}）`
}

/** "今天", "昨天" or "1月2日" for `date` seen from `today` (both "YYYY-MM-DD"). */
export function dayName(date: string, today: string): string {
  if (date === today) return '今天'
  if (date === daysBefore(today, 1)) return '昨天'
  return `${Number(date.slice(5, 7))}月${Number(date.slice(8, 10))}日`
}

/**
 * A record's time as a line shows it, from its wall-clock text in the device's zone: "19:00" today,
 * "昨天 19:00", "1月2日 19:00" (with the year when another year's).
 */
export function whenText(text: string | undefined, today: string): string {
  if (!text || !/^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}/.test(text)) return ''
  const date = text.slice(0, 10)
  const time = text.slice(11, 16)
  if (date === today) return time
  const name = dayName(date, today)
  return date.slice(0, 4) !== today.slice(0, 4) && name !== '昨天' ? `${date.slice(0, 4)}年${name} ${time}` : `${name} ${time}`
}
