// The alert rules of one device, as pure functions: what the device reports now and what was remembered
// of it give the alerts to raise and what to remember next. One alert per condition until it clears; a
// device that goes offline is told of only after OFFLINE_AFTER_MS, and a flapping one at most once an
// hour (with its recovery).
import type { AlertScreen, AlertType } from '../../src/contract/alerts'
import { DEVICE_KINDS, type DeviceKind } from '../../src/contract/devices'

export const OFFLINE_AFTER_MS = 10 * 60_000
export const FLAP_WINDOW_MS = 3600_000
export const LITTER_LOW_BELOW = 20
export const DRAWER_FULL_AT = 100

/** What a device reports of itself, as far as the alerts care. */
export interface DeviceFacts {
  kind: DeviceKind
  deviceName: string
  /** Connected to the cloud (awake or asleep). */
  online: boolean
  /** Percent; absent when the device reports none (a feeder). */
  litterLevel?: number
  wasteLevel?: number
  /** Storage card size and use in megabytes; 0 means no card. */
  sdTotalMb: number
  sdUsedMb: number
  version: string
  /** The newest firmware for its model, when newer than `version`. */
  newerFirmware?: string
}

export interface DeviceMemory {
  /** Conditions standing: 'drawerFull', 'litterLow', 'card:missing', 'card:full', 'offline'. */
  active: string[]
  /** When it went offline, while that has not been told yet. */
  offlineSince?: number
  /** When the latest offline alert was raised. */
  lastOfflineAlertAt?: number
  /** The offline alert stands (its recovery is to be told). */
  offlineTold?: boolean
  /** Firmware versions already told. */
  firmwareTold: string[]
  /** When each standing condition began: its alerts since then are the open ones. */
  openSince?: Record<string, number>
}

export const freshMemory = (): DeviceMemory => ({ active: [], firmwareTold: [] })

export interface Raised {
  type: AlertType
  /** The condition, unique per device: one alert per tag while it stands. */
  tag: string
  text: string
  screen?: AlertScreen
}

export interface Outcome {
  memory: DeviceMemory
  raised: Raised[]
  /** Conditions that stood before and no longer do: their alerts are no longer open. */
  cleared: string[]
}

/** A device's own screen: its kind's main screen. */
const screenOf = (facts: DeviceFacts): AlertScreen => DEVICE_KINDS[facts.kind].route as AlertScreen

/** Looks at a device's report (or at the clock, for the offline delay). */
export function evaluate(before: DeviceMemory, facts: DeviceFacts, now: number): Outcome {
  const m: DeviceMemory = { ...before, active: [...before.active], firmwareTold: [...before.firmwareTold] }
  const raised: Raised[] = []
  const cleared: string[] = []
  const name = facts.deviceName
  const hold = (cond: string, on: boolean, raise: () => Raised) => {
    const standing = m.active.includes(cond)
    if (on && !standing) {
      m.active.push(cond)
      raised.push(raise())
    } else if (!on && standing) {
      m.active = m.active.filter((c) => c !== cond)
      cleared.push(cond)
    }
  }

  if (facts.online) {
    // Conditions are read only from a device that reports them: an offline one keeps what it last said.
    if (facts.wasteLevel !== undefined)
      hold('drawerFull', facts.wasteLevel >= DRAWER_FULL_AT, () => ({
        type: 'drawerFull',
        tag: 'drawerFull',
        text: `${name}的集便盒已满，请及时清理`,
        screen: 'litterBox',
      }))
    if (facts.litterLevel !== undefined)
      hold('litterLow', facts.litterLevel < LITTER_LOW_BELOW, () => ({
        type: 'litterLow',
        tag: 'litterLow',
        text: `${name}猫砂余量不足，请及时添加`,
        screen: 'litterBox',
      }))
    const noCard = facts.sdTotalMb <= 0
    hold('card:missing', noCard, () => ({ type: 'storageCard', tag: 'card:missing', text: `${name}未检测到存储卡`, screen: 'storageCard' }))
    hold('card:full', !noCard && facts.sdUsedMb >= facts.sdTotalMb, () => ({
      type: 'storageCard',
      tag: 'card:full',
      text: `${name}的存储卡已满，请及时清理或格式化`,
      screen: 'storageCard',
    }))
    if (facts.newerFirmware && !m.firmwareTold.includes(facts.newerFirmware)) {
      m.firmwareTold.push(facts.newerFirmware)
      raised.push({
        type: 'firmware',
        tag: `firmware:${facts.newerFirmware}`,
        text: `${name}有新固件版本 V${facts.newerFirmware}`,
        screen: 'firmwareUpgrade',
      })
    }
  }

  // Offline: told once it has lasted OFFLINE_AFTER_MS, and not again within the hour after an offline
  // alert; the recovery is told only of an offline that was told.
  if (!facts.online) {
    if (!m.active.includes('offline')) {
      m.offlineSince ??= now
      if (now - m.offlineSince >= OFFLINE_AFTER_MS) {
        m.active.push('offline')
        delete m.offlineSince
        const flapping = m.lastOfflineAlertAt !== undefined && now - m.lastOfflineAlertAt < FLAP_WINDOW_MS
        m.offlineTold = !flapping
        if (!flapping) {
          m.lastOfflineAlertAt = now
          raised.push({ type: 'offline', tag: 'offline', text: `${name}已离线`, screen: screenOf(facts) })
        }
      }
    }
  } else {
    delete m.offlineSince
    if (m.active.includes('offline')) {
      m.active = m.active.filter((c) => c !== 'offline')
      cleared.push('offline')
      if (m.offlineTold) raised.push({ type: 'online', tag: 'offline', text: `${name}已恢复在线`, screen: screenOf(facts) })
      delete m.offlineTold
    }
  }
  return { memory: m, raised, cleared }
}

/** A feeding plan's minute passed while the feeder could not run it. */
export function planMissed(deviceName: string, time: string, reason: 'asleep' | 'offline', planId: number, minute: string): Raised {
  return {
    type: 'planMissed',
    tag: `plan:${planId}@${minute}`,
    text: `${deviceName} ${time}的定时喂食未执行（${reason === 'asleep' ? '设备休眠中' : '设备离线'}）`,
    screen: 'feedingPlans',
  }
}
