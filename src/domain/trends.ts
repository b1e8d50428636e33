// A pet's days as the trends screen draws them, the line that sums up each chart, and the rule that says
// a day is unusual for that pet.
// The rule itself lives in the contract, so the cloud's alerts judge a day exactly as the screen does.
export {
  lastDates,
  MIN_USUAL_DAYS,
  monthDay,
  petSeries,
  unusualDay,
  unusualDayOf,
  unusualText,
  USUAL_WINDOW_DAYS,
  type DayValue,
  type Measure,
  type PetSeries,
  type UnusualDay,
} from '@/contract/unusualDay'
import { monthDay } from '@/contract/unusualDay'

const oneDecimal = (n: number) => String(Math.round(n * 10) / 10)

export type ChartKind = 'meals' | 'eatingMinutes' | 'visits' | 'weightKg'

const UNITS: Record<Exclude<ChartKind, 'weightKg'>, string> = { meals: '次', eatingMinutes: '分钟', visits: '次' }

/** The newest weighing, and when as its line says it ("昨天 19:00"). */
export interface LastWeighing {
  kg: number
  when: string
}

/**
 * The line a screen reader reads for a chart, the last two values being yesterday and today:
 * "近7天平均每天进食4.2次（2天无数据），昨天5次，今天至此2次". The weight's gives the newest weighing
 * with its day: "近7天平均体重4.3千克，最近一次4.4千克（昨天 19:00）".
 */
export function chartSummary(kind: ChartKind, values: (number | null)[], last?: LastWeighing): string {
  const known = values.filter((v): v is number => v !== null)
  const span = `近${values.length}天`
  const gaps = values.length - known.length
  const gapNote = gaps > 0 && known.length > 0 ? `（${gaps}天无数据）` : ''
  if (kind === 'weightKg') {
    const newest = last ? `，最近一次${oneDecimal(last.kg)}千克${last.when ? `（${last.when}）` : ''}` : ''
    if (!known.length) return `${span}没有体重记录${newest}`
    const mean = known.reduce((s, v) => s + v, 0) / known.length
    return `${span}平均体重${oneDecimal(mean)}千克${newest}`
  }
  const what = kind === 'visits' ? '如厕' : '进食'
  if (!known.length) return `${span}没有${what}记录`
  const mean = known.reduce((s, v) => s + v, 0) / known.length
  const unit = UNITS[kind]
  const at = (i: number) => (i >= 0 ? values[i] : null)
  const yesterday = at(values.length - 2)
  const today = at(values.length - 1)
  const days =
    values.length < 2
      ? ''
      : `，昨天${yesterday === null ? '无数据' : `${oneDecimal(yesterday)}${unit}`}，今天${today === null ? '暂无数据' : `至此${oneDecimal(today)}${unit}`}`
  return `${span}平均每天${what}${oneDecimal(mean)}${unit}${gapNote}${days}`
}

/** What a touched day of a chart reads: "12月22日 0次", "12月10日 无数据", "今天（未结束）2次". */
export function dayReadout(date: string, value: number | null, unit: string, today: string): string {
  const day = date === today ? '今天（未结束）' : monthDay(date)
  return `${day} ${value === null ? '无数据' : `${oneDecimal(value)}${unit}`}`
}

/** The weight axis: the values' span with some room, never narrower than 0.5 kg either side of its middle. */
export function weightAxis(min: number, max: number): [number, number] {
  const mid = (min + max) / 2
  const half = Math.max(0.5, ((max - min) / 2) * 1.3)
  return [Math.max(0, Math.floor((mid - half) * 10) / 10), Math.ceil((mid + half) * 10) / 10]
}
