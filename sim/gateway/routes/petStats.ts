// Statistics of the owner's pets per day (ours): what the trends screen draws, and the unusual-day notice
// the owner has seen.
import type { PetDailyStats } from '../../../src/contract/records'
import { getDevice, petDailyStats, sharedDeviceIds, zoneOfState } from '../../db'
import { badRequest, notFound } from '../envelope'
import { dateText, id, list, text } from '../params'
import type { GatewayContext } from '../context'

/**
 * Answers daily statistics for a list of pets and stores the notice last seen for a pet. Both
 * routes pass through ownPet before they read or write anything for a pet. The two limits bound
 * the work of one request, at most 20 pets times 62 days.
 */
export const MAX_STATS_DAYS = 62
export const MAX_STATS_PETS = 20

/**
 * Turns YYYY-MM-DD into a count of whole days. Working in UTC keeps every day at 86,400,000 ms, so
 * no clock change can bend a difference.
 */
const dayNumber = (date: string) =>
  Date.UTC(+date.slice(0, 4), +date.slice(5, 7) - 1, +date.slice(8, 10)) / 86_400_000

export function registerPetStatsRoutes(ctx: GatewayContext): void {
  const { db, route } = ctx

  const ownPet = (userId: number, petId: number) => {
    const pet = db.sql
      .prepare('SELECT id, notice_seen FROM pets WHERE id = ? AND user_id = ?')
      .get(petId, userId) as { id: number; notice_seen: string } | undefined
    if (!pet) throw notFound('宠物不存在')
    return pet
  }

  route('POST', '/device/petStatistics/daily', 'token', ({ params, userId }): PetDailyStats[] => {
    const petIds = list(params, 'petIds', MAX_STATS_PETS).map((v) => id({ petId: v }, 'petId'))
    const startDate = dateText(params, 'startDate')
    const endDate = dateText(params, 'endDate')
    if (!startDate || !endDate) throw badRequest('日期不能为空')
    const span = dayNumber(endDate) - dayNumber(startDate) + 1
    if (span < 1 || span > MAX_STATS_DAYS) throw badRequest(`日期范围须在1到${MAX_STATS_DAYS}天之间`)
    // The days are the devices' own; the first of the devices the caller sees says whose "today" they end on.
    const zoneOfFirst = (ids: number[]) => zoneOfState(ids.length ? getDevice(db, Math.min(...ids))?.state : undefined, ctx.opts.timeZone)
    const ownIds = () => (db.sql.prepare('SELECT id FROM devices WHERE user_id = ?').all(userId) as { id: number }[]).map((d) => d.id)
    return [...new Set(petIds)].map((petId) => {
      const own = db.sql.prepare('SELECT id, notice_seen FROM pets WHERE id = ? AND user_id = ?').get(petId, userId) as
        | { id: number; notice_seen: string }
        | undefined
      if (own) return { ...petDailyStats(db, userId, own.id, startDate, endDate, own.notice_seen), timeZone: zoneOfFirst(ownIds()) }
      // A member sees the trends of the owner's pets from the devices shared with them, and nothing else.
      const owner = (db.sql.prepare('SELECT user_id FROM pets WHERE id = ?').get(petId) as { user_id: number } | undefined)?.user_id
      const shared = owner === undefined ? [] : sharedDeviceIds(db, userId).filter((d) => getDevice(db, d)?.userId === owner)
      if (!shared.length) throw notFound('宠物不存在')
      return { ...petDailyStats(db, owner!, petId, startDate, endDate, '', shared), timeZone: zoneOfFirst(shared) }
    })
  })

  route('POST', '/device/petStatistics/noticeSeen', 'token', ({ params, userId }) => {
    const pet = ownPet(userId, id(params, 'petId'))
    const notice = text(params, 'notice', 40)
    db.sql.prepare('UPDATE pets SET notice_seen = ? WHERE id = ?').run(notice, pet.id)
    return null
  })
}
