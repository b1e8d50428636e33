// A cat coming to a simulated feeder. In face mode the feeder knows the cat by its registered frontal
// photo and turns to the plate the cat is linked to, within that plate's turning window, and the meal is
// recorded for the cat; a cat it cannot match (no photo, or no plate of its own) is recorded as a meal
// of no pet and the tray stays. In self-service mode the tray turns on by one food plate and the meal is
// recorded without a pet; in timed mode the tray follows its plans only.
import dayjs from 'dayjs'
import { addMealRecord, FEEDER_MODEL, instantOf, listPlates, type CloudDb, type PlateRow } from '../db'
import { catClipKeys, SEED_CAT_CLIPS, UNKNOWN_CLIP_KEYS, type MealClips } from '../seed/meals'
import type { DeviceFleet, SimulatedDevice } from './index'
import { wallClock } from './zone'

/** How long a served cat eats, in seconds. */
export const VISIT_EATING_SECONDS = 90

/** The clips a meal carries, as the seed's meals do: the cat's own, or those of a cat not known. */
const clipsOf = (clips: MealClips) => ({
  petEnterUrl: clips.enter,
  petEnterCoverUrl: clips.enterCover,
  petEatingUrl: clips.eating,
  petEatingCoverUrl: clips.eatingCover,
})

export type VisitOutcome =
  /** Turned to the cat's plate; the meal is the cat's. */
  | 'served'
  /** Turned on by one plate (self-service). */
  | 'turned'
  /** Recorded as a meal of no pet; the tray stayed. */
  | 'unmatched'
  /** The cat's plate is outside its turning window; nothing happened. */
  | 'outsideWindow'
  /** Timed mode: the tray does not turn for a cat. */
  | 'timedMode'
  /** The tray was busy turning or the device stopped; nothing recorded. */
  | 'busy'

export interface VisitResult {
  outcome: VisitOutcome
  feedMode: number
  /** The plate in front afterwards (6 the default plate). */
  currPlateID: number
  /** The meal recorded, or null. */
  mealId: number | null
  /** The pet the meal was recorded for, or null. */
  petId: string | null
}

export class VisitRefused extends Error {}

/**
 * The clips of one of an owner's cats: the seed draws one set per cat by the cat's place among its
 * owner's pets (oldest first), so a visit picks them the same way, not by the pet's id.
 */
export function ownClips(db: CloudDb, petId: number): MealClips {
  const owner = db.sql.prepare('SELECT user_id FROM pets WHERE id = ?').get(petId) as { user_id: number } | undefined
  if (!owner) return UNKNOWN_CLIP_KEYS
  const ids = (db.sql.prepare('SELECT id FROM pets WHERE user_id = ? ORDER BY id').all(owner.user_id) as { id: number }[]).map((r) => r.id)
  const index = ids.indexOf(petId)
  return index < 0 ? UNKNOWN_CLIP_KEYS : catClipKeys(index % SEED_CAT_CLIPS)
}

export const minutes = (hhmm: string): number | null => {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(hhmm)
  return m ? Number(m[1]) * 60 + Number(m[2]) : null
}

/** Whether a plate turns at `now`: all day, or within its window (start included, end excluded). */
export function plateTurnsAt(plate: PlateRow, now: number | dayjs.Dayjs): boolean {
  if (Number(plate.extraData.isTimedInterval) !== 1) return true
  const schedules = plate.extraData.feedingSchedules
  const times = Array.isArray(schedules) ? (schedules[0] as { times?: { startTime?: unknown; endTime?: unknown } } | undefined)?.times : undefined
  const start = minutes(String(times?.startTime ?? ''))
  const end = minutes(String(times?.endTime ?? ''))
  if (start === null || end === null) return true
  const t = dayjs(now)
  const at = t.hour() * 60 + t.minute()
  return at >= start && at < end
}

/**
 * The cat arrives now, or today at `time` ("HH:mm") when given, so that a test can visit within or
 * outside a plate's window whatever the hour.
 */
export async function catVisit(fleet: DeviceFleet, device: SimulatedDevice, petId: number, time?: string): Promise<VisitResult> {
  const db = fleet.db
  const row = device.row()
  if (!row || row.modelId !== FEEDER_MODEL) throw new VisitRefused('只有喂食器能接待猫咪')
  const state = device.state()
  if (!device.connected || !state.powered) throw new VisitRefused('设备不在线')
  if (state.asleep) throw new VisitRefused('设备休眠中')
  const pet = db.sql.prepare('SELECT id, user_id, frontal_photo FROM pets WHERE id = ?').get(petId) as
    | { id: number; user_id: number; frontal_photo: string }
    | undefined
  if (!pet || pet.user_id !== row.userId) throw new VisitRefused('宠物不存在')

  const feedMode = Number(row.extraData.feedMode ?? 0)
  // The feeder's own wall clock: plate windows and records are times of day where its owner lives.
  const zone = fleet.zoneOf(device)
  let now = wallClock(fleet.now(), zone)
  let at = fleet.now()
  if (time !== undefined) {
    const m = minutes(time)
    if (m === null) throw new VisitRefused('time 必须是 HH:mm')
    now = now.startOf('day').add(m, 'minute')
    at = instantOf(now.format('YYYY-MM-DD HH:mm:ss'), zone)
  }
  const when = { at, zone }
  const foodPlates = listPlates(db, device.deviceId).filter((p) => p.plateNo >= 1 && p.plateNo <= 5)
  const result = (outcome: VisitOutcome, mealId: number | null = null, mealPet: number | null = null): VisitResult => ({
    outcome,
    feedMode,
    currPlateID: device.state().currPlateID,
    mealId,
    petId: mealPet === null ? null : String(mealPet),
  })

  if (feedMode === 2) return result('timedMode')

  if (feedMode === 0) {
    const from = state.currPlateID
    const next = from >= 1 && from < 5 ? from + 1 : 1
    if (!(await device.engine.turnTo(next))) return result('busy')
    const plate = foodPlates.find((p) => p.plateNo === next)
    const mealId = addMealRecord(db, {
      deviceId: device.deviceId,
      ...when,
      feederMode: 0,
      status: 0,
      plateNo: next,
      foodName: plate?.foodName ?? '',
      ...clipsOf(UNKNOWN_CLIP_KEYS),
    })
    return result('turned', mealId)
  }

  const own = pet.frontal_photo
    ? foodPlates.find((p) => ((p.extraData.petList as unknown[] | undefined) ?? []).some((x) => String(x) === String(pet.id)))
    : undefined
  if (!own) {
    // Not matched: the cat is seen but not fed; the plate in front is recorded.
    const mealId = addMealRecord(db, {
      deviceId: device.deviceId,
      ...when,
      feederMode: 1,
      status: 1,
      plateNo: state.currPlateID,
      foodName: foodPlates.find((p) => p.plateNo === state.currPlateID)?.foodName ?? '',
      ...clipsOf(UNKNOWN_CLIP_KEYS),
    })
    return result('unmatched', mealId)
  }
  if (!plateTurnsAt(own, now)) return result('outsideWindow')
  if (!(await device.engine.turnTo(own.plateNo))) return result('busy')
  const mealId = addMealRecord(db, {
    deviceId: device.deviceId,
    petId: pet.id,
    ...when,
    feederMode: 1,
    status: 0,
    plateNo: own.plateNo,
    foodName: own.foodName,
    time: VISIT_EATING_SECONDS,
    leaveAt: at + VISIT_EATING_SECONDS * 1000,
    ...clipsOf(ownClips(db, pet.id)),
  })
  return result('served', mealId, pet.id)
}
