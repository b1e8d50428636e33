// The topics a user's app connection may hear and publish to right now, from the database.
import { recvTopic, sendTopic, userTopic } from '../../src/contract/commands'
import type { CloudDb } from '../db'
import { listDevicesOfUser } from '../db'
import { controlTopic } from './topics'

export interface OwnTopics {
  /** Exact topics the user may subscribe to: the user's own and the answers of the user's devices. */
  hear: Set<string>
  /** Topics the user may publish to: the user's devices' send topics and the user's control channel. */
  publish: Set<string>
}

export function ownTopics(db: CloudDb, userId: number): OwnTopics {
  const devices = listDevicesOfUser(db, userId)
  return {
    hear: new Set([userTopic(userId), ...devices.map((d) => recvTopic(d.topicPrefix))]),
    publish: new Set([controlTopic(userId), ...devices.map((d) => sendTopic(d.topicPrefix))]),
  }
}
