// Timed feeding plans and sleep tasks. Feeding plans of a device keep more than an hour between any two
// turns of the week; that rule is the gateway's.
import type { FeedingPlan, SleepTask } from '../../../src/contract/records'
import type { CloudDb } from '../../db'
import { parseJson } from '../../db'
import { badRequest, CODE_NOT_FOUND, notFound, Refusal, refuse } from '../envelope'
import { bool, id, int, isTimeOfDay, list, timeOfDay, weekdays } from '../params'
import type { GatewayContext } from '../context'
import { countRows, keepUnder } from '../limits'
import { deviceFor, type DeviceAction } from '../access'

/**
 * The value stored in timings.type; timingType refuses every other one.
 */
export const FEEDING_PLAN_TYPE = 2
/**
 * In minutes, and the limit itself still clashes: turns 60 apart are refused, 61 apart pass.
 */
export const PLAN_SPACING_MIN = 60
const WEEK_MIN = 7 * 24 * 60
export const SPACING_MESSAGE = '时间间隔请高于1小时，如已设置周二8:00，则下一时刻应晚于周二9:00'

/**
 * One row shape serves both the timings and the sleep_tasks table. repeat_days holds a JSON array
 * of day numbers and open is 0 or 1. The sleep code neither writes nor reads type.
 */
interface TimingRow {
  id: number
  device_id: number
  type: number
  start_time: string
  end_time: string
  repeat_days: string
  open: number
}

/**
 * Reads fixed positions, so the text must be zero-padded HH:MM: "08:30" gives 8 * 60 + 30 = 510.
 */
const minutes = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5))

/** The turns of a plan as minutes of the week (Monday 00:00 is 0). */
function turns(startTime: string, days: number[]): number[] {
  // Days count from 1 for Monday, so Tuesday 08:00 is (2 - 1) * 1440 + 480 = 1920. A plan without
  // days has no turns and clashes with nothing.
  return days.map((d) => (d - 1) * 24 * 60 + minutes(startTime))
}

/**
 * True when a turn of the candidate lies an hour or less from a turn of another plan (around the week).
 * The app tells the user the spacing must be above an hour (after 8:00 the next turn is later than 9:00).
 */
function tooClose(candidate: number[], others: number[]): boolean {
  return candidate.some((a) =>
    others.some((b) => {
      // The shorter way round the week counts. Sunday 23:30 is 10050 and Monday 00:15 is 15: the
      // plain difference is 10035, but 10080 - 10035 = 45, so the two are too close. Without the
      // wrap, Sunday night and Monday morning would look almost a week apart.
      const diff = Math.abs(a - b) % WEEK_MIN
      return Math.min(diff, WEEK_MIN - diff) <= PLAN_SPACING_MIN
    }),
  )
}

/**
 * Loads the plan first, because the request names just the plan and the device to check access on
 * comes from its row. A device the caller can't find gives the same answer as a missing plan, so
 * the reply doesn't reveal that the id exists. Other refusals from deviceFor pass through
 * unchanged.
 */
function ownTiming(db: CloudDb, userId: number, timingId: number, action: DeviceAction): TimingRow {
  const t = db.sql.prepare('SELECT * FROM timings WHERE id = ?').get(timingId) as TimingRow | undefined
  if (!t) throw notFound('定时计划不存在')
  try {
    deviceFor(db, userId, t.device_id, action)
  } catch (err) {
    if (err instanceof Refusal && err.code === CODE_NOT_FOUND) throw notFound('定时计划不存在')
    throw err
  }
  return t
}

/**
 * The same lookup and error mapping as ownTiming, on sleep_tasks and with that table's message.
 */
function ownSleepTask(db: CloudDb, userId: number, timingId: number, action: DeviceAction): TimingRow {
  const t = db.sql.prepare('SELECT * FROM sleep_tasks WHERE id = ?').get(timingId) as TimingRow | undefined
  if (!t) throw notFound('休眠任务不存在')
  try {
    deviceFor(db, userId, t.device_id, action)
  } catch (err) {
    if (err instanceof Refusal && err.code === CODE_NOT_FOUND) throw notFound('休眠任务不存在')
    throw err
  }
  return t
}

/**
 * Switched-off plans are included: they keep their place in the week, which is why the switch
 * routes can turn plans on without checking the spacing again. exceptId leaves out the plan being
 * edited.
 */
function otherTurns(db: CloudDb, deviceId: number, type: number, exceptId: number): number[] {
  const rows = db.sql.prepare('SELECT * FROM timings WHERE device_id = ? AND type = ? AND id != ?').all(deviceId, type, exceptId) as TimingRow[]
  return rows.flatMap((r) => turns(r.start_time, parseJson<number[]>(r.repeat_days, [])))
}

const plan = (r: TimingRow): FeedingPlan => ({
  id: String(r.id),
  startTime: r.start_time,
  repeatDayList: parseJson(r.repeat_days, []),
  open: r.open ? 1 : 0,
  type: r.type,
})

const task = (r: TimingRow): SleepTask => ({
  id: String(r.id),
  startTime: r.start_time,
  endTime: r.end_time,
  repeatDayList: parseJson(r.repeat_days, []),
  open: r.open ? 1 : 0,
})

/** The one kind of timing the gateway keeps: a feeding plan. Any other `type` is refused. */
function timingType(params: Record<string, unknown>): number {
  const type = int(params, 'type', 1, 9)
  if (type !== FEEDING_PLAN_TYPE) throw badRequest('定时类型不正确')
  return type
}

export function registerTimingRoutes(ctx: GatewayContext): void {
  const { db, route } = ctx
  const limits = ctx.opts.accountLimits
  // The routes call this after their write has gone through, so a listener that reads the tables
  // finds the new state; a refused request emits nothing.
  const changed = (deviceId: number, kind: 'plan' | 'sleep') => db.events.emit('timingChanged', { deviceId, kind })

  route('GET', '/device/v1/timing/point/list', 'token', ({ params, userId }) => {
    const d = deviceFor(db, userId, id(params, 'deviceId'), 'view')
    const type = timingType(params)
    // Times sort as text, which is clock order for zero-padded HH:MM; id settles plans that start
    // at the same time.
    const rows = db.sql.prepare('SELECT * FROM timings WHERE device_id = ? AND type = ? ORDER BY start_time, id').all(d.id, type) as TimingRow[]
    return rows.map(plan)
  })

  route('POST', '/device/v1/timing/point/save', 'token', ({ params, userId }) => {
    const d = deviceFor(db, userId, id(params, 'deviceId'), 'control')
    const type = timingType(params)
    const times = list(params, 'startTimeList', 10)
    if (times.length === 0) throw refuse('请选择时间')
    const most = limits.plansPerDevice
    // The figure passed is the count just before the last new row goes in, which matches the
    // one-row call in saveTimingSleep. With 8 plans stored and 3 times sent it is 8 + 3 - 1 = 10.
    keepUnder(
      countRows(db, 'SELECT COUNT(*) AS n FROM timings WHERE device_id = ?', d.id) + times.length - 1,
      most,
      `定时计划已达上限（最多${most}个）`,
    )
    // Must come before the loop: the cast to string[] and the fixed positions read by minutes both
    // rely on it.
    if (!times.every(isTimeOfDay)) throw refuse('时间格式不正确')
    const days = weekdays(params, 'repeatDayList')
    const endTime = params.endTime === undefined ? '' : timeOfDay(params, 'endTime')
    // All times are saved or none. otherTurns is read afresh for each time, so it sees the rows
    // just inserted and the times of one request are checked against each other too: 08:00 and
    // 08:30 on the same day refuse the second, and the throw rolls back the first. The 0 leaves
    // out no stored plan.
    db.sql.transaction(() => {
      for (const t of times as string[]) {
        if (type === FEEDING_PLAN_TYPE && tooClose(turns(t, days), otherTurns(db, d.id, type, 0))) throw refuse(SPACING_MESSAGE)
        db.sql
          .prepare('INSERT INTO timings (device_id, type, start_time, end_time, repeat_days, open) VALUES (?, ?, ?, ?, ?, 1)')
          .run(d.id, type, t, endTime, JSON.stringify(days))
      }
    })()
    changed(d.id, 'plan')
    return null
  })

  route('POST', '/device/v1/timing/point/updateTiming', 'token', ({ params, userId }) => {
    const t = ownTiming(db, userId, id(params, 'id'), 'control')
    const startTime = timeOfDay(params, 'startTime')
    const days = weekdays(params, 'repeatDayList')
    // The plan's own id is left out; otherwise moving it from 08:00 to 08:30 would clash with its
    // own old turn.
    if (t.type === FEEDING_PLAN_TYPE && tooClose(turns(startTime, days), otherTurns(db, t.device_id, t.type, t.id))) throw refuse(SPACING_MESSAGE)
    db.sql.prepare('UPDATE timings SET start_time = ?, repeat_days = ? WHERE id = ?').run(startTime, JSON.stringify(days), t.id)
    changed(t.device_id, 'plan')
    return null
  })

  route('GET', '/device/v1/timing/point/remove', 'token', ({ params, userId }) => {
    const t = ownTiming(db, userId, id(params, 'id'), 'control')
    db.sql.prepare('DELETE FROM timings WHERE id = ?').run(t.id)
    changed(t.device_id, 'plan')
    return null
  })

  route('GET', '/device/v1/timing/point/switch', 'token', ({ params, userId }) => {
    const t = ownTiming(db, userId, id(params, 'id'), 'control')
    // A toggle from the stored state, not a set: the request carries no target value, so sending
    // it twice puts the plan back as it was.
    db.sql.prepare('UPDATE timings SET open = ? WHERE id = ?').run(t.open ? 0 : 1, t.id)
    changed(t.device_id, 'plan')
    return null
  })

  route('POST', '/device/timing/point/switchAll', 'token', ({ params, userId }) => {
    const d = deviceFor(db, userId, id(params, 'deviceId'), 'control')
    const type = timingType(params)
    const open = bool(params, 'isOpen')
    // Unlike the single switch this sets a given state, so repeating it changes nothing further.
    // The event goes out even if the device has no plans.
    db.sql.prepare('UPDATE timings SET open = ? WHERE device_id = ? AND type = ?').run(open ? 1 : 0, d.id, type)
    changed(d.id, 'plan')
    return null
  })

  route('GET', '/device/v1/timing/sleep/list', 'token', ({ params, userId }) => {
    const d = deviceFor(db, userId, id(params, 'deviceId'), 'view')
    const rows = db.sql.prepare('SELECT * FROM sleep_tasks WHERE device_id = ? ORDER BY start_time, id').all(d.id) as TimingRow[]
    return rows.map(task)
  })

  // Shared by save and update so both accept the same windows. Only equal times are refused; an
  // end earlier than the start, such as 22:00 to 06:00, is accepted.
  const sleepWindow = (params: Record<string, unknown>) => {
    const startTime = timeOfDay(params, 'startTime')
    const endTime = timeOfDay(params, 'endTime')
    if (startTime === endTime) throw refuse('结束时间不能与开始时间相同')
    return { startTime, endTime, days: weekdays(params, 'repeatDayList') }
  }

  route('POST', '/device/v1/timing/saveTimingSleep', 'token', ({ params, userId }) => {
    const d = deviceFor(db, userId, id(params, 'deviceId'), 'control')
    const w = sleepWindow(params)
    const most = limits.sleepTasksPerDevice
    // Switched-off tasks count towards the limit as well, since the query doesn't look at open.
    keepUnder(countRows(db, 'SELECT COUNT(*) AS n FROM sleep_tasks WHERE device_id = ?', d.id), most, `休眠任务已达上限（最多${most}个）`)
    db.sql
      .prepare('INSERT INTO sleep_tasks (device_id, start_time, end_time, repeat_days, open) VALUES (?, ?, ?, ?, 1)')
      .run(d.id, w.startTime, w.endTime, JSON.stringify(w.days))
    changed(d.id, 'sleep')
    return null
  })

  route('POST', '/device/v1/timing/updateTimingSleep', 'token', ({ params, userId }) => {
    const t = ownSleepTask(db, userId, id(params, 'id'), 'control')
    const w = sleepWindow(params)
    db.sql
      .prepare('UPDATE sleep_tasks SET start_time = ?, end_time = ?, repeat_days = ? WHERE id = ?')
      .run(w.startTime, w.endTime, JSON.stringify(w.days), t.id)
    changed(t.device_id, 'sleep')
    return null
  })

  route('GET', '/device/v1/timing/removeTimingSleep', 'token', ({ params, userId }) => {
    const t = ownSleepTask(db, userId, id(params, 'id'), 'control')
    db.sql.prepare('DELETE FROM sleep_tasks WHERE id = ?').run(t.id)
    changed(t.device_id, 'sleep')
    return null
  })

  route('GET', '/device/v1/timing/switchTimingSleep', 'token', ({ params, userId }) => {
    const t = ownSleepTask(db, userId, id(params, 'id'), 'control')
    // Flips the stored state, as the switch for feeding plans does.
    db.sql.prepare('UPDATE sleep_tasks SET open = ? WHERE id = ?').run(t.open ? 0 : 1, t.id)
    changed(t.device_id, 'sleep')
    return null
  })
}
