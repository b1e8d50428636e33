// Device rules shared by the screens: what state a device is in. Its kind is `deviceKind` of the kind table.

import type { DeviceRecord } from '@/contract/records'

export type DeviceState = { text: '离线' | '在线' | '休眠'; tone: 'offline' | 'online' | 'asleep' }

/** `loginStatus` 0 offline, 1 online, anything else asleep. */
export function deviceState(loginStatus: unknown): DeviceState {
  const n = Number(loginStatus)
  if (n === 0) return { text: '离线', tone: 'offline' }
  if (n === 1) return { text: '在线', tone: 'online' }
  return { text: '休眠', tone: 'asleep' }
}

export const isOffline = (device: Pick<DeviceRecord, 'loginStatus'>) => Number(device.loginStatus) === 0
export const isAsleep = (device: Partial<Pick<DeviceRecord, 'loginStatus'>>) =>
  Number(device.loginStatus) === 2
