// A pet's days as the trends screen draws them, the line that sums up each chart, and the rule that says
// a day is unusual for that pet.
// The rule itself lives in the contract, so the cloud's alerts judge a day exactly as the screen does.
export {
  lastDates,
  MIN_USUAL_DAYS,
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

const oneDecimal = (n: number) => String(Math.round(n * 10) / 10)

export type ChartKind = 'meals' | 'eatingMinutes' | 'visits' | 'weightKg'

/** The line a screen reader reads for a chart: "近7天平均每天进食4.2次（2天无数据）". */
export function chartSummary(kind: ChartKind, values: (number | null)[]): string {
  const known = values.filter((v): v is number => v !== null)
  const span = `近${values.length}天`
  const gaps = values.length - known.length
  const gapNote = gaps > 0 && known.length > 0 ? `（${gaps}天无数据）` : ''
  if (!known.length)
    return kind === 'weightKg'
      ? `${span}没有体重记录`
      : `${span}没有${kind === 'visits' ? '如厕' : '进食'}记录`
  const mean = known.reduce((s, v) => s + v, 0) / known.length
  switch (kind) {
    case 'meals':
      return `${span}平均每天进食${oneDecimal(mean)}次${gapNote}`
    case 'eatingMinutes':
      return `${span}平均每天进食${oneDecimal(mean)}分钟${gapNote}`
    case 'visits':
      return `${span}平均每天如厕${oneDecimal(mean)}次${gapNote}`
    case 'weightKg':
      return `${span}平均体重${oneDecimal(mean)}千克，最近一次${oneDecimal(known[known.length - 1])}千克`
  }
}

