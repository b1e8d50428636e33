// Retained commands: the bridge lets none be made, and a device that changes hands has any that exist on
// its send topic (from before that rule, or from a client that reached Mosquitto another way) cleared by
// the cloud's own probe connection, which may write every send topic for that alone. Only the device
// hears the clearing (an empty message, which it ignores); nothing retained can be put on a recv topic,
// where an empty message would reach the owner's app as an answer.
import type { MqttClient } from 'mqtt'
import { sendTopic } from '../../src/contract/commands'
import { isSafeTopicPrefix } from './acl'

/** The probe account's ACL lines that let it clear every device's send topic. */
export function retainedClearingAcl(devices: { topicPrefix: string }[]): string {
  return devices
    .filter((d) => isSafeTopicPrefix(d.topicPrefix))
    .map((d) => `topic write ${sendTopic(d.topicPrefix)}\n`)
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

/** Removes the retained message of a device's send topic (an empty retained message replaces and clears). */
export async function clearRetained(client: MqttClient, topicPrefix: string): Promise<void> {
  await connected(client, 5000)
  await new Promise<void>((resolve, reject) =>
    client.publish(sendTopic(topicPrefix), '', { qos: 1, retain: true }, (err) => (err ? reject(err) : resolve())),
  )
}
