// plates: a feeder's five food plates and its default plate (6).
import type { CloudDb } from './schema'
import { parseJson } from './util'

export interface PlateRow {
  id: number
  deviceId: number
  plateNo: number
  foodName: string
  foodRemain: number
  extraData: Record<string, unknown>
}

function toPlate(r: any): PlateRow {
  return {
    id: r.id,
    deviceId: r.device_id,
    plateNo: r.plate_no,
    foodName: r.food_name,
    foodRemain: r.food_remain,
    extraData: parseJson(r.extra_data, {}),
  }
}

/**
 * Ordered by plate_no, so a feeder's default plate comes last; a device without plates gives an
 * empty list.
 */
export function listPlates(db: CloudDb, deviceId: number): PlateRow[] {
  return db.sql.prepare('SELECT * FROM plates WHERE device_id = ? ORDER BY plate_no').all(deviceId).map(toPlate)
}

export function getPlate(db: CloudDb, id: number): PlateRow | null {
  const r = db.sql.prepare('SELECT * FROM plates WHERE id = ?').get(id)
  return r ? toPlate(r) : null
}

/**
 * Writes only the fields given, each in its own UPDATE. extraData replaces the stored JSON whole,
 * so keys missing from the patch are lost. An id with no row changes nothing.
 */
export function updatePlate(db: CloudDb, id: number, patch: Partial<Pick<PlateRow, 'foodName' | 'foodRemain' | 'extraData'>>): void {
  // Compared with undefined rather than tested for truth, so an empty name or a remainder of 0 is
  // still written.
  if (patch.foodName !== undefined) db.sql.prepare('UPDATE plates SET food_name = ? WHERE id = ?').run(patch.foodName, id)
  if (patch.foodRemain !== undefined) db.sql.prepare('UPDATE plates SET food_remain = ? WHERE id = ?').run(patch.foodRemain, id)
  if (patch.extraData !== undefined)
    db.sql.prepare('UPDATE plates SET extra_data = ? WHERE id = ?').run(JSON.stringify(patch.extraData), id)
}

/**
 * Builds a fresh object on each call, so changing one result cannot leak into another plate's
 * settings.
 */
export function defaultPlateExtra(): Record<string, unknown> {
  return { isTimedInterval: 0, feedingSchedules: [{ times: { startTime: '00:00', endTime: '23:59' }, enable: true }], petList: [] }
}
