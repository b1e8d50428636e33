// Weekdays of plans and tasks: numbers 1 (Monday) to 7 (Sunday).

import type { Weekday } from '@/contract/records'

export const WEEKDAYS: readonly Weekday[] = [1, 2, 3, 4, 5, 6, 7]
const NAMES = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const
const CHIPS = ['一', '二', '三', '四', '五', '六', '日'] as const

/** "周三" for 3; "" for a number that is no weekday. */
export const dayName = (day: number) => NAMES[day - 1] ?? ''

/** The editor's chip: "三" for 3. */
export const dayChip = (day: number) => CHIPS[day - 1] ?? ''

/** "每天" for all seven days, otherwise the day names in the order given. */
export function daysText(days: readonly number[]): string {
  if (days.length === 7) return '每天'
  return days.map(dayName).filter(Boolean).join(' ')
}

/** A chip tapped: a chosen day leaves the list, another joins it at its end. */
export function toggleDay(days: readonly Weekday[], day: Weekday): Weekday[] {
  return days.includes(day) ? days.filter((d) => d !== day) : [...days, day]
}

/** "全选": all seven chosen become none; anything else becomes every day, Monday first. */
export function toggleAllDays(days: readonly Weekday[]): Weekday[] {
  return WEEKDAYS.every((d) => days.includes(d)) ? [] : [...WEEKDAYS]
}

/** The chosen days of a stored record: weekday numbers in their order, without repeats or strangers. */
export function readDays(value: unknown): Weekday[] {
  if (!Array.isArray(value)) return []
  const out: Weekday[] = []
  for (const v of value) {
    const n = Number(v)
    if (Number.isInteger(n) && n >= 1 && n <= 7 && !out.includes(n as Weekday)) out.push(n as Weekday)
  }
  return out
}
