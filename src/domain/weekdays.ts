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
