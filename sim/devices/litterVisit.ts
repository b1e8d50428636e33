// A cat visiting a simulated litter box: the box sees it (one of its owner's cats, or a cat it does not
// know), weighs it, films it, and the cloud records the visit. Each visit uses up some litter and fills
// the waste drawer a little; the box then tells the app what it reports of itself.
import { addToiletVisit, instantOf, LITTER_BOX_MODEL } from '../db'
import { UNKNOWN_CLIP_KEYS } from '../seed/meals'
import type { DeviceFleet, SimulatedDevice } from './index'
import { minutes, ownClips, VisitRefused } from './visit'
import { wallClock } from './zone'

/** Litter one visit uses, and how much of the waste drawer it fills, in percent. */
export const LITTER_PER_VISIT = 5
export const WASTE_PER_VISIT = 25
/** How long a visit lasts when the developer does not say, in seconds. */
export const DEFAULT_VISIT_SECONDS = 94
/** What the box weighs a cat at that it has never weighed, when the developer does not say, in kilograms. */
export const DEFAULT_WEIGHT_KG = 4.5

export interface LitterVisitOptions {
  /** One of the owner's cats, or null for a cat the box does not know. */
  petId: number | null
  /** At "HH:mm" (of `date`, else of today); now when absent. */
  time?: string
  /** "YYYY-MM-DD": an earlier day (the visit is recorded as if it happened then). */
  date?: string
  seconds?: number
  weightKg?: number
}

export interface LitterVisitResult {
  visitId: number
  petId: string | null
  createTime: string
  litterLevel: number
  wasteLevel: number
}

export function litterVisit(fleet: DeviceFleet, device: SimulatedDevice, o: LitterVisitOptions): LitterVisitResult {
  const db = fleet.db
  const row = device.row()
  if (!row || row.modelId !== LITTER_BOX_MODEL) throw new VisitRefused('只有猫砂盆能记录如厕')
  const state = device.state()
  if (!device.connected || !state.powered) throw new VisitRefused('设备不在线')
  if (o.petId !== null) {
    const pet = db.sql.prepare('SELECT user_id FROM pets WHERE id = ?').get(o.petId) as { user_id: number } | undefined
    if (!pet || pet.user_id !== row.userId) throw new VisitRefused('宠物不存在')
  }
  const now = fleet.now()
  const zone = fleet.zoneOf(device)
  let at = wallClock(now, zone)
  const today = at.format('YYYY-MM-DD')
  if (o.date !== undefined) {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(o.date) || o.date > today) throw new VisitRefused('date 必须是今天或更早的 YYYY-MM-DD 日期')
    const back = Math.round((Date.parse(`${today}T00:00:00Z`) - Date.parse(`${o.date}T00:00:00Z`)) / 86_400_000)
    if (!Number.isFinite(back)) throw new VisitRefused('date 必须是今天或更早的 YYYY-MM-DD 日期')
    at = at.subtract(back, 'day')
  }
  if (o.time !== undefined) {
    const m = minutes(o.time)
    if (m === null) throw new VisitRefused('time 必须是 HH:mm')
    at = at.startOf('day').add(m, 'minute')
  }
  const seconds = o.seconds ?? DEFAULT_VISIT_SECONDS
  const clips = o.petId === null ? UNKNOWN_CLIP_KEYS : ownClips(db, o.petId)
  // The wall clock of the box names the moment; a later one has not happened yet.
  const instant = o.time === undefined && o.date === undefined ? now : instantOf(at.format('YYYY-MM-DD HH:mm:ss'), zone)
  if (instant > now) throw new VisitRefused('不能记录未来的如厕')
  const visitId = addToiletVisit(db, {
    deviceId: device.deviceId,
    petId: o.petId,
    at: instant,
    zone,
    time: seconds,
    weight: o.weightKg ?? lastWeight(fleet, o.petId),
    clipUrl: clips.enter,
    clipCoverUrl: clips.enterCover,
  })
  const createTime = (db.sql.prepare('SELECT create_time FROM toilet_visits WHERE id = ?').get(visitId) as { create_time: string }).create_time
  const status = device.engine.litterStatusNow()
  let litterLevel = status.litterLevel ?? 100
  let wasteLevel = status.wasteLevel ?? 0
  // A visit of an earlier day was before what the box reports now: the levels stay.
  if (at.format('YYYY-MM-DD') === today) {
    litterLevel = Math.max(0, litterLevel - LITTER_PER_VISIT)
    wasteLevel = Math.min(100, wasteLevel + WASTE_PER_VISIT)
    device.patchState({ litterLevel, wasteLevel })
  }
  device.engine.announceLitter()
  return { visitId, petId: o.petId === null ? null : String(o.petId), createTime, litterLevel, wasteLevel }
}

/** The cat's latest weight on any box, the default for a cat never weighed; none for a cat not known. */
function lastWeight(fleet: DeviceFleet, petId: number | null): number | null {
  if (petId === null) return null
  const row = fleet.db.sql
    .prepare('SELECT weight FROM toilet_visits WHERE pet_id = ? AND weight IS NOT NULL ORDER BY at DESC, id DESC LIMIT 1')
    .get(petId) as { weight: number } | undefined
  return row?.weight ?? DEFAULT_WEIGHT_KG
}
