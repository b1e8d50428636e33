// A litter box's toilet visits, by day and pet, paged as the meal records are.
import type { PageResult, ToiletVisitRecord } from '../../../src/contract/records'
import { LITTER_BOX_MODEL, TOILET_VISIT_SELECT, toiletVisitRecord, type ToiletVisitRow } from '../../db'
import { badRequest } from '../envelope'
import { dateText, id, optList, page } from '../params'
import type { GatewayContext } from '../context'
import { deviceFor } from '../access'
import { recordDays } from './feeder'

export function registerToiletRoutes(ctx: GatewayContext): void {
  const { db, route } = ctx

  route('POST', '/device/deviceToiletRecord/toiletPage', 'token', ({ params, userId }): PageResult<ToiletVisitRecord> => {
    const d = deviceFor(db, userId, id(params, 'deviceId'), 'view')
    const { pageNo, pageSize } = page(params)
    // Access is checked first, so another model gets an empty page only when the caller may view
    // the device; the requested paging is echoed back.
    if (d.modelId !== LITTER_BOX_MODEL) return { records: [], total: 0, pageNo, pageSize }
    // Conditions and arguments grow in step: the placeholders are positional, so each push to args
    // must follow the order of the ? marks in the text.
    const where = ['v.device_id = ?']
    const args: unknown[] = [d.id]
    const date = dateText(params, 'date')
    if (date) {
      // The first ten characters of create_time are the date on the box's own clock, so no zone
      // conversion is needed here.
      where.push('substr(v.create_time, 1, 10) = ?')
      args.push(date)
    }
    // "" among the pets: the visits of no pet recognised.
    const petIds = optList(params, 'petIds', 100) ?? []
    if (petIds.length) {
      const ids = petIds.filter((x) => x !== '' && x !== null).map(String)
      if (ids.some((x) => !/^[1-9]\d{0,15}$/.test(x))) throw badRequest('宠物ID格式不正确')
      const parts: string[] = []
      if (ids.length) {
        parts.push(`v.pet_id IN (${ids.map(() => '?').join(', ')})`)
        args.push(...ids.map(Number))
      }
      if (ids.length !== petIds.length) parts.push('v.pet_id IS NULL')
      // The parentheses keep the OR from escaping the device and date conditions. For ["3", "",
      // "5"] this gives (v.pet_id IN (?, ?) OR v.pet_id IS NULL) with 3 and 5 as arguments.
      where.push(`(${parts.join(' OR ')})`)
    }
    const cond = where.join(' AND ')
    const total = (db.sql.prepare(`SELECT COUNT(*) AS n FROM toilet_visits v WHERE ${cond}`).get(...args) as { n: number }).n
    // Sorted by instant, because wall-clock text can run backwards when the zone or summer time
    // changes; id keeps ties stable between pages. Page 3 of 20 skips (3 - 1) * 20 = 40 rows.
    const rows = db.sql
      .prepare(`${TOILET_VISIT_SELECT} WHERE ${cond} ORDER BY v.at DESC, v.id DESC LIMIT ? OFFSET ?`)
      .all(...args, pageSize, (pageNo - 1) * pageSize) as ToiletVisitRow[]
    return { records: rows.map(toiletVisitRecord), total, pageNo, pageSize }
  })

  route('GET', '/device/deviceToiletRecord/exist', 'token', ({ params, userId }) => {
    const d = deviceFor(db, userId, id(params, 'deviceId'), 'view')
    return d.modelId !== LITTER_BOX_MODEL ? [] : recordDays(db, 'toilet_visits', d.id, params)
  })
}
