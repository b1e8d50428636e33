// The feeder's work modes: 0 self-service, 1 face recognition, 2 timed; meal records also use 3 for a
// manual feeding.

import type { MealMode } from '@/contract/records'

/** The mode's name in settings and the work-mode screen. */
export function feedModeName(mode: unknown): '自助喂食模式' | '刷脸喂食模式' | '定时喂食模式' | '' {
  if (mode === 0) return '自助喂食模式'
  if (mode === 1) return '刷脸喂食模式'
  if (mode === 2) return '定时喂食模式'
  return ''
}

/** The mode a meal was served in, as its record's result line names it. */
export function mealModeName(mode: unknown): '自助模式' | '刷脸模式' | '定时模式' | '手动模式' | '' {
  const names: Record<MealMode, '自助模式' | '刷脸模式' | '定时模式' | '手动模式'> = {
    0: '自助模式',
    1: '刷脸模式',
    2: '定时模式',
    3: '手动模式',
  }
  return typeof mode === 'number' && mode in names ? names[mode as MealMode] : ''
}

/** The feeder screen's banner names the mode the tray works in when it is not face recognition. */
export const bannerModeName = (mode: unknown): '定时模式' | '自助模式' =>
  mode === 2 ? '定时模式' : '自助模式'
