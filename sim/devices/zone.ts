// A device's local time: the cloud's clock is the one clock, and each device reads it in its own time
// zone (the one its configuration gave it), so a plan at 08:00 runs at 08:00 where its owner lives.
import dayjs from 'dayjs'

// Every device asks for its zone several times a second (plans, sleep tasks, the day it was on), and
// making a DateTimeFormat to answer costs about as much as a command: the answers are kept.
const zoneNames = new Map<string, boolean>()
/** Names come from configurations sent to devices: at most this many are kept at once. */
const KEPT_NAMES = 1024

export function isTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || !name) return false
  const known = zoneNames.get(name)
  if (known !== undefined) return known
  let valid: boolean
  try {
    new Intl.DateTimeFormat('en', { timeZone: name })
    valid = true
  } catch {
    valid = false
  }
  if (zoneNames.size >= KEPT_NAMES) zoneNames.clear()
  zoneNames.set(name, valid)
  return valid
}

let processZoneOf: { tz: string | undefined; zone: string } | null = null

/** The zone of this process (the machine's, or TZ; read again whenever TZ changes). */
export function processZone(): string {
  const tz = process.env.TZ
  if (!processZoneOf || processZoneOf.tz !== tz) processZoneOf = { tz, zone: Intl.DateTimeFormat().resolvedOptions().timeZone }
  return processZoneOf.zone
}

export interface ZonedTime {
  /** "YYYY-MM-DD" */
  date: string
  /** "HH:mm" */
  time: string
  /** "YYYY-MM-DD HH:mm:ss" */
  dateTime: string
  /** 1 Monday … 7 Sunday */
  weekday: number
  /** Minutes since midnight. */
  minutes: number
}

const formats = new Map<string, Intl.DateTimeFormat>()

/** The moment `at` (ms since the epoch) on a wall clock in `zone`. */
export function zonedTime(at: number, zone: string): ZonedTime {
  let f = formats.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      weekday: 'short',
    })
    formats.set(zone, f)
  }
  const p = Object.fromEntries(f.formatToParts(new Date(at)).map((x) => [x.type, x.value]))
  const date = `${p.year}-${p.month}-${p.day}`
  const time = `${p.hour}:${p.minute}`
  const weekday = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'].indexOf(p.weekday) + 1
  return { date, time, dateTime: `${date} ${time}:${p.second}`, weekday, minutes: Number(p.hour) * 60 + Number(p.minute) }
}

/** A wall-clock text in `zone` as dayjs would write it locally: for records of a device. */
export const zonedDateTime = (at: number, zone: string | undefined): string =>
  zone ? zonedTime(at, zone).dateTime : dayjs(at).format('YYYY-MM-DD HH:mm:ss')

/**
 * The moment `at` as a dayjs of the wall clock in `zone`: its fields (hour, day, format) are that zone's
 * local time. For texts and times of day only; it is not the moment itself.
 */
export const wallClock = (at: number, zone: string): dayjs.Dayjs => dayjs(zonedTime(at, zone).dateTime)
