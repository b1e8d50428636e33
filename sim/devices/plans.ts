// The simulated feeders carry out their timed feeding plans. A feeder in timed mode (feedMode 2) that
// is switched on, online and awake turns its tray one plate clockwise at each switched-on plan's minute
// on the plan's weekdays, tells where it stopped, and the cloud records a timed meal for a plate that
// holds food. Each plan turns the tray once per minute it is due, however often that minute is checked.
import type { CloudDb } from '../db'
import { addMealRecord, FEEDER_MODEL, listPlates, openPlans } from '../db'
import type { CloudClock } from '../clock'
import type { DeviceFleet, SimulatedDevice } from './index'
import { zonedTime } from './zone'

export const FEEDING_PLAN_TYPE = 2
export const TIMED_MODE = 2
/** How often the feeders look at the clock. */
export const PLAN_CHECK_MS = 1000
const FORGET_AFTER_MS = 2 * 24 * 3600_000

export type PlanSkip = 'not-a-feeder' | 'not-timed-mode' | 'off' | 'offline' | 'asleep'

export interface PlanTick {
  /** The minute looked at, "YYYY-MM-DD HH:mm". */
  minute: string
  /** Why nothing could run, when nothing could. */
  skipped?: PlanSkip
  /** The plans that turned the tray in this minute. */
  turned: number[]
}

export class FeedingPlans {
  private timer: ReturnType<typeof setInterval> | null = null
  /** The plan-minutes that have run, per device: "<plan id>@<YYYY-MM-DD HH:mm>" → that minute's time. */
  private readonly done = new Map<number, Map<string, number>>()
  private readonly offs: (() => void)[] = []

  constructor(
    private readonly db: CloudDb,
    private readonly fleet: DeviceFleet,
    private readonly clock: CloudClock,
    /** Told of each plan whose minute passed while its feeder was asleep or away (the owner's alerts). */
    private readonly onMissed?: (deviceId: number, planId: number, time: string, minute: string, reason: 'asleep' | 'offline') => void,
  ) {}

  private missed(deviceId: number, when: { date: string; time: string; weekday: number }, reason: 'asleep' | 'offline'): void {
    if (!this.onMissed) return
    for (const plan of openPlans(this.db, deviceId, FEEDING_PLAN_TYPE)) {
      if (plan.startTime === when.time && plan.repeatDays.includes(when.weekday as never))
        this.onMissed(deviceId, plan.id, plan.startTime, `${when.date} ${when.time}`, reason)
    }
  }

  start(intervalMs = PLAN_CHECK_MS): void {
    if (this.timer) return
    this.timer = setInterval(() => this.checkAll(), intervalMs)
    this.timer.unref?.()
    // A clock moved by a developer makes its minute due at once.
    this.offs.push(this.clock.onChange(() => this.checkAll()))
    this.offs.push(
      this.db.events.on('reset', () => this.done.clear()),
    )
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    for (const off of this.offs.splice(0)) off()
  }

  /** Every device at the cloud's time. */
  checkAll(at = this.clock.now()): void {
    for (const device of this.fleet.list()) {
      try {
        this.fleet.noteOn(device, at)
        this.run(device, at)
      } catch (err) {
        console.error(`[plans] ${device.snId}:`, err)
      }
    }
  }

  /** Runs what is due for one device in the minute of `at`. */
  run(device: SimulatedDevice, at = this.clock.now()): PlanTick {
    // The device's own wall clock: its plans are times of day where its owner lives.
    const when = zonedTime(at, this.fleet.zoneOf(device))
    const minute = `${when.date} ${when.time}`
    const tick: PlanTick = { minute, turned: [] }
    const row = device.row()
    if (!row || row.modelId !== FEEDER_MODEL) return { ...tick, skipped: 'not-a-feeder' }
    if (Number(row.extraData.feedMode) !== TIMED_MODE) return { ...tick, skipped: 'not-timed-mode' }
    const state = device.state()
    if (!state.powered || state.pairing) {
      // Unplugged is away as far as its owner is concerned; one waiting to be added has no plans of anyone's.
      if (!state.pairing) this.missed(row.id, when, 'offline')
      return { ...tick, skipped: 'off' }
    }
    if (!device.connected) {
      this.missed(row.id, when, 'offline')
      return { ...tick, skipped: 'offline' }
    }
    if (state.asleep) {
      this.missed(row.id, when, 'asleep')
      return { ...tick, skipped: 'asleep' }
    }
    const time = when.time
    const day = when.weekday
    const done = this.done.get(row.id) ?? new Map<string, number>()
    this.done.set(row.id, done)
    // A developer's tick may look at another minute than the clock's; what ran days away is forgotten.
    for (const [key, t] of done) if (Math.abs(t - at) > FORGET_AFTER_MS) done.delete(key)
    for (const plan of openPlans(this.db, row.id, FEEDING_PLAN_TYPE)) {
      if (plan.startTime !== time || !plan.repeatDays.includes(day)) continue
      const key = `${plan.id}@${minute}`
      if (done.has(key)) continue
      done.set(key, at)
      // Two plans in one minute turn the tray once; the gateway keeps plans an hour apart anyway.
      if (tick.turned.length > 0) continue
      const zone = this.fleet.zoneOf(device)
      const turning = device.engine.turnOnePlate((plate) => {
        if (plate > 5) return // the default plate holds no food
        const food = listPlates(this.db, row.id).find((p) => p.plateNo === plate)
        addMealRecord(this.db, {
          deviceId: row.id,
          at,
          zone,
          feederMode: TIMED_MODE,
          status: 0,
          plateNo: plate,
          foodName: food?.foodName ?? '',
        })
      })
      if (turning) tick.turned.push(plan.id)
    }
    return tick
  }
}
