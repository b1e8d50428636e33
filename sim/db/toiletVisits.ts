// toilet_visits: the cats' visits to a litter box, with the clip the litter box took of each.
import type { LitterBoxStatus, LitterVisitSummary, ToiletVisitRecord } from '../../src/contract/records'
import type { CloudDb } from './schema'
import { wallText } from './instants'

export interface NewToiletVisit {
  deviceId: number
  petId?: number | null
  /** When the cat came in (UTC ms), and the box's zone then. */
  at: number
  zone: string
  /** Seconds inside. */
  time: number
  /**
   * Null or left out is stored as NULL; 0 is kept as a real figure.
   */
  weight?: number | null
  clipUrl?: string
  clipCoverUrl?: string
}

export function addToiletVisit(db: CloudDb, v: NewToiletVisit): number {
  const info = db.sql
    .prepare(
      `INSERT INTO toilet_visits (device_id, pet_id, at, zone, create_time, time, leave_time, weight, clip_url, clip_cover_url)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      v.deviceId,
      v.petId ?? null,
      v.at,
      v.zone,
      wallText(v.at, v.zone),
      v.time,
      wallText(v.at + v.time * 1000, v.zone),
      v.weight ?? null,
      v.clipUrl ?? '',
      v.clipCoverUrl ?? '',
    )
  return Number(info.lastInsertRowid)
}

export interface ToiletVisitRow {
  id: number
  device_id: number
  pet_id: number | null
  pet_name: string | null
  pet_avatar: string | null
  at: number
  zone: string
  create_time: string
  time: number
  leave_time: string
  weight: number | null
  clip_url: string
  clip_cover_url: string
}

/**
 * The left join keeps visits without a pet, or whose pet has no row in pets; an inner join would
 * drop them. Callers append their own WHERE and use the aliases v and p.
 */
export const TOILET_VISIT_SELECT = `SELECT v.*, p.pet_name AS pet_name, p.avatar AS pet_avatar
  FROM toilet_visits v LEFT JOIN pets p ON p.id = v.pet_id`

export function toiletVisitRecord(v: ToiletVisitRow): ToiletVisitRecord {
  const r: ToiletVisitRecord = {
    id: String(v.id),
    createTime: v.create_time,
    createdAt: v.at,
    timeZone: v.zone,
    time: v.time,
    leaveTime: v.leave_time,
    clipUrl: v.clip_url,
    clipCoverUrl: v.clip_cover_url,
  }
  if (v.pet_id !== null && v.pet_name !== null) {
    r.petId = String(v.pet_id)
    r.petName = v.pet_name
    r.petAvatar = v.pet_avatar ?? ''
  }
  if (v.weight !== null) r.weight = v.weight
  return r
}

export function latestToiletVisit(db: CloudDb, deviceId: number): LitterVisitSummary | null {
  const v = db.sql.prepare(`${TOILET_VISIT_SELECT} WHERE v.device_id = ? ORDER BY v.at DESC, v.id DESC LIMIT 1`).get(deviceId) as
    | ToiletVisitRow
    | undefined
  if (!v) return null
  const r = toiletVisitRecord(v)
  const summary: LitterVisitSummary = { createTime: r.createTime, createdAt: v.at, timeZone: v.zone }
  if (r.petId !== undefined) Object.assign(summary, { petId: r.petId, petName: r.petName, petAvatar: r.petAvatar })
  return summary
}

/** A full box of litter, an empty drawer: what a litter box reports before anything has happened. */
export const FRESH_LITTER = { litterLevel: 100, wasteLevel: 0 }

/** What a litter box reports of itself: its levels (kept with its state) and its latest visit. */
export function litterStatusOf(db: CloudDb, deviceId: number, state: Record<string, unknown>): LitterBoxStatus {
  const level = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.min(100, Math.max(0, Math.round(v))) : fallback)
  const status: LitterBoxStatus = {
    litterLevel: level(state.litterLevel, FRESH_LITTER.litterLevel),
    wasteLevel: level(state.wasteLevel, FRESH_LITTER.wasteLevel),
    lastVisit: latestToiletVisit(db, deviceId),
  }
  const emptied = state.wasteEmptiedAt
  if (typeof emptied === 'number' && Number.isFinite(emptied)) status.wasteEmptiedAt = emptied
  return status
}
