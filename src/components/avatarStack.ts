// How many overlapping 26 px pictures (each after the first 18 px further on) a row of a given width
// holds, and how many are left for the "+n" badge, which takes one picture's place.

export const AVATAR_SIZE = 26
export const AVATAR_STEP = 18
/** Before the row has been measured. */
const UNMEASURED_SLOTS = 3

export function stackFit(count: number, width: number | undefined): { shown: number; more: number } {
  const slots =
    width === undefined ? UNMEASURED_SLOTS : Math.max(1, Math.floor((width - AVATAR_SIZE) / AVATAR_STEP) + 1)
  if (count <= slots) return { shown: count, more: 0 }
  const shown = Math.max(0, slots - 1)
  return { shown, more: count - shown }
}
