// Retained messages on device topics: the bridge lets none be made, and a device that changes hands has
// any that exist (from before that rule, or from a client that reached Mosquitto another way) cleared by
// the cloud's own probe connection, which may write every device topic for that alone.
import type { MqttClient } from 'mqtt'
import { recvTopic, sendTopic } from '../../src/contract/commands'
import { isSafeTopicPrefix } from './acl'

/** The probe account's ACL lines that let it clear every device's topics. */
export function retainedClearingAcl(devices: { topicPrefix: string }[]): string {
  return devices
    .filter((d) => isSafeTopicPrefix(d.topicPrefix))
    .map((d) => `topic write ${sendTopic(d.topicPrefix)}\ntopic write ${recvTopic(d.topicPrefix)}\n`)
    .join('')
}

function connected(client: MqttClient, ms: number): Promise<void> {
  if (client.connected) return Promise.resolve()
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      client.off('connect', on)
      reject(new Error('the probe connection did not come up'))
    }, ms)
    const on = () => {
      clearTimeout(timer)
      resolve()
    }
    client.once('connect', on)
  })
}

/** Removes the retained messages of a device's topics (an empty retained message replaces and clears). */
export async function clearRetained(client: MqttClient, topicPrefix: string): Promise<void> {
  await connected(client, 5000)
  for (const topic of [sendTopic(topicPrefix), recvTopic(topicPrefix)]) {
    await new Promise<void>((resolve, reject) =>
      client.publish(topic, '', { qos: 1, retain: true }, (err) => (err ? reject(err) : resolve())),
    )
  }
}
