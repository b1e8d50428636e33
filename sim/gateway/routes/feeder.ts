// The feeder's plates and meal records.
import { DEFAULT_PLATE_NO } from '../../../src/contract/records'
import dayjs from 'dayjs'
import type { EatingRecord, PageResult, PlateRecord } from '../../../src/contract/records'
import type { CloudDb, PlateRow } from '../../db'
import { FEEDER_MODEL, getPlate, listPlates, updatePlate } from '../../db'
import { badRequest, CODE_NOT_FOUND, notFound, Refusal, refuse } from '../envelope'
import { dateText, id, optList, optText, page, text, type Params } from '../params'
import type { GatewayContext } from '../context'
import { deviceFor, type DeviceAction } from '../access'
import { petRecord, type PetRow } from './pets'

/**
 * updateInfo checks this after dropping duplicates, so a list of eight entries that names six
 * different pets still passes.
 */
export const MAX_PETS_PER_PLATE = 6

/** A plate with the pets allowed at it: its device owner's pets (a member sees them, never their own). */
function plateRecord(db: CloudDb, ownerId: number, p: PlateRow, now: number): PlateRecord {
  // The stored list may be absent and its entries are untyped, so they are all turned into text
  // before the lookup.
  const ids = ((p.extraData.petList as unknown[] | undefined) ?? []).map(String)
  // Each id is looked up together with the owner, in stored order. An id whose pet is gone or
  // belongs to another account finds no row and is dropped without an error.
  const pets = ids
    .map((pid) => db.sql.prepare('SELECT * FROM pets WHERE id = ? AND user_id = ?').get(pid, ownerId) as PetRow | undefined)
    .filter((x): x is PetRow => !!x)
  // petList stands after the spread, so it replaces the stored list with the ids that were really
  // found. That way `pets` and `extraData.petList` agree, while the other members of extraData
  // pass through unchanged.
  return {
    id: String(p.id),
    plateNo: p.plateNo,
    pets: pets.map((pet) => petRecord(db, pet, now)),
    foodName: p.foodName,
    foodRemain: p.foodRemain,
    extraData: { ...p.extraData, petList: pets.map((pet) => String(pet.id)) } as PlateRecord['extraData'],
  }
}

/** A plate with its device, when the caller may do `action` with that device. */
function plateFor(db: CloudDb, userId: number, plateId: number, action: DeviceAction): { plate: PlateRow; ownerId: number } {
  const plate = getPlate(db, plateId)
  if (!plate) throw notFound('餐盘不存在')
  let ownerId: number
  try {
    // The owner's id comes from the device, not from the caller. Callers need it to look up the
    // owner's pets when a member is asking.
    ownerId = deviceFor(db, userId, plate.deviceId, action).userId!
  } catch (err) {
    // A device the caller cannot find is reported in the same words as a missing plate, because
    // the caller asked for a plate. Other refusals, and errors that are no Refusal, go on as they
    // are.
    if (err instanceof Refusal && err.code === CODE_NOT_FOUND) throw notFound('餐盘不存在')
    throw err
  }
  return { plate, ownerId }
}

/**
 * One row of MEAL_SELECT: the columns of meal_records plus the two joined from pets, which are
 * null when no pet matches.
 */
interface MealRow {
  id: number
  at: number
  zone: string
  create_time: string
  feeder_mode: number
  status: number
  plate_no: number
  pet_id: number | null
  pet_name: string | null
  pet_avatar: string | null
  food_name: string
  time: number
  pet_leave_time: string | null
  pet_enter_url: string
  pet_eating_url: string
  pet_enter_cover_url: string
  pet_eating_cover_url: string
}

/**
 * The LEFT JOIN keeps meals without a pet, or whose pet row is gone. An inner join would drop
 * them, and feederPage would list fewer rows than its total, which is counted on meal_records
 * alone.
 */
const MEAL_SELECT = `SELECT m.*, p.pet_name AS pet_name, p.avatar AS pet_avatar FROM meal_records m LEFT JOIN pets p ON p.id = m.pet_id`

function eatingRecord(m: MealRow): EatingRecord {
  const r: EatingRecord = {
    id: String(m.id),
    createTime: m.create_time,
    createdAt: m.at,
    timeZone: m.zone,
    feederMode: m.feeder_mode as EatingRecord['feederMode'],
    status: m.status,
    plateNo: m.plate_no,
    foodName: m.food_name,
    time: m.time,
    petEnterUrl: m.pet_enter_url,
    petEatingUrl: m.pet_eating_url,
    petEnterCoverUrl: m.pet_enter_cover_url,
    petEatingCoverUrl: m.pet_eating_cover_url,
  }
  // The pet's members are set only when the join found the pet. A meal that still holds the id of
  // a deleted pet is answered like one without a pet.
  if (m.pet_id !== null && m.pet_name !== null) {
    r.petId = String(m.pet_id)
    r.petName = m.pet_name
    r.petAvatar = m.pet_avatar ?? ''
  }
  if (m.pet_leave_time) r.petLeaveTime = m.pet_leave_time
  return r
}

/**
 * Each handler settles what the caller may do through deviceFor or plateFor before it answers with
 * plates or meals or changes a plate. Reading asks for 'view', changing a plate for 'control'.
 */
export function registerFeederRoutes(ctx: GatewayContext): void {
  const { db, route } = ctx

  route('GET', '/device/deviceFeeder/listByDeviceId', 'token', ({ params, userId, now }) => {
    const d = deviceFor(db, userId, id(params, 'deviceId'), 'view')
    // Access is checked first, so a device of another model gives an empty list only to a caller
    // who may see it.
    if (d.modelId !== FEEDER_MODEL) return []
    return listPlates(db, d.id).map((p) => plateRecord(db, d.userId!, p, now))
  })

  route('GET', '/device/deviceFeeder/extraDataById', 'token', ({ params, userId, now }) => {
    const { plate, ownerId } = plateFor(db, userId, id(params, 'id'), 'view')
    return plateRecord(db, ownerId, plate, now)
  })

  route('POST', '/device/deviceFeeder/updateInfo', 'token', ({ params, userId }) => {
    const deviceId = id(params, 'deviceId')
    const { plate, ownerId } = plateFor(db, userId, id(params, 'id'), 'control')
    // The plate was found by its own id alone, so it must also be shown to belong to the device
    // named in the request.
    if (plate.deviceId !== deviceId) throw notFound('餐盘不存在')
    if (plate.plateNo === DEFAULT_PLATE_NO) throw refuse('默认餐盘不可设置')
    const petIds = optList(params, 'petIds', 50)
    // "" clears the food; a request without foodName keeps it.
    const foodName = params.foodName === '' ? '' : optText(params, 'foodName', 20)
    // Work goes on in a copy, which keeps the other members of extraData. Nothing is stored until
    // updatePlate below, so a refusal at any pet leaves the plate as it was.
    const extra = { ...plate.extraData }
    if (petIds !== undefined) {
      // Turning ids into text before the Set makes 7 and "7" the same pet: [7, "7", 8] becomes
      // ["7", "8"].
      const ids = [...new Set(petIds.map(String))]
      if (ids.length > MAX_PETS_PER_PLATE) throw refuse(`每个餐盘最多关联${MAX_PETS_PER_PLATE}只宠物`)
      for (const pid of ids) {
        // Plain positive whole numbers only: "0", "-3", "07" and "1.5" are refused before the
        // query runs.
        if (!/^[1-9]\d*$/.test(pid)) throw badRequest('宠物ID格式不正确')
        // The owner's pets only: a member links the owner's pets, never their own.
        const pet = db.sql.prepare('SELECT pet_name, frontal_photo FROM pets WHERE id = ? AND user_id = ?').get(pid, ownerId) as
          | { pet_name: string; frontal_photo: string }
          | undefined
        if (!pet) throw notFound('宠物不存在')
        if (!pet.frontal_photo) throw refuse(`${pet.pet_name}未录入正脸照，无法关联餐盘`)
      }
      extra.petList = ids
    }
    updatePlate(db, plate.id, { extraData: extra, foodName })
    return null
  })

  route('GET', '/device/deviceFeederRecord/feederRecordDesc', 'token', ({ params, userId }) => {
    const d = deviceFor(db, userId, id(params, 'deviceId'), 'view')
    // The id decides between meals with the same time, so the answer is the one that also comes
    // first in feederPage.
    const m = db.sql.prepare(`${MEAL_SELECT} WHERE m.device_id = ? ORDER BY m.at DESC, m.id DESC LIMIT 1`).get(d.id) as
      | MealRow
      | undefined
    return m ? eatingRecord(m) : null
  })

  route('POST', '/device/deviceFeederRecord/feederPage', 'token', ({ params, userId }): PageResult<EatingRecord> => {
    const d = deviceFor(db, userId, id(params, 'deviceId'), 'view')
    const { pageNo, pageSize } = page(params)
    // Conditions and arguments grow in step: each "?" added here needs its value pushed in the
    // same order, since both queries below bind them by position.
    const where = ['m.device_id = ?']
    const args: unknown[] = [d.id]
    const date = dateText(params, 'date')
    if (date) {
      where.push('substr(m.create_time, 1, 10) = ?')
      args.push(date)
    }
    const petIds = optList(params, 'petIds', 100) ?? []
    if (petIds.length) {
      // An empty or null entry asks for meals without a pet. ["3", ""] leaves ids ["3"], and the
      // differing lengths below add the IS NULL part.
      const ids = petIds.filter((x) => x !== '' && x !== null).map(String)
      if (ids.some((x) => !/^[1-9]\d*$/.test(x))) throw badRequest('宠物ID格式不正确')
      const parts: string[] = []
      if (ids.length) {
        parts.push(`m.pet_id IN (${ids.map(() => '?').join(', ')})`)
        args.push(...ids.map(Number))
      }
      if (ids.length !== petIds.length) parts.push('m.pet_id IS NULL')
      // The parentheses keep the OR inside this filter. Without them "IS NULL" would stand beside
      // the device condition and let in meals of other devices.
      where.push(`(${parts.join(' OR ')})`)
    }
    const plates = optList(params, 'plateNumbers', 10) ?? []
    if (plates.length) {
      const nos = plates.map((x) => Number(x))
      // Number turns "" and null into 0 and other text into NaN, and this check refuses both.
      if (nos.some((n) => !Number.isInteger(n) || n < 1 || n > 6)) throw badRequest('餐盘编号不正确')
      where.push(`m.plate_no IN (${nos.map(() => '?').join(', ')})`)
      args.push(...nos)
    }
    const cond = where.join(' AND ')
    const total = (db.sql.prepare(`SELECT COUNT(*) AS n FROM meal_records m WHERE ${cond}`).get(...args) as { n: number }).n
    // Same condition and arguments as the count, then the page: page 3 of 20 skips 40 rows. The id
    // in the order keeps meals of equal time from changing places between pages.
    const rows = db.sql
      .prepare(`${MEAL_SELECT} WHERE ${cond} ORDER BY m.at DESC, m.id DESC LIMIT ? OFFSET ?`)
      .all(...args, pageSize, (pageNo - 1) * pageSize) as MealRow[]
    return { records: rows.map(eatingRecord), total, pageNo, pageSize }
  })

  route('GET', '/device/deviceFeederRecord/exist', 'token', ({ params, userId }) => {
    const d = deviceFor(db, userId, id(params, 'deviceId'), 'view')
    return recordDays(db, 'meal_records', d.id, params)
  })
}

/** The days with records of a device between two months ("YYYY-MM" `start` and `end`), each its device's day. */
export function recordDays(db: CloudDb, table: 'meal_records' | 'toilet_visits', deviceId: number, params: Params): string[] {
  const month = (name: string) => {
    const m = text(params, name, 7)
    if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(m)) throw badRequest('月份格式不正确')
    return m
  }
  const start = month('start')
  const end = month('end')
  // Both months have the fixed form YYYY-MM, so comparing them as text is comparing them in time.
  if (start > end) throw badRequest('开始月份不能晚于结束月份')
  const from = `${start}-01`
  // The last day depends on month and year: "2024-02" ends on 2024-02-29. BETWEEN includes both
  // ends.
  const to = dayjs(`${end}-01`).endOf('month').format('YYYY-MM-DD')
  // A table name cannot be bound as a parameter, so it is put into the text. It must come from the
  // code, as the two names in its type do, and not from a request.
  const rows = db.sql
    .prepare(
      `SELECT DISTINCT substr(create_time, 1, 10) AS day FROM ${table}
       WHERE device_id = ? AND substr(create_time, 1, 10) BETWEEN ? AND ? ORDER BY day`,
    )
    .all(deviceId, from, to) as { day: string }[]
  return rows.map((r) => r.day)
}
