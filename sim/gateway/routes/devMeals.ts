// Developer endpoints for a feeder of one's own and its meal records (developer mode only):
//
//   POST /__dev/feeders               { phone, deviceName?, pets? (0 to 4, default 2) }
//                                     → { userId, deviceId, snId, topicPrefix, petIds }: a feeder bound to
//                                       the number's account (made when new), online, with food in its plates
//   POST /__dev/devices/:sn/meals     { date?: "YYYY-MM-DD" (today), count: 1 to 5000, petId? }
//                                     → { date, added }: meals spread over that day, by the owner's pets
//                                       and by none recognised (all by `petId`, one of the owner's pets,
//                                       when given), from every plate, in every mode, with clips
//
// Answers are the gateway's envelope; bodies must be JSON, so a plain cross-site form cannot call them.
import { DEFAULT_PLATE_NO } from '../../../src/contract/records'
import { randomBytes } from 'node:crypto'
import dayjs from 'dayjs'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  FEEDER_MODEL,
  createDevice,
  createUser,
  dayIn,
  getDeviceBySn,
  getUserByPhone,
  listPlates,
  updatePlate,
  zoneOfState,
} from '../../db'
import { CODE_BAD_REQUEST, CODE_NOT_FOUND, Refusal } from '../envelope'
import type { GatewayContext } from '../context'
import { DEFAULT_FOODS, spreadMeals } from '../../seed/meals'
import { mobile } from './account'
import { devOnly } from './dev'

export const MAX_DEV_MEALS = 5000
/**
 * Pets take their names from CAT_NAMES by index, so this may not exceed the length of that list.
 */
const MAX_DEV_PETS = 4
const CAT_NAMES = ['咪咪', '煤球', '橘子', '雪球']

/** What the endpoints need of the simulated devices: starting the one just made. */
export interface FleetSync {
  /**
   * Awaited before the new feeder's answer goes out.
   */
  sync(): Promise<void>
}

/**
 * Both members work on one shared fleet reference. The handlers read it at the time of a request,
 * so `attach` may be called after the plugin was registered, and again with another fleet or with
 * null.
 */
export interface MealControls {
  plugin(app: FastifyInstance, ctx: GatewayContext): Promise<void>
  attach(fleet: FleetSync | null): void
}

const bad = (message: string) => new Refusal(CODE_BAD_REQUEST, message)

/**
 * A missing body, an array or a bare value counts as an empty object, so the checks of the single
 * fields decide what is refused. Call it before reading any field: it is also what enforces the
 * JSON content type.
 */
function jsonBody(req: FastifyRequest): Record<string, unknown> {
  if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) throw bad('需要 JSON 请求体')
  const body = req.body
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

/**
 * Both ends are allowed. Text such as "10" is refused, not converted, and NaN and 2.5 fail the
 * whole-number test.
 */
function wholeNumber(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
    throw bad(`${name} 必须是 ${min} 到 ${max} 的整数`)
  return value
}

export function createMealControls(): MealControls {
  let fleet: FleetSync | null = null

  async function plugin(app: FastifyInstance, ctx: GatewayContext): Promise<void> {
    const { db } = ctx

    app.post(
      '/__dev/feeders',
      devOnly(ctx, async (req) => {
        const body = jsonBody(req)
        const phone = mobile(body, 'phone')
        let deviceName = '智能喂食器'
        if (body.deviceName !== undefined) {
          // A name of spaces alone is refused. The length is measured before trimming, so
          // surrounding spaces count towards the 40.
          if (typeof body.deviceName !== 'string' || !body.deviceName.trim() || body.deviceName.length > 40)
            throw bad('deviceName 必须是 1 到 40 个字符')
          deviceName = body.deviceName.trim()
        }
        const petCount = body.pets === undefined ? 2 : wholeNumber(body.pets, 'pets', 0, MAX_DEV_PETS)
        const now = ctx.now()
        // Account, feeder, plates and pets are stored together or not at all: an error inside
        // rolls everything back. The function has to stay synchronous, which is why the event and
        // the fleet's sync come after it.
        const made = db.sql.transaction(() => {
          // A known number keeps its account and gains another feeder. A new one gets a nickname
          // from its last four digits, so 13900001111 becomes 用户1111.
          const user =
            getUserByPhone(db, phone) ?? createUser(db, { phone, nickName: `用户${phone.slice(-4)}`, now })
          // Five random bytes give ten hex digits after the prefix. The loop below draws again
          // while a device already has that serial.
          const newSerial = () => `KXF${randomBytes(5).toString('hex').toUpperCase()}`
          let snId = newSerial()
          while (getDeviceBySn(db, snId)) snId = newSerial()
          const device = createDevice(db, {
            snId,
            modelId: FEEDER_MODEL,
            deviceName,
            version: '1.1.8',
            loginStatus: 1,
            userId: user.id,
            extraData: { feedMode: 1, feederRobMode: 0, isRobDefault: 1, lightGearLevel: 2, speed: 1, ledState: 1 },
            state: { currPlateID: 6, sdTotalMb: 32768, sdUsedMb: 1024, powered: true },
            now,
          })
          for (const plate of listPlates(db, device.id)) {
            // The default plate keeps what `createDevice` gave it.
            if (plate.plateNo === DEFAULT_PLATE_NO) continue
            // Plate numbers count from 1 and the foods from 0. Plate 3, for example, gets the
            // third food and 100 - 30 = 70 remaining, so each plate shows a different level.
            updatePlate(db, plate.id, { foodName: DEFAULT_FOODS[plate.plateNo - 1], foodRemain: 100 - plate.plateNo * 10 })
          }
          const petIds: number[] = []
          // The index varies the pets: the third (i = 2) is named 橘子, gets the picture cat1.svg
          // and sex 0, and was born three years before now.
          for (let i = 0; i < petCount; i++) {
            const info = db.sql
              .prepare(
                `INSERT INTO pets (user_id, pet_name, avatar, type, sex, sterilization, birthday, varieties, frontal_photo, pet_personalized, created_at)
                 VALUES (?, ?, ?, 0, ?, 0, ?, '中华田园猫', '', '', ?)`,
              )
              .run(
                user.id,
                CAT_NAMES[i],
                `${ctx.opts.publicFileHost}/seed/pets/cat${(i % 2) + 1}.svg`,
                i % 2,
                dayjs(now).subtract(1 + i, 'year').format('YYYY-MM-DD'),
                now,
              )
            petIds.push(Number(info.lastInsertRowid))
          }
          return { userId: user.id, deviceId: device.id, snId, topicPrefix: device.topicPrefix, petIds }
        })()
        // Sent only after the transaction has committed, so listeners that look up the device or
        // its owner find them.
        db.events.emit('deviceBound', { deviceId: made.deviceId, userId: made.userId, snId: made.snId })
        // Without an attached fleet this step is skipped and the feeder exists in the database
        // alone.
        await fleet?.sync()
        return made
      }),
    )

    app.post(
      '/__dev/devices/:sn/meals',
      devOnly(ctx, (req) => {
        const body = jsonBody(req)
        const sn = String((req.params as { sn?: string }).sn ?? '')
        const device = getDeviceBySn(db, sn)
        // An unknown serial and a device of another model get the same answer, and this comes
        // before the count and date are looked at.
        if (!device || device.modelId !== FEEDER_MODEL) throw new Refusal(CODE_NOT_FOUND, '喂食器不存在')
        const count = wholeNumber(body.count, 'count', 1, MAX_DEV_MEALS)
        // The feeder's day: its own zone's.
        const zone = zoneOfState(device.state, ctx.opts.timeZone)
        // Today in the feeder's zone, which is both the default day and the latest one allowed.
        let date = dayIn(ctx.now(), zone)
        if (body.date !== undefined) {
          const text = typeof body.date === 'string' ? body.date : ''
          // The pattern fixes the shape and the round trip through dayjs catches days that do not
          // exist: 2025-02-30 rolls over to 2025-03-02 and no longer equals the text.
          if (!/^\d{4}-\d{2}-\d{2}$/.test(text) || dayjs(text).format('YYYY-MM-DD') !== text)
            throw bad('date 必须是 YYYY-MM-DD 日期')
          // Both are zero-padded YYYY-MM-DD, so comparing the text compares the dates. Today
          // itself passes.
          if (text > date) throw bad('不能为未来的日期添加记录')
          date = text
        }
        // A feeder that belongs to nobody has no pets, so a request with a `petId` is refused for
        // it.
        let petIds = device.userId
          ? (db.sql.prepare('SELECT id FROM pets WHERE user_id = ? ORDER BY id').all(device.userId) as { id: number }[]).map(
              (p) => p.id,
            )
          : []
        // Left undefined, the share of meals with no recognised pet is up to `spreadMeals`; naming
        // a pet sets it to 0, so that all meals are that pet's.
        let unmatchedShare: number | undefined
        if (body.petId !== undefined) {
          const petId = wholeNumber(body.petId, 'petId', 1, Number.MAX_SAFE_INTEGER)
          if (!petIds.includes(petId)) throw new Refusal(CODE_NOT_FOUND, '宠物不存在')
          petIds = [petId]
          unmatchedShare = 0
        }
        const added = spreadMeals(db, { deviceId: device.id, date, count, petIds, now: ctx.now(), zone, unmatchedShare })
        return { date, added }
      }),
    )
  }

  return {
    plugin,
    attach(f) {
      fleet = f
    },
  }
}
