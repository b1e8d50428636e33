// Meals made up for a feeder: spread over a day, by its owner's pets (or none recognised), from its
// plates, in every mode, each with both clips and their covers. The seed and the developer endpoint that
// fills a day both write them.
import type { CloudDb } from '../db'
import { addMealRecord, dayBounds, listPlates } from '../db'

export interface MealClips {
  enter: string
  enterCover: string
  eating: string
  eatingCover: string
}

/** The object keys of the seed's clips: one set per demo cat (by index), one for a cat not recognised. */
export const catClipKeys = (i: number): MealClips => ({
  enter: `seed/clips/cat${i + 1}-enter.mp4`,
  enterCover: `seed/clips/cat${i + 1}-enter-cover.png`,
  eating: `seed/clips/cat${i + 1}-eating.mp4`,
  eatingCover: `seed/clips/cat${i + 1}-eating-cover.png`,
})
export const UNKNOWN_CLIP_KEYS: MealClips = {
  enter: 'seed/clips/unknown.mp4',
  enterCover: 'seed/clips/unknown-cover.png',
  eating: 'seed/clips/unknown.mp4',
  eatingCover: 'seed/clips/unknown-cover.png',
}
export const SEED_CAT_CLIPS = 2

export const DEFAULT_FOODS = ['鸡肉冻干', '三文鱼猫粮', '牛肉罐头', '鸭肉梨猫粮', '营养化毛膏']

/** A small deterministic random source, so that the same call writes the same meals. */
export function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

export interface SpreadMealsOptions {
  deviceId: number
  /** "YYYY-MM-DD" */
  date: string
  count: number
  /** The pets that may come; a meal without a pet now and then as well. */
  petIds: number[]
  /** Meals of today end before this moment. */
  now: number
  /** The feeder's zone, whose day `date` is. */
  zone: string
  seed?: number
  /** The share of meals by no pet recognised (0.15 unless told). */
  unmatchedShare?: number
}

/** Writes `count` meals over `date`, oldest first; answers how many were written. */
export function spreadMeals(db: CloudDb, o: SpreadMealsOptions): number {
  const rnd = random(o.seed ?? Number(o.date.replace(/-/g, '')) * 31 + o.deviceId)
  const [dayStart, nextDay] = dayBounds(o.date, o.zone)
  const dayEnd = Math.min(nextDay - 1000, o.now - 60_000)
  const span = Math.max(0, Math.floor((dayEnd - dayStart) / 1000))
  const foods = new Map(listPlates(db, o.deviceId).map((p) => [p.plateNo, p.foodName]))
  const write = db.sql.transaction(() => {
    for (let k = 0; k < o.count; k++) {
      const slot = span / o.count
      const start = dayStart + Math.floor(slot * k + rnd() * slot) * 1000
      const who = rnd()
      const matched = 1 - (o.unmatchedShare ?? 0.15)
      const petIndex = o.petIds.length && who < matched ? Math.min(o.petIds.length - 1, Math.floor((who / matched) * o.petIds.length)) : -1
      const clips = petIndex >= 0 ? catClipKeys(petIndex % SEED_CAT_CLIPS) : UNKNOWN_CLIP_KEYS
      const seconds = 20 + Math.floor(rnd() * 600)
      const plateNo = 1 + Math.floor(rnd() * 5)
      addMealRecord(db, {
        deviceId: o.deviceId,
        petId: petIndex >= 0 ? o.petIds[petIndex] : null,
        at: start,
        zone: o.zone,
        feederMode: Math.floor(rnd() * 4),
        status: rnd() < 0.9 ? 0 : 1,
        plateNo,
        foodName: foods.get(plateNo) || DEFAULT_FOODS[plateNo - 1],
        time: seconds,
        leaveAt: petIndex >= 0 ? start + seconds * 1000 : null,
        petEnterUrl: clips.enter,
        petEatingUrl: clips.eating,
        petEnterCoverUrl: clips.enterCover,
        petEatingCoverUrl: clips.eatingCover,
      })
    }
  })
  write()
  return o.count
}
