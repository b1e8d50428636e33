// Statistics of the owner's pets per day (ours): what the trends screen draws, and the unusual-day notice
// the owner has seen.
import type { PetDailyStats } from '../../../src/contract/records'
import { petDailyStats, zoneOfState } from '../../db'
import { badRequest, notFound } from '../envelope'
import { dateText, id, list, text } from '../params'
import type { GatewayContext } from '../context'

export const MAX_STATS_DAYS = 62
export const MAX_STATS_PETS = 20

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
    const pets = [...new Set(petIds)].map((petId) => ownPet(userId, petId))
    // The days are the devices' own; the first of the owner's devices says whose "today" they end on.
    const first = db.sql.prepare('SELECT state FROM devices WHERE user_id = ? ORDER BY id LIMIT 1').get(userId) as
      | { state: string }
      | undefined
    let state: Record<string, unknown> = {}
    try {
      state = first ? (JSON.parse(first.state) as Record<string, unknown>) : {}
    } catch {
      // no zone named
    }
    const timeZone = zoneOfState(state, ctx.opts.timeZone)
    return pets.map((p) => ({ ...petDailyStats(db, userId, p.id, startDate, endDate, p.notice_seen), timeZone }))
  })

  route('POST', '/device/petStatistics/noticeSeen', 'token', ({ params, userId }) => {
    const pet = ownPet(userId, id(params, 'petId'))
    const notice = text(params, 'notice', 40)
    db.sql.prepare('UPDATE pets SET notice_seen = ? WHERE id = ?').run(notice, pet.id)
    return null
  })
}
