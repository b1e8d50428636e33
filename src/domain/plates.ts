// Plates of the feeder's tray: plates 1 to 5 hold food; the default plate is reported as number 6 and
// shown as plate 0.

import { DEFAULT_PLATE_NO } from '@/contract/records'
import { minutesOf } from './durations'

export { DEFAULT_PLATE_NO }
export const FOOD_PLATES = [1, 2, 3, 4, 5] as const

export const isDefaultPlate = (plateNo: unknown) => Number(plateNo) === DEFAULT_PLATE_NO

/** The number a user sees: the default plate is plate 0. */
export const shownPlateNo = (plateNo: unknown) => (isDefaultPlate(plateNo) ? 0 : Number(plateNo))

/** "餐盘3"; the default plate reads "餐盘0". */
export const plateTitle = (plateNo: unknown) => `餐盘${shownPlateNo(plateNo)}`

/**
 * A plate number as a device or a page hands it: a whole number 0 to 6, or a text of one. Anything else
 * (fractions, out of range, other text, other types) is no plate.
 */
export function plateNumber(value: unknown): number | undefined {
  let n: number
  if (typeof value === 'number') n = value
  else if (typeof value === 'string' && /^\d+$/.test(value.trim())) n = Number(value.trim())
  else return undefined
  return Number.isInteger(n) && n >= 0 && n <= DEFAULT_PLATE_NO ? n : undefined
}

/** A plate's turning window must last an hour at least, within one day. */
export const MIN_WINDOW_MINUTES = 60

export function windowLongEnough(start: string, end: string): boolean {
  const s = minutesOf(start)
  const e = minutesOf(end)
  return s !== undefined && e !== undefined && e - s >= MIN_WINDOW_MINUTES
}
