// Pets: kinds, paging, registration, editing (members left out keep their values), deleting, and the
// photos the devices captured.
import dayjs from 'dayjs'
import type { PetPhotoRecord, PetRecord, PetType, PageResult } from '../../../src/contract/records'
import type { CloudDb } from '../../db'
import { deletePet, listDevicesOfUser, listPlates, updatePlate } from '../../db'
import { badRequest, notFound } from '../envelope'
import { dateText, id, imageAddress, int, isMissing, optBool, optId, optInt, optText, page, text, type Params } from '../params'
import { deviceFor } from '../access'
import type { GatewayContext } from '../context'
import { countRows, keepUnder } from '../limits'

/**
 * add and edit accept a type from 0 to the list's length minus one, so each type must equal its
 * position here. A new kind goes at the end with the next number.
 */
export const PET_TYPES: PetType[] = [
  { type: 0, typeName: '猫' },
  { type: 1, typeName: '狗' },
]

/**
 * A row of pets as SELECT * gives it, with the columns the code here reads. The table has more,
 * such as notice_seen. Sterilization is stored as 0 or 1.
 */
export interface PetRow {
  id: number
  user_id: number
  pet_name: string
  avatar: string
  type: number
  sex: number
  sterilization: number
  birthday: string
  varieties: string
  frontal_photo: string
  pet_personalized: string
}

/**
 * Counts whole months and splits them into years and months: 14 gives "1岁2个月", 24 gives "2岁", 5
 * gives "5个月". An empty or unreadable birthday gives an empty text.
 */
export function ageText(birthday: string, now: number): string {
  if (!birthday) return ''
  const b = dayjs(birthday)
  if (!b.isValid()) return ''
  const months = dayjs(now).diff(b, 'month')
  // Also catches a birthday after `now`, whose difference is zero or negative.
  if (months < 1) return '不满1个月'
  const y = Math.floor(months / 12)
  const m = months % 12
  return y > 0 ? (m > 0 ? `${y}岁${m}个月` : `${y}岁`) : `${m}个月`
}

export function petRecord(db: CloudDb, p: PetRow, now: number): PetRecord {
  // Runs one count per pet, so a page of pets makes as many of these queries as it has rows. A pet
  // without photos has nothing unread and is answered as read.
  const unread = db.sql.prepare('SELECT COUNT(*) AS n FROM pet_photos WHERE pet_id = ? AND read = 0').get(p.id) as { n: number }
  return {
    id: String(p.id),
    petName: p.pet_name,
    avatar: p.avatar,
    type: p.type,
    sex: p.sex,
    sterilization: !!p.sterilization,
    birthday: p.birthday,
    varieties: p.varieties,
    age: ageText(p.birthday, now),
    frontalPhoto: p.frontal_photo,
    petPersonalized: p.pet_personalized,
    read: unread.n === 0,
  }
}

/** What a member of a shared device sees of the owner's pet: who it is and its pictures. */
const seenByMember = (p: PetRecord): PetRecord => ({
  id: p.id,
  petName: p.petName,
  avatar: p.avatar,
  type: p.type,
  sex: p.sex,
  frontalPhoto: p.frontalPhoto,
})

/**
 * Another account's pet is answered exactly like one that does not exist. The routes for a single
 * pet call this before they touch its row or photos, so keep that order when adding one.
 */
export function ownPet(db: CloudDb, userId: number, petId: number): PetRow {
  const p = db.sql.prepare('SELECT * FROM pets WHERE id = ? AND user_id = ?').get(petId, userId) as PetRow | undefined
  if (!p) throw notFound('宠物不存在')
  return p
}

/**
 * Undefined means the request left it out: add refuses that, edit keeps the stored value.
 */
function sexOf(p: Params): number | undefined {
  return optInt(p, 'sex', 0, 1)
}

function birthdayOf(p: Params, now: number): string | undefined {
  const b = dateText(p, 'birthday')
  // Compared by day, so a pet born today is accepted at any hour.
  if (b !== undefined && dayjs(b).isAfter(dayjs(now), 'day')) throw badRequest('生日不能晚于今天')
  return b
}

export function registerPetRoutes(ctx: GatewayContext): void {
  const { db, route } = ctx

  route('GET', '/user/pet/app/getTypeList', 'token', () => PET_TYPES)

  // With our `deviceId`: the pets that device knows, its owner's, also for a member of it (who sees
  // their names and pictures only). A gateway without it answers the caller's own pets.
  route('POST', '/user/pet/app/pageList', 'token', ({ params, userId, now }): PageResult<PetRecord> => {
    const { pageNo, pageSize } = page(params)
    const deviceId = optId(params, 'deviceId')
    // With a deviceId the list belongs to the device's owner, once the caller is known to be
    // allowed to view that device. The count and the rows below must both use this id, or total
    // and page would disagree.
    const ownerId = deviceId === undefined ? userId : deviceFor(db, userId, deviceId, 'view').userId!
    const total = (db.sql.prepare('SELECT COUNT(*) AS n FROM pets WHERE user_id = ?').get(ownerId) as { n: number }).n
    const rows = db.sql
      .prepare('SELECT * FROM pets WHERE user_id = ? ORDER BY id LIMIT ? OFFSET ?')
      .all(ownerId, pageSize, (pageNo - 1) * pageSize) as PetRow[]
    const records = rows.map((r) => petRecord(db, r, now))
    // A member's records are cut down only here, after the full ones were built, so a new member
    // of petRecord stays hidden from members until seenByMember names it.
    return { records: ownerId === userId ? records : records.map(seenByMember), total, pageNo, pageSize }
  })

  route('POST', '/user/pet/app/add', 'token', ({ params, userId, now }) => {
    const most = ctx.opts.accountLimits.petsPerAccount
    // The limit is checked before the fields are read, so a full account hears about the limit
    // even when its fields are wrong too.
    keepUnder(countRows(db, 'SELECT COUNT(*) AS n FROM pets WHERE user_id = ?', userId), most, `宠物数量已达上限（最多${most}只）`)
    const petName = text(params, 'petName', 20)
    const birthday = birthdayOf(params, now)
    // Birthday and sex come from helpers that edit shares and that allow them to be missing, so
    // add has to insist on them itself.
    if (birthday === undefined) throw badRequest('生日不能为空')
    const sex = sexOf(params)
    if (sex === undefined) throw badRequest('性别不能为空')
    const type = int(params, 'type', 0, PET_TYPES.length - 1)
    // Optional texts and pictures left out are stored as empty text, and sterilization left out as
    // 0.
    const info = db.sql
      .prepare(
        `INSERT INTO pets (user_id, pet_name, avatar, type, sex, sterilization, birthday, varieties, frontal_photo, pet_personalized, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        petName,
        imageAddress(params, 'avatar', '头像') ?? '',
        type,
        sex,
        optBool(params, 'sterilization') ? 1 : 0,
        birthday,
        optText(params, 'varieties', 30) ?? '',
        imageAddress(params, 'frontalPhoto', '正脸照') ?? '',
        optText(params, 'petPersonalized', 100) ?? '',
        now,
      )
    // The new row is read back, so the answer is built the same way as for queryById and edit.
    return petRecord(db, ownPet(db, userId, Number(info.lastInsertRowid)), now)
  })

  route('GET', '/user/pet/queryById', 'token', ({ params, userId, now }) => petRecord(db, ownPet(db, userId, id(params, 'id')), now))

  route('POST', '/user/pet/app/edit', 'token', ({ params, userId, now }) => {
    const pet = ownPet(db, userId, id(params, 'id'))
    // Pairs of column and new value. The column goes straight into the UPDATE text, so it must
    // stay a name written here and not come from the request. The values are bound.
    const changes: [string, unknown][] = []
    if (!isMissing(params.petName)) changes.push(['pet_name', text(params, 'petName', 20)])
    const type = optInt(params, 'type', 0, PET_TYPES.length - 1)
    if (type !== undefined) changes.push(['type', type])
    const sex = sexOf(params)
    if (sex !== undefined) changes.push(['sex', sex])
    const birthday = birthdayOf(params, now)
    if (birthday !== undefined) changes.push(['birthday', birthday])
    const avatar = imageAddress(params, 'avatar', '头像')
    if (avatar !== undefined) changes.push(['avatar', avatar])
    // A breed sent as "" clears it; one left out keeps it.
    const varieties = params.varieties === '' ? '' : optText(params, 'varieties', 30)
    if (varieties !== undefined) changes.push(['varieties', varieties])
    const frontal = imageAddress(params, 'frontalPhoto', '正脸照')
    if (frontal !== undefined) changes.push(['frontal_photo', frontal])
    const line = optText(params, 'petPersonalized', 100)
    if (line !== undefined) changes.push(['pet_personalized', line])
    const ster = optBool(params, 'sterilization')
    if (ster !== undefined) changes.push(['sterilization', ster ? 1 : 0])
    // All fields are checked before this point, and the transaction writes all changes or none.
    // With no changes the loop does nothing and the pet is answered as it stands.
    db.sql.transaction(() => {
      for (const [col, value] of changes) db.sql.prepare(`UPDATE pets SET ${col} = ? WHERE id = ?`).run(value, pet.id)
    })()
    return petRecord(db, ownPet(db, userId, pet.id), now)
  })

  route('GET', '/user/pet/app/delete', 'token', ({ params, userId }) => {
    const pet = ownPet(db, userId, id(params, 'id'))
    // The pet, its photo rows and the plate lists change together: if one step throws, the rows go
    // back to what they were and no plate is left naming a half-deleted pet.
    db.sql.transaction(() => {
      // Its photos go with it, rows and files.
      deletePet(db, userId, pet.id)
      // The pet no longer eats at any plate.
      for (const d of listDevicesOfUser(db, userId)) {
        for (const plate of listPlates(db, d.id)) {
          // Entries may be numbers or text, so both sides are compared as text. Only plates that
          // list the pet are written, and the spread keeps the rest of their extraData.
          const list = (plate.extraData.petList as unknown[] | undefined) ?? []
          if (list.some((x) => String(x) === String(pet.id)))
            updatePlate(db, plate.id, { extraData: { ...plate.extraData, petList: list.filter((x) => String(x) !== String(pet.id)) } })
        }
      }
    })()
    return null
  })

  route('GET', '/user/pet/frontPhoto', 'token', ({ params, userId }): PetPhotoRecord[] => {
    const pet = ownPet(db, userId, id(params, 'petId'))
    // Newest first, with the id settling photos captured at the same time.
    const rows = db.sql
      .prepare('SELECT * FROM pet_photos WHERE pet_id = ? AND user_id = ? ORDER BY at DESC, id DESC')
      .all(pet.id, userId) as {
        id: number
        pet_id: number
        device_name: string
        at: number
        zone: string
        capture_time: string
        url: string
        read: number
      }[]
    // The rows are all of one pet, so its name is taken from the row loaded above and not joined
    // in.
    return rows.map((r) => ({
      id: String(r.id),
      petId: String(r.pet_id),
      petName: pet.pet_name,
      deviceName: r.device_name,
      captureTime: r.capture_time,
      captureAt: r.at,
      timeZone: r.zone,
      frontPhotoUrl: r.url,
      read: !!r.read,
    }))
  })

  route('POST', '/user/pet/frontPhoto/markAsRead', 'token', ({ params, userId }) => {
    const pet = ownPet(db, userId, id(params, 'petId'))
    // Marks all of the pet's photos at once, after which petRecord answers `read` as true until an
    // unread one is added.
    db.sql.prepare('UPDATE pet_photos SET read = 1 WHERE pet_id = ? AND user_id = ?').run(pet.id, userId)
    return null
  })

  route('POST', '/user/pet/app/updateFrontalPhoto', 'token', ({ params, userId }) => {
    const pet = ownPet(db, userId, id(params, 'id'))
    const url = imageAddress(params, 'frontalPhoto', '正脸照')
    // A missing or empty address is refused, so this route can replace the picture but not remove
    // it. The feeder's updateInfo links only pets that have one.
    if (!url) throw badRequest('正脸照不能为空')
    db.sql.prepare('UPDATE pets SET frontal_photo = ? WHERE id = ?').run(url, pet.id)
    return null
  })

  route('POST', '/user/pet/frontPhoto/changePet', 'token', ({ params, userId }) => {
    const photoId = id(params, 'id')
    // Both ends must be the caller's: the pet that receives the photo here, and the photo itself
    // in the next query.
    const target = ownPet(db, userId, id(params, 'newPetId'))
    const photo = db.sql.prepare('SELECT id FROM pet_photos WHERE id = ? AND user_id = ?').get(photoId, userId)
    if (!photo) throw notFound('照片不存在')
    // Only the pet changes. The read mark moves along, so an unread photo now counts as unread for
    // its new pet.
    db.sql.prepare('UPDATE pet_photos SET pet_id = ? WHERE id = ?').run(target.id, photoId)
    return null
  })
}
