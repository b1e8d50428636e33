// Sleep tasks as the task list and the editor write them. Times are zero-padded "HH:mm" texts, so comparing
// them as texts orders them as times of day; an end at or before the start is on the next day.

import type { SleepTask } from '@/contract/records'

/** "22:00-次日07:00" for a task that ends the next day, "08:00-12:00" otherwise. */
export const taskWindowText = (task: Pick<SleepTask, 'startTime' | 'endTime'>) =>
  `${task.startTime}-${task.startTime > task.endTime ? '次日' : ''}${task.endTime}`

/** The editor's end: "次日07:00" when the start is at or after it, "请选择" when none is chosen. */
export function editorEndText(start: string, end: string): string {
  if (!end) return '请选择'
  return start && start >= end ? `次日${end}` : end
}
