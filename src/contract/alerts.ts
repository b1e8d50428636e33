// Ours: what the cloud tells an owner unasked (a full drawer, low litter, a device gone offline, …), as
// the message centre lists it, the banner shows it and a phone notification carries it.
import type { Identifier, TimeOfDay } from './records'

/**
 * The kinds an owner switches on and off. `offline` covers its recovery ("已恢复在线") too; `sharing` is a
 * member joining or leaving a device the owner shares. A member of a shared device hears of its
 * device's alerts by switches of their own.
 */
export const ALERT_KINDS = ['drawerFull', 'litterLow', 'offline', 'planMissed', 'unusualDay', 'firmware', 'storageCard', 'sharing'] as const

export type AlertKind = (typeof ALERT_KINDS)[number]

/** An alert's type: its kind, with the recovery of a device that was offline as a type of its own. */
export type AlertType = AlertKind | 'online'

export const kindOfAlert = (type: AlertType): AlertKind => (type === 'online' ? 'offline' : type)

/** The screens an alert opens, by route key, with the query each takes. */
export interface AlertTargets {
  litterBox: { deviceId: string }
  feeding: { deviceId: string; deviceName?: string }
  feedingPlans: { deviceId: string }
  petTrends: { petId: string; petName?: string }
  firmwareUpgrade: { deviceId: string }
  storageCard: { topicPrefix: string }
}

export type AlertScreen = keyof AlertTargets

export const ALERT_SCREENS: readonly AlertScreen[] = ['litterBox', 'feeding', 'feedingPlans', 'petTrends', 'firmwareUpgrade', 'storageCard']

export interface AlertRecord {
  id: Identifier
  type: AlertType
  deviceId?: Identifier
  petId?: Identifier
  /** When it was raised: UTC milliseconds, with the device's zone at the time. */
  time: number
  zone: string
  text: string
  /** Names the condition; a repeat of it replaces the phone notification rather than stacking. */
  tag: string
  /** The screen it opens, or none. */
  screen?: AlertScreen
  query?: Record<string, string>
  read: boolean
  /** The device is no longer on this account: the alert opens nothing. */
  deviceGone?: boolean
}

/** The body of the notice that a device's condition has cleared: the alert of `tag` on `deviceId` is no longer open. */
export interface AlertCleared {
  deviceId: Identifier
  tag: string
}

/** An owner's choices: which kinds, phone notifications, and quiet hours (phone notifications only). */
export interface AlertSettings {
  kinds: Record<AlertKind, boolean>
  push: boolean
  quiet: boolean
  quietStart: TimeOfDay
  quietEnd: TimeOfDay
  /** In `alertSettings`' answer only: whether the asking installation has a phone subscription. */
  subscribedHere?: boolean
}

export const DEFAULT_ALERT_SETTINGS: AlertSettings = {
  kinds: { drawerFull: true, litterLow: true, offline: true, planMissed: true, unusualDay: true, firmware: true, storageCard: true, sharing: true },
  push: false,
  quiet: false,
  quietStart: '22:00',
  quietEnd: '07:00',
}

/** Whether `time` ("HH:mm") lies in the quiet hours from `start` to `end` (an end before the start is the next day). */
export function inQuietHours(time: TimeOfDay, start: TimeOfDay, end: TimeOfDay): boolean {
  if (start === end) return false
  return start < end ? time >= start && time < end : time >= start || time < end
}

/** What a browser's push subscription hands the cloud (PushSubscription.toJSON()). */
export interface PushSubscriptionRecord {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** The body of a phone notification, as the service worker reads it. */
export interface PushMessage {
  title: string
  text: string
  tag: string
  alertId: string
  /** The screen a tap opens, or none. */
  screen?: AlertScreen
  query?: Record<string, string>
}

/** The title every phone notification carries. */
export const PUSH_TITLE = 'Nuvik宠物'
