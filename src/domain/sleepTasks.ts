// Sleep tasks as the task list and the editor write them. Times are zero-padded "HH:mm" texts, so comparing
// them as texts orders them as times of day; an end at or before the start is on the next day.

import type { SleepTask, Weekday } from '@/contract/records'
import { WEEKDAYS } from '@/domain/weekdays'

/** "22:00-次日07:00" for a task that ends the next day, "08:00-12:00" otherwise. */
export const taskWindowText = (task: Pick<SleepTask, 'startTime' | 'endTime'>) =>
  `${task.startTime}-${task.startTime > task.endTime ? '次日' : ''}${task.endTime}`

/** The editor's end: "次日07:00" when the start is at or after it, "请选择" when none is chosen. */
export function editorEndText(start: string, end: string): string {
  if (!end) return '请选择'
  return start && start >= end ? `次日${end}` : end
}

/** The chosen days after a chip is tapped: a chosen day leaves, another is appended. */
export function toggleDay(days: readonly Weekday[], day: Weekday): Weekday[] {
  return days.includes(day) ? days.filter((d) => d !== day) : [...days, day]
}

/** "全选": all seven chosen clears the list, anything else chooses 1 to 7 in order. */
export function toggleAllDays(days: readonly Weekday[]): Weekday[] {
  return WEEKDAYS.every((d) => days.includes(d)) ? [] : [...WEEKDAYS]
}

/** Day numbers as the gateway may give them (numbers or texts), without repeats or strangers. */
export function weekdayList(value: unknown): Weekday[] {
  if (!Array.isArray(value)) return []
  const out: Weekday[] = []
  for (const v of value) {
    const n = Number(v)
    if (Number.isInteger(n) && n >= 1 && n <= 7 && !out.includes(n as Weekday)) out.push(n as Weekday)
  }
  return out
}
