// A pet's days by measure and the rule that says a day is unusual for that pet: the trends screen shows
// it and the cloud's alerts tell it, so both judge a day alike.
import type { PetDailyStats, PetDayStats } from './records'

/** One day of one measure; null when no device recorded anything that day (a gap, not a zero). */
export interface DayValue {
  date: string
  value: number | null
}

export interface PetSeries {
  dates: string[]
  meals: (number | null)[]
  /** Minutes. */
  eatingMinutes: (number | null)[]
  visits: (number | null)[]
  weightKg: (number | null)[]
}

/** "YYYY-MM-DD" moved by whole days (calendar arithmetic, no time zone involved). */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10)
}

/** The last `days` dates up to `today`, oldest first. */
export function lastDates(today: string, days: number): string[] {
  return Array.from({ length: days }, (_, i) => addDays(today, -(days - 1 - i)))
}

/**
 * The pet's measures over `dates`. Meals and eating time are known on the days the owner's feeders
 * recorded anything (another cat's meal included: then this cat's 0 is a real 0); visits and weight on
 * the days the litter boxes did.
 */
export function petSeries(stats: PetDailyStats | undefined, dates: string[]): PetSeries {
  const byDate = new Map<string, PetDayStats>((stats?.days ?? []).map((d) => [d.date, d]))
  const pick = (f: (d: PetDayStats) => number | null, active: (d: PetDayStats) => boolean) =>
    dates.map((date) => {
      const d = byDate.get(date)
      return d && active(d) ? f(d) : null
    })
  return {
    dates,
    meals: pick(
      (d) => d.meals,
      (d) => d.feederActive,
    ),
    eatingMinutes: pick(
      (d) => Math.round((d.eatingSeconds / 60) * 10) / 10,
      (d) => d.feederActive,
    ),
    visits: pick(
      (d) => d.visits,
      (d) => d.litterActive,
    ),
    weightKg: pick(
      (d) => d.weightKg,
      (d) => d.litterActive,
    ),
  }
}


const oneDecimal = (n: number) => String(Math.round(n * 10) / 10)

export type Measure = 'meals' | 'visits'

export interface UnusualDay {
  /** Which day: today (so far) or yesterday. */
  date: string
  day: 'today' | 'yesterday'
  measure: Measure
  value: number
  /** The pet's usual count per day (the median of its usual days). */
  usual: number
  direction: 'more' | 'less'
  /** Names this notice, so the owner is told of it once ("2025-07-29:meals"). */
  key: string
}

/** Days before yesterday that make up a pet's usual days, and how many of them must have data. */
export const USUAL_WINDOW_DAYS = 28
export const MIN_USUAL_DAYS = 7

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

/**
 * Whether yesterday or today is unusual for this pet, judged against the pet's own usual days.
 *
 * The usual days are the days with data among the 28 before yesterday; days without data are left out
 * (a feeder switched off for a day does not drag the usual count down), and with fewer than 7 of them
 * nothing is said, so a new cat is never flagged. The usual count is their median and the spread their
 * median absolute deviation scaled to a standard deviation (1.4826 × MAD), floored at 0.5 so a cat that
 * eats exactly 4 times every day still tolerates a little: neither is moved by one odd day among them. A
 * day is unusual when it differs from the median by at least 2.5 spreads and by at least 2 (one meal
 * more or less is never news).
 *
 * A day is judged only when it has data: the pet's devices recorded something that day or reported that
 * they were on (a one-cat feeder that was on while its cat ate nothing has a day of 0; one that was off
 * has no day at all, and nothing is said). Yesterday is a whole day and is judged both ways. Today is not
 * over, so it is judged only for more than usual (a count already well past a whole usual day), never
 * for less.
 */
export function unusualDay(series: Record<Measure, DayValue[]>, today: string): UnusualDay | null {
  const yesterday = addDays(today, -1)
  const firstUsual = addDays(today, -(USUAL_WINDOW_DAYS + 1))
  const checks: { day: 'yesterday' | 'today'; measure: Measure }[] = [
    { day: 'yesterday', measure: 'meals' },
    { day: 'yesterday', measure: 'visits' },
    { day: 'today', measure: 'meals' },
    { day: 'today', measure: 'visits' },
  ]
  for (const { day, measure } of checks) {
    const days = series[measure]
    const usualDays = days
      .filter((d) => d.value !== null && d.date >= firstUsual && d.date < yesterday)
      .map((d) => d.value as number)
    if (usualDays.length < MIN_USUAL_DAYS) continue
    const usual = median(usualDays)
    const spread = Math.max(0.5, 1.4826 * median(usualDays.map((v) => Math.abs(v - usual))))
    const date = day === 'today' ? today : yesterday
    const value = days.find((d) => d.date === date)?.value
    if (value === null || value === undefined) continue
    const diff = value - usual
    if (Math.abs(diff) < Math.max(2, 2.5 * spread)) continue
    if (day === 'today' && diff < 0) continue
    return {
      date,
      day,
      measure,
      value,
      usual,
      direction: diff > 0 ? 'more' : 'less',
      key: `${date}:${measure}`,
    }
  }
  return null
}

/** "1月2日" */
export const monthDay = (date: string): string => `${Number(date.slice(5, 7))}月${Number(date.slice(8, 10))}日`

/**
 * The one line that says so, naming the day and what to look at: "1月2日进食0次，明显少于平时（每天约4次），
 * 请留意咪咪的食欲和精神". Today's names it as today: "今天（1月3日）已如厕9次，…".
 */
export function unusualText(u: UnusualDay, petName: string): string {
  const when = u.day === 'today' ? `今天（${monthDay(u.date)}）已` : monthDay(u.date)
  const what = u.measure === 'meals' ? '进食' : '如厕'
  const compare = u.direction === 'less' ? '少' : '多'
  const look = u.measure === 'meals' ? '食欲和精神' : '排泄是否正常'
  return `${when}${what}${u.value}次，明显${compare}于平时（每天约${oneDecimal(u.usual)}次），请留意${petName}的${look}`
}

/** The unusual day of a pet from its statistics, or null. */
export function unusualDayOf(stats: PetDailyStats | undefined, today: string): UnusualDay | null {
  const dates = lastDates(today, USUAL_WINDOW_DAYS + 2)
  const s = petSeries(stats, dates)
  const asDays = (values: (number | null)[]) => dates.map((date, i) => ({ date, value: values[i] }))
  return unusualDay({ meals: asDays(s.meals), visits: asDays(s.visits) }, today)
}
