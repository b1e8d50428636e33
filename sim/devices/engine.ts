// What a simulated feeder or litter box does with a command: the device's own rules, over a small port
// to where its state lives. Answers are JSON with a top-level `code` (0 done; -1 face registration
// failed; others below), plus `currPlateID` or `body` where the command has them.

import { DEFAULT_PLATE_NO } from '../../src/contract/records'
import type { LitterBoxStatus } from '../../src/contract/records'
import { isDeviceCommand, LITTER_STATUS_NOTICE, NO_CARD_CODE, PLATE_NOTICE, type DeviceCommand } from '../../src/contract/commands'
import { kindAnswers, type DeviceKind } from '../../src/contract/devices'
import { bodyFits, isUsableRequestId } from './commandFields'
import { isTimeZone } from './zone'

export const CODE_OK = 0
export const CODE_FACE_FAILED = -1
/** A parameter is missing or out of range. */
export const CODE_BAD_VALUE = 1
/** This model has no such function. */
export const CODE_UNSUPPORTED = 2
/** The camera is off while the device sleeps. */
export const CODE_ASLEEP = 3
/** The device is already doing this (tray turning, photo being taken). */
export const CODE_BUSY = 4
/** No storage card in the slot. */
export const CODE_NO_CARD = NO_CARD_CODE
/** Something went wrong inside the device while it carried the command out. */
export const CODE_FAILED = 6

export type { DeviceKind }

/** The simulated device's own state, kept with the device in the database. */
export interface DeviceState {
  /** The plate in front: 1 to 5, or 6 for the default plate. */
  currPlateID: number
  /** Storage card size and use in megabytes; size 0 means no card. */
  sdTotalMb: number
  sdUsedMb: number
  /** Switched on (a developer control switches it off). */
  powered: boolean
  /** Waiting to be added: no network, listening for the provisioning sound. */
  pairing: boolean
  asleep: boolean
  cameraOpen: boolean
  /** Whom the camera shows to (upload_info). */
  viewer: { name: string; avatar: string } | null
  /** Whether a cat stands in front of the camera (decides face registration). */
  catInView: boolean
  /** The Wi-Fi name of the last configuration it took (the password is never kept). */
  wifiSsid: string
  /** The time zone its configuration gave it (IANA name); its plans and sleep tasks follow it. */
  timeZone?: string
  /** A litter box's litter left and how full its waste drawer is, in percent. */
  litterLevel?: number
  wasteLevel?: number
  /** When the waste drawer was last emptied (the cloud's clock, ms). */
  wasteEmptiedAt?: number
  /** When the device was last seen online (the cloud's clock, ms); kept while it is offline. */
  lastOnlineTime?: number
  /** Set by a developer: how the next firmware upgrade runs (the gateway takes it when it starts one). */
  nextUpgrade?: { fail: boolean; durationMs?: number }
}

export const DEFAULT_STATE: DeviceState = {
  currPlateID: DEFAULT_PLATE_NO,
  sdTotalMb: 29_800,
  sdUsedMb: 6_420,
  powered: true,
  pairing: false,
  asleep: false,
  cameraOpen: false,
  viewer: null,
  catInView: true,
  wifiSsid: '',
}

export function readState(raw: Record<string, unknown>, loginStatus: number): DeviceState {
  const s = { ...DEFAULT_STATE, asleep: loginStatus === 2, ...raw } as DeviceState
  return s
}

export interface DevicePort {
  /** A model outside the kind table answers every command as unsupported. */
  kind: DeviceKind | 'unknown'
  state(): DeviceState
  patchState(patch: Partial<DeviceState>): void
  /** Settings the gateway reports in the device's `extraData`. */
  patchExtra(patch: Record<string, unknown>): void
  /** A plate's own settings (facialTimeMode). */
  patchPlate(plateNo: number, patch: Record<string, unknown>): void
  /** The manual meal served from a plate. */
  recordManualMeal(plateNo: number): void
  /**
   * Takes the pet's frontal photo and files it with the pet; false when the pet is not one of the
   * owner's pets.
   */
  registerFace(petId: number): Promise<boolean>
  /** Is this pet one of the owner's? */
  hasPet(petId: number): boolean
  /** What a litter box reports of itself (its levels and its latest visit). */
  litterStatus(): LitterBoxStatus
  /** The cloud's clock (ms); the machine's when absent. */
  now?(): number
}

export interface EngineTiming {
  /** Time the tray needs to move by one plate. */
  turnStepMs: number
  /** Time the camera needs for a usable face photo. */
  registerMs: number
}

export const DEFAULT_TIMING: EngineTiming = { turnStepMs: 400, registerMs: 4000 }

type Answer = Record<string, unknown> & { code: number }
type Send = (message: Record<string, unknown>) => void

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/

function intIn(value: unknown, min: number, max: number): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isInteger(n) && n >= min && n <= max ? n : null
}


function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

/** Settings commands: body member, extraData member, allowed range. */
const SETTINGS: Partial<Record<DeviceCommand, [string, string, number, number]>> = {
  set_feeder_mode: ['feed_mode', 'feedMode', 0, 2],
  is_rob_default_plated: ['is_rob_default', 'isRobDefault', 0, 1],
  setFeederRobMode: ['feederRobMode', 'feederRobMode', 0, 1],
  setWhiteLight: ['lightGearLevel', 'lightGearLevel', 0, 2],
  setMotorSpeed: ['speed', 'speed', 0, 2],
  set_work_led_state: ['state', 'ledState', 0, 1],
}

/** The plate after `plate` in the tray's clockwise order; the default plate (6) sits between 5 and 1. */
export function nextPlate(plate: number): number {
  return Number.isInteger(plate) && plate >= 1 && plate <= 5 ? plate + 1 : 1
}

export class DeviceEngine {
  private turning: ReturnType<typeof setTimeout> | null = null
  private registering: { petId: number; timer: ReturnType<typeof setTimeout>; cancelled: boolean } | null = null
  /** Settles a turn of the device's own (`turnTo`) when it is stopped half-way. */
  private turnStopped: (() => void) | null = null

  constructor(
    private readonly port: DevicePort,
    /** Publishes on the device's "recv" topic. */
    private readonly send: Send,
    private readonly timing: EngineTiming = DEFAULT_TIMING,
  ) {}

  /**
   * A message that arrived on the device's "send" topic, or on its owner's control channel, where it
   * takes only a configuration.
   */
  handle(text: string, channel: 'send' | 'control' = 'send'): void {
    let message: Record<string, unknown>
    try {
      message = record(JSON.parse(text))
    } catch {
      return // not for us: a device ignores what it cannot read
    }
    const head = record(message.head ?? message)
    const cmd = typeof head.cmd === 'string' ? head.cmd : ''
    if (!cmd || (channel === 'control' && cmd !== 'set_config')) return
    const body = record(message.body)
    const reqId = isUsableRequestId(head.req_id) ? (head.req_id ?? '') : ''
    const answer = (a: Answer) => {
      if (head.reply === false) return
      this.send({ cmd: cmd.slice(0, 64), req_id: reqId, ...a })
    }
    if (cmd.length > 64 || !isUsableRequestId(head.req_id)) return answer({ code: CODE_BAD_VALUE })
    const later = (a: Answer) => void this.guard(cmd, () => answer(a))
    const result = this.guard(cmd, () => {
      if (isDeviceCommand(cmd) && !bodyFits(cmd, body)) return { code: CODE_BAD_VALUE }
      return this.run(cmd, body, later)
    })
    if (result) later(result)
  }

  /** Runs one step of a command; an unexpected error is logged and answered as a failure, never thrown. */
  private guard<T>(cmd: string, step: () => T): T | Answer {
    try {
      return step()
    } catch (err) {
      console.error(`[devices] ${cmd} failed:`, err)
      return { code: CODE_FAILED }
    }
  }

  /** A timer whose callback cannot take the process down. */
  private after(cmd: string, ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    return setTimeout(() => void this.guard(cmd, fn), ms)
  }

  /** Stops what is under way (switching off, upgrading, rebooting). */
  stop(): void {
    if (this.turning) clearTimeout(this.turning)
    this.turning = null
    this.turnStopped?.()
    this.turnStopped = null
    if (this.registering) clearTimeout(this.registering.timer)
    this.registering = null
  }

  /** The answer now, or null when it comes later through `later`. */
  private run(cmd: string, body: Record<string, unknown>, later: (a: Answer) => void): Answer | null {
    if (!isDeviceCommand(cmd)) return { code: CODE_UNSUPPORTED }
    const kind = this.port.kind
    if (kind === 'unknown' || !kindAnswers(kind, cmd)) {
      return { code: CODE_UNSUPPORTED }
    }
    const state = this.port.state()
    const setting = SETTINGS[cmd]
    if (setting) {
      const [member, field, min, max] = setting
      const value = intIn(body[member], min, max)
      if (value === null) return { code: CODE_BAD_VALUE }
      this.port.patchExtra({ [field]: value })
      return { code: CODE_OK }
    }
    switch (cmd) {
      case 'getCurrPlateID':
        return { code: CODE_OK, currPlateID: state.currPlateID }
      case 'manual_feed':
        return this.manualFeed(body)
      case 'facialTimeMode':
        return this.facialTimeMode(body)
      case 'enter_view':
        if (state.asleep) return { code: CODE_ASLEEP }
        this.port.patchState({ cameraOpen: true })
        return { code: CODE_OK }
      case 'upload_info':
        if (state.asleep) return { code: CODE_ASLEEP }
        this.port.patchState({
          cameraOpen: true,
          viewer: { name: String(body.name ?? ''), avatar: String(body.avatar ?? '') },
        })
        return { code: CODE_OK }
      case 'leave_view':
        this.port.patchState({ cameraOpen: false, viewer: null })
        return { code: CODE_OK }
      case 'query_sd_info':
        if (state.sdTotalMb <= 0) return { code: CODE_NO_CARD }
        return { code: CODE_OK, body: { total_size: state.sdTotalMb, used_size: state.sdUsedMb } }
      case 'sd_format':
        if (state.sdTotalMb <= 0) return { code: CODE_NO_CARD }
        this.port.patchState({ sdUsedMb: 0 })
        return { code: CODE_OK }
      case 'startRecordRegist':
        return this.startRecordRegist(body, later)
      case 'cancleRecordRegist':
        return this.cancelRecordRegist(body)
      case 'manual_control_cat_litter': {
        const action = intIn(body.action, 1, 3)
        if (action === null) return { code: CODE_BAD_VALUE }
        if (action === 3) {
          // Tipping the litter empties the waste drawer; the app hears it after the answer.
          this.port.patchState({ wasteLevel: 0, wasteEmptiedAt: this.port.now?.() ?? Date.now() })
          this.after('manual_control_cat_litter', 0, () => this.announceLitter())
        }
        return { code: CODE_OK }
      }
      case 'set_config':
        return this.setConfig(body)
      default:
        return { code: CODE_UNSUPPORTED }
    }
  }

  private manualFeed(body: Record<string, unknown>): Answer {
    let plate = intIn(body.plate_id, 0, DEFAULT_PLATE_NO)
    if (plate === null) return { code: CODE_BAD_VALUE }
    if (plate === 0) plate = DEFAULT_PLATE_NO // the app shows the default plate as 0
    if (this.turning) return { code: CODE_BUSY }
    const from = this.port.state().currPlateID
    const steps = Math.min(Math.abs(plate - from), DEFAULT_PLATE_NO - Math.abs(plate - from))
    const target = plate
    this.turning = this.after('manual_feed', Math.max(1, steps) * this.timing.turnStepMs, () => {
      this.turning = null
      this.port.patchState({ currPlateID: target })
      if (target <= 5) this.port.recordManualMeal(target)
      this.send({ head: { cmd: PLATE_NOTICE, req_id: '', origin: 'device', reply: false }, body: { currPlateID: target } })
    })
    return { code: CODE_OK }
  }

  /**
   * Turns the tray one plate clockwise (1 → 2 … 5 → the default plate → 1), as a timed plan does, and
   * tells where it stopped. False, and nothing happens, while the tray is already turning.
   */
  turnOnePlate(arrived?: (plate: number) => void): boolean {
    if (this.turning) return false
    const target = nextPlate(this.port.state().currPlateID)
    this.turning = setTimeout(() => {
      this.turning = null
      this.port.patchState({ currPlateID: target })
      arrived?.(target)
      this.send({ head: { cmd: PLATE_NOTICE, req_id: '', origin: 'device', reply: false }, body: { currPlateID: target } })
    }, this.timing.turnStepMs)
    return true
  }

  /**
   * Turns the tray to a plate on the device's own account (a cat came), announcing the plate as a
   * manual feeding does. False when the tray is already turning or the device stops half-way.
   */
  turnTo(plate: number): Promise<boolean> {
    if (this.turning) return Promise.resolve(false)
    const from = this.port.state().currPlateID
    const steps = Math.min(Math.abs(plate - from), DEFAULT_PLATE_NO - Math.abs(plate - from))
    return new Promise((resolve) => {
      this.turnStopped = () => resolve(false)
      this.turning = this.after('turn', Math.max(1, steps) * this.timing.turnStepMs, () => {
        this.turning = null
        this.turnStopped = null
        this.port.patchState({ currPlateID: plate })
        this.send({ head: { cmd: PLATE_NOTICE, req_id: '', origin: 'device', reply: false }, body: { currPlateID: plate } })
        resolve(true)
      })
    })
  }

  litterStatusNow(): LitterBoxStatus {
    return this.port.litterStatus()
  }

  /** A litter box tells what it now reports of itself (litter, waste drawer, latest visit). */
  announceLitter(): void {
    if (this.port.kind !== 'litterBox') return
    this.send({ head: { cmd: LITTER_STATUS_NOTICE, req_id: '', origin: 'device', reply: false }, body: this.port.litterStatus() })
  }

  /** Takes the network settings; only the Wi-Fi name is kept, the password goes nowhere. */
  private setConfig(body: Record<string, unknown>): Answer {
    const { wifi_ssid: ssid, wifi_password: password, timezone } = body
    if (typeof ssid !== 'string' || ssid === '' || Buffer.byteLength(ssid) > 32) return { code: CODE_BAD_VALUE }
    if (typeof password !== 'string' || typeof timezone !== 'string' || !isTimeZone(timezone)) return { code: CODE_BAD_VALUE }
    this.port.patchState({ wifiSsid: ssid, timeZone: timezone })
    return { code: CODE_OK }
  }

  private facialTimeMode(body: Record<string, unknown>): Answer {
    const plate = intIn(body.plateID, 1, 5)
    const timed = intIn(body.isTimedInterval, 0, 1)
    const schedules = Array.isArray(body.feedingSchedules) ? body.feedingSchedules : null
    const times = record(record(schedules?.[0]).times)
    if (plate === null || timed === null || !schedules) return { code: CODE_BAD_VALUE }
    if (timed === 1 && !(TIME.test(String(times.startTime)) && TIME.test(String(times.endTime)))) return { code: CODE_BAD_VALUE }
    this.port.patchPlate(plate, {
      isTimedInterval: timed,
      feedingSchedules: [
        {
          times: { startTime: String(times.startTime ?? '00:00'), endTime: String(times.endTime ?? '23:59') },
          enable: record(schedules[0]).enable !== false,
        },
      ],
    })
    return { code: CODE_OK }
  }

  private startRecordRegist(body: Record<string, unknown>, later: (a: Answer) => void): Answer | null {
    const petId = intIn(body.petID, 1, Number.MAX_SAFE_INTEGER)
    if (petId === null || !this.port.hasPet(petId)) return { code: CODE_BAD_VALUE }
    if (this.port.state().asleep) return { code: CODE_ASLEEP }
    if (this.registering) return { code: CODE_BUSY }
    const job = {
      petId,
      cancelled: false,
      timer: this.after('startRecordRegist', this.timing.registerMs, () => {
        if (job.cancelled) return
        if (!this.port.state().catInView) {
          this.registering = null
          later({ code: CODE_FACE_FAILED })
          return
        }
        this.port.registerFace(petId).then(
          (ok) => {
            if (job.cancelled) return
            this.registering = null
            later({ code: ok ? CODE_OK : CODE_FACE_FAILED })
          },
          () => {
            if (job.cancelled) return
            this.registering = null
            later({ code: CODE_FACE_FAILED })
          },
        )
      }),
    }
    this.registering = job
    return null
  }

  private cancelRecordRegist(body: Record<string, unknown>): Answer {
    const petId = intIn(body.petID, 1, Number.MAX_SAFE_INTEGER)
    if (petId === null) return { code: CODE_BAD_VALUE }
    const job = this.registering
    if (job && job.petId === petId) {
      job.cancelled = true
      clearTimeout(job.timer)
      this.registering = null
    }
    return { code: CODE_OK }
  }
}
