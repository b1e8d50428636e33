// How the message centre reads an alert's time: the day and the time of day where its device is, and
// the heading of that day ("今天", "昨天", or the date).
import { addDays } from '@/contract/unusualDay'

function parts(at: number, zone: string): Record<string, string> {
  let fmt: Intl.DateTimeFormat
  try {
    fmt = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
  } catch {
    // A zone this browser does not know: the phone's own.
    fmt = new Intl.DateTimeFormat('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
  }
  return Object.fromEntries(fmt.formatToParts(new Date(at)).map((p) => [p.type, p.value]))
}

/** "YYYY-MM-DD" of an instant in a zone. */
export function dayIn(at: number, zone: string): string {
  const p = parts(at, zone)
  return `${p.year}-${p.month}-${p.day}`
}

/** "HH:mm" of an instant in a zone. */
export function timeIn(at: number, zone: string): string {
  const p = parts(at, zone)
  return `${p.hour}:${p.minute}`
}

/** The heading of a day: "今天", "昨天", "7月28日", or with its year when it is another year's. */
export function dayHeading(day: string, today: string): string {
  if (day === today) return '今天'
  if (day === addDays(today, -1)) return '昨天'
  const [y, m, d] = day.split('-').map(Number)
  return y === Number(today.slice(0, 4)) ? `${m}月${d}日` : `${y}年${m}月${d}日`
}

/** The bell's badge: the count, "99+" above 99, nothing at 0. */
export const badgeText = (unread: number): string => (unread <= 0 ? '' : unread > 99 ? '99+' : String(unread))

/** The bell's accessible name. */
export const bellLabel = (unread: number): string => `消息中心，${Math.max(0, unread)}条未读`
