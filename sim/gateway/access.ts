// Who may do what with a device: its owner everything, a member (an account the owner shares it with)
// what the table below allows, anyone else nothing. Every device endpoint and every endpoint of a
// device's records asks here, naming its action; nothing else in the gateway reads a device's owner.
import type { CloudDb, DeviceRow } from '../db'
import { getDevice, getDeviceBySn, isMember } from '../db'
import { notFound, refuse } from './envelope'
import { OWNER_ONLY_TEXT } from '../../src/contract/sharing'
import type { DeviceCommand } from '../../src/contract/commands'

/**
 * `view`: details, state and records; `control`: commands and what the device runs (plates, plans,
 * sleep, mode, live video); the rest is the owner's alone: `format` the storage card, and `petFace`,
 * registering a pet's face by the device camera (the pets stay the owner's).
 */
export type DeviceAction = 'view' | 'control' | 'rename' | 'unbind' | 'upgrade' | 'reboot' | 'share' | 'format' | 'petFace'

export const MEMBER_MAY: Readonly<Record<DeviceAction, boolean>> = Object.freeze({
  view: true,
  control: true,
  rename: false,
  unbind: false,
  upgrade: false,
  reboot: false,
  share: false,
  format: false,
  petFace: false,
})

/** The action of a command sent to the device over MQTT; every other command is `control`. */
const COMMAND_ACTIONS: Readonly<Partial<Record<DeviceCommand, DeviceAction>>> = Object.freeze({
  sd_format: 'format',
  startRecordRegist: 'petFace',
  cancleRecordRegist: 'petFace',
})

export const commandAction = (cmd: string): DeviceAction => COMMAND_ACTIONS[cmd as DeviceCommand] ?? 'control'

export const OWNER_ONLY_MESSAGE = OWNER_ONLY_TEXT

export type DeviceRole = 'owner' | 'member'

/** The caller's role for a bound device, or null when the device is not theirs to see. */
export function roleOf(db: CloudDb, userId: number, d: DeviceRow | null): DeviceRole | null {
  if (!d || d.userId === null || !userId) return null
  if (d.userId === userId) return 'owner'
  return isMember(db, d.id, userId) ? 'member' : null
}

function allowed(db: CloudDb, userId: number, d: DeviceRow | null, action: DeviceAction): DeviceRow {
  const role = roleOf(db, userId, d)
  // A stranger, a removed member and a missing device are told the same.
  if (!role || !d) throw notFound('设备不存在')
  if (role === 'member' && !MEMBER_MAY[action]) throw refuse(OWNER_ONLY_MESSAGE)
  return d
}

/** The device by `deviceId` when the caller may do `action` with it; otherwise a refusal. */
export function deviceFor(db: CloudDb, userId: number, deviceId: number, action: DeviceAction): DeviceRow {
  return allowed(db, userId, getDevice(db, deviceId), action)
}

/** As `deviceFor`, by serial number. */
export function deviceBySnFor(db: CloudDb, userId: number, snId: string, action: DeviceAction): DeviceRow {
  return allowed(db, userId, getDeviceBySn(db, snId), action)
}

/** May the caller do `action` with the device (no refusal raised)? */
export function may(db: CloudDb, userId: number, deviceId: number, action: DeviceAction): boolean {
  const role = roleOf(db, userId, getDevice(db, deviceId))
  return role === 'owner' || (role === 'member' && MEMBER_MAY[action])
}
