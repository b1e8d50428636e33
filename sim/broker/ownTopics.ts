// The topics a user's app connection may hear and publish to right now, from the database: those of the
// user's own devices and of the devices shared with the user.
import { recvTopic, sendTopic, userTopic } from '../../src/contract/commands'
import type { CloudDb } from '../db'
import { getDevice, listDevicesOfUser, sharedDeviceIds } from '../db'
import { controlTopic } from './topics'

export interface OwnTopics {
  /** Exact topics the user may subscribe to: the user's own and the answers of the user's devices. */
  hear: Set<string>
  /** Topics the user may publish to: the user's devices' send topics and the user's control channel. */
  publish: Set<string>
}

export function ownTopics(db: CloudDb, userId: number): OwnTopics {
  const shared = sharedDeviceIds(db, userId).flatMap((id) => getDevice(db, id) ?? [])
  const devices = [...listDevicesOfUser(db, userId), ...shared]
  return {
    hear: new Set([userTopic(userId), ...devices.map((d) => recvTopic(d.topicPrefix))]),
    publish: new Set([controlTopic(userId), ...devices.map((d) => sendTopic(d.topicPrefix))]),
  }
}

/** The send topics of the devices shared with the user, with each device's id (one query). */
export function memberSendTopics(db: CloudDb, userId: number): Map<string, number> {
  const rows = db.sql
    .prepare('SELECT d.id, d.topic_prefix FROM device_members m JOIN devices d ON d.id = m.device_id WHERE m.user_id = ?')
    .all(userId) as { id: number; topic_prefix: string }[]
  return new Map(rows.map((r) => [sendTopic(r.topic_prefix), r.id]))
}
