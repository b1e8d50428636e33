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

/**
 * The feeder card's line for the latest meal: the pet that came, or, for a meal of no pet, what it was:
 * a timed turn ("定时喂食") or a self-service or manual one (its mode). Only a cat seen in face mode but
 * not known "came to eat" without a name.
 */
export function mealLine(mode: unknown, petName: string | undefined): string {
  if (petName) return `${petName}来进食了`
  if (mode === 2) return '定时喂食'
  if (mode === 0 || mode === 3) return mealModeName(mode)
  return '宠物来进食了'
}

/** The feeder screen's banner names the mode the tray works in when it is not face recognition. */
export const bannerModeName = (mode: unknown): '定时模式' | '自助模式' =>
  mode === 2 ? '定时模式' : '自助模式'

export interface FeedModeCard {
  code: 0 | 1 | 2
  title: '定时喂食模式' | '自助喂食模式' | '刷脸喂食模式'
  description: string
  /** The card's settings row, or "" for none. */
  settings: '时间设置' | '餐盘设置' | ''
}

/** The three modes in the order the work-mode screen shows them. */
export const FEED_MODE_CARDS: readonly FeedModeCard[] = [
  { code: 2, title: '定时喂食模式', description: '餐盘到设定时间时,顺时针转动一格', settings: '时间设置' },
  { code: 0, title: '自助喂食模式', description: '检测到宠物走进,餐盘顺时针转动一格', settings: '' },
  { code: 1, title: '刷脸喂食模式', description: '检测到宠物正脸,转动至对应餐盘喂食', settings: '餐盘设置' },
]

/** A stored or reported mode as its code, or null when it is none of the three. */
export function feedModeCode(value: unknown): 0 | 1 | 2 | null {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null
  const n = Number(value)
  return n === 0 || n === 1 || n === 2 ? n : null
}
