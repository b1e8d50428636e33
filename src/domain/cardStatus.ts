// The one status line of a device card on home, and the litter box's fill forecast. Only what a device
// reported goes into them: a figure not reported (or not loaded yet) is left out, never guessed.

import dayjs from 'dayjs'
import type { DeviceRecord, LitterBoxStatus } from '@/contract/records'
import { deviceKind, type DeviceKind } from '@/contract/devices'
import { isAsleep, isOffline } from './device'
import { LITTER_LOW_PERCENT, WASTE_FULL_PERCENT } from './litterStatus'

const level = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? Math.min(100, Math.max(0, Math.round(v))) : undefined

/** When a device was last seen online, as "HH:mm" today, "昨天 HH:mm", or "M月D日" before that. */
export function seenText(at: number, now: number): string {
  const seen = dayjs(at)
  const today = dayjs(now).startOf('day')
  if (!seen.isBefore(today)) return seen.format('HH:mm')
  if (!seen.isBefore(today.subtract(1, 'day'))) return `昨天 ${seen.format('HH:mm')}`
  return seen.format('M月D日')
}

export interface CardFacts {
  /** Meals the feeder recorded today; undefined while not known. */
  mealsToday?: number
  /** What a litter box reports of itself (its details, then its notices). */
  litter?: LitterBoxStatus
  now: number
}

/** What an online or asleep device of each kind says of itself, fact by fact. */
const FACTS_BY_KIND: Record<DeviceKind, (device: DeviceRecord, facts: CardFacts) => string[]> = {
  feeder: (device, facts) => [
    ...(typeof facts.mealsToday === 'number' ? [`今日进食${facts.mealsToday}次`] : []),
    ...(isAsleep(device) ? ['休眠中'] : []),
  ],
  litterBox: (_device, facts) => {
    const waste = level(facts.litter?.wasteLevel)
    const litter = level(facts.litter?.litterLevel)
    return [
      ...(waste !== undefined ? [`集便盒${waste}%`] : []),
      ...(litter !== undefined ? [litter < LITTER_LOW_PERCENT ? '猫砂不足' : '猫砂充足'] : []),
    ]
  },
}

/** The card's status line, or "" when the device has reported nothing worth a line yet. */
export function cardStatusLine(device: DeviceRecord, facts: CardFacts): string {
  const kind = deviceKind(device.modelId)
  if (kind === 'unknown') return ''
  if (isOffline(device)) {
    const since = device.lastOnlineTime
    return typeof since === 'number' && Number.isFinite(since) ? `离线 ${seenText(since, facts.now)}` : '离线'
  }
  return FACTS_BY_KIND[kind](device, facts).join(' · ')
}

/** A day in milliseconds. */
const DAY_MS = 86_400_000
/** Less than a day since the drawer was emptied, or barely any fill, says nothing of the rate. */
export const FORECAST_MIN_HISTORY_MS = DAY_MS
export const FORECAST_MIN_FILL_PERCENT = 5

/**
 * Days until the waste drawer is full at the rate it filled since it was last emptied; null when the
 * drawer is full already or there is too little history to tell.
 */
export function daysUntilFull(status: LitterBoxStatus | undefined, now: number): number | null {
  const waste = level(status?.wasteLevel)
  const since = status?.wasteEmptiedAt
  if (waste === undefined || typeof since !== 'number' || !Number.isFinite(since)) return null
  if (waste >= WASTE_FULL_PERCENT) return null
  const elapsed = now - since
  if (elapsed < FORECAST_MIN_HISTORY_MS || waste < FORECAST_MIN_FILL_PERCENT) return null
  const perDay = waste / (elapsed / DAY_MS)
  return Math.max(1, Math.ceil((WASTE_FULL_PERCENT - waste) / perDay))
}
