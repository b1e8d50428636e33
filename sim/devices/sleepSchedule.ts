// Sleep tasks as the simulated devices follow them: inside an enabled task's window, on one of its days,
// a device sleeps (camera off, loginStatus 2, waking at the window's end), and it wakes when the window
// closes. A device acts when a window opens or closes and when its tasks change; what it finds at start-up
// is left as it is, so a cloud started at night does not put the demo devices to sleep under running tests.
// A device put to sleep by hand is left alone: its tasks do not wake it.
import type { CloudDb } from '../db'
import { getDevice, parseJson, updateDevice } from '../db'
import { zonedTime } from './zone'

export interface SleepTaskWindow {
  startTime: string
  endTime: string
  /** 1 Monday … 7 Sunday; for a window past midnight, the day it starts on. */
  days: number[]
}

const minutesOf = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5))
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/

/**
 * The window `now` lies in, or null, on the wall clock of `zone` (this process's when absent). A window
 * whose end is not after its start ends the next day.
 */
export function activeWindow(tasks: readonly SleepTaskWindow[], now: Date, zone?: string): SleepTaskWindow | null {
  const local = zone ? zonedTime(now.getTime(), zone) : null
  const day = local ? local.weekday : now.getDay() === 0 ? 7 : now.getDay()
  const yesterday = day === 1 ? 7 : day - 1
  const m = local ? local.minutes : now.getHours() * 60 + now.getMinutes()
  for (const t of tasks) {
    if (!TIME.test(t.startTime) || !TIME.test(t.endTime)) continue
    const s = minutesOf(t.startTime)
    const e = minutesOf(t.endTime)
    if (s === e) continue
    const inside =
      s < e
        ? t.days.includes(day) && m >= s && m < e
        : (t.days.includes(day) && m >= s) || (t.days.includes(yesterday) && m < e)
    if (inside) return t
  }
  return null
}

/** What the schedule does to a device. */
export interface SleepTarget {
  deviceId: number
  /** The zone the device reads the clock in. */
  timeZone?: string
  /** Camera off and commands that need it refused. */
  sleep(): void
  wake(): void
}

export interface SleepScheduleOptions {
  db: CloudDb
  /** The devices now running. */
  targets(): SleepTarget[]
  /** The cloud's clock (the real one by default). */
  now?: () => Date
  /** How often the clock is looked at. */
  tickMs?: number
}

interface TaskRow {
  device_id: number
  start_time: string
  end_time: string
  repeat_days: string
}

export class SleepSchedule {
  private readonly now: () => Date
  /** Whether each device was inside a window when last looked at; the schedule acts on changes. */
  private readonly inside = new Map<number, boolean>()
  /** Devices this schedule put to sleep (and so may wake). */
  private readonly slept = new Set<number>()
  private timer: ReturnType<typeof setInterval> | null = null

  constructor(private readonly options: SleepScheduleOptions) {
    this.now = options.now ?? (() => new Date())
  }

  start(): void {
    if (this.timer) return
    this.check()
    this.timer = setInterval(() => this.safely(() => this.check()), this.options.tickMs ?? 1000)
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  /** Forgets everything (the database was put back to the seed). */
  reset(): void {
    this.inside.clear()
    this.slept.clear()
  }

  /** A device's tasks changed: it follows them at once. */
  tasksChanged(deviceId: number): void {
    const target = this.options.targets().find((t) => t.deviceId === deviceId)
    if (target) this.safely(() => this.follow(target, true))
  }

  /** A device left its account: its tasks went with it, and so does a sleep they caused. */
  forget(deviceId: number): void {
    const target = this.options.targets().find((t) => t.deviceId === deviceId)
    if (target && this.slept.has(deviceId)) target.wake()
    this.slept.delete(deviceId)
    this.inside.delete(deviceId)
  }

  /** Looks at every device; one whose window opened or closed since the last look follows it. */
  check(): void {
    for (const target of this.options.targets()) this.follow(target, false)
  }

  private windows(deviceId: number): SleepTaskWindow[] {
    const rows = this.options.db.sql
      .prepare(
        'SELECT device_id, start_time, end_time, repeat_days FROM sleep_tasks WHERE device_id = ? AND open = 1',
      )
      .all(deviceId) as TaskRow[]
    return rows.map((r) => ({
      startTime: r.start_time,
      endTime: r.end_time,
      days: parseJson<unknown[]>(r.repeat_days, []).map(Number),
    }))
  }

  private follow(target: SleepTarget, force: boolean): void {
    const id = target.deviceId
    const row = getDevice(this.options.db, id)
    if (!row || row.userId === null) return
    const window = activeWindow(this.windows(id), this.now(), target.timeZone)
    const before = this.inside.get(id)
    this.inside.set(id, !!window)
    if (!force && (before === undefined || before === !!window)) return
    if (row.isManualSleep) return
    if (window) {
      target.sleep()
      this.slept.add(id)
      updateDevice(this.options.db, id, { nextWakeOrSleepTime: window.endTime })
    } else if (this.slept.has(id)) {
      this.slept.delete(id)
      target.wake()
      updateDevice(this.options.db, id, { nextWakeOrSleepTime: '' })
    }
  }

  private safely(fn: () => void): void {
    try {
      fn()
    } catch (err) {
      // the database closes with the cloud
      if (this.timer) console.error('[devices] sleep schedule:', err)
    }
  }
}

/** What a running simulated device offers the schedule. */
export interface SchedulableDevice {
  readonly deviceId: number
  patchState(patch: { asleep?: boolean; cameraOpen?: boolean; viewer?: null }): void
  readonly engine: { stop(): void }
}

/** Sleep and wake of a running device: its state, and its loginStatus while it is connected. */
export function sleepTarget(db: CloudDb, device: SchedulableDevice, timeZone?: string): SleepTarget {
  const status = (from: number, to: number) => {
    const row = getDevice(db, device.deviceId)
    if (row && row.loginStatus === from) updateDevice(db, device.deviceId, { loginStatus: to })
  }
  return {
    deviceId: device.deviceId,
    timeZone,
    sleep() {
      device.engine.stop()
      device.patchState({ asleep: true, cameraOpen: false, viewer: null })
      status(1, 2)
    },
    wake() {
      device.patchState({ asleep: false })
      status(2, 1)
    },
  }
}
