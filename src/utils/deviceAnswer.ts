// Waiting for one device's own answer to one command. The MQTT manager's wait takes whatever message
// arrives first; a command that runs for a minute (face registration) would then be ended by a plate
// notice or another device's message. This wait skips those and ends only on the answer of the device
// it was sent to, on a time-out, or when the command cannot go out.

import type { ReceivedMessage } from '@/composables/useStore'
import { PLATE_NOTICE, recvTopic, sendTopic } from '@/contract/commands'
import { messageText, type CommandResult, type DeviceAnswer, type DeviceMessage } from '@/utils/deviceMessage'

export const ANSWER_POLL_MS = 100

export interface AnswerWaitDeps {
  mqtt: { isConnected(): boolean; publish(topic: string, message: string): Promise<void> }
  store: { readonly mqttMessages: readonly ReceivedMessage[]; readonly mqttMessageCount: number }
}

export interface AnswerWait {
  readonly result: Promise<CommandResult>
  /** Stops waiting; the result then never settles. */
  cancel(): void
}

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}

/**
 * Whether a received message is the device's answer to `cmd`: JSON with a numeric `code`, not a notice,
 * not echoing another command, and from the device's own topic (or naming the command it answers).
 */
export function answerOf(received: ReceivedMessage, topicPrefix: string, cmd: string): DeviceAnswer | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(received.message)
  } catch {
    return null
  }
  const answer = record(parsed)
  if (!answer || typeof answer.code !== 'number') return null
  const head = record(answer.head)
  if (head && head.cmd !== undefined && head.cmd !== cmd) return null
  if (answer.cmd === PLATE_NOTICE) return null
  if (answer.cmd !== undefined && answer.cmd !== cmd) return null
  if (received.topic !== recvTopic(topicPrefix) && answer.cmd !== cmd) return null
  return answer as DeviceAnswer
}

export function publishAndAwaitAnswer(
  deps: AnswerWaitDeps,
  topicPrefix: string,
  message: DeviceMessage,
  timeoutMs: number,
): AnswerWait {
  const cmd = message.head.cmd
  let stop = () => {}
  const result = new Promise<CommandResult>((resolve) => {
    const noAnswer = (why: string | Error) => {
      stop()
      resolve({ kind: 'no-answer', error: why instanceof Error ? why : new Error(why) })
    }
    if (!topicPrefix) return noAnswer('设备主题未知')
    if (!deps.mqtt.isConnected()) return noAnswer('MQTT connection lost')
    const { store } = deps
    // Counts every message ever recorded, so the scan goes on while the list sits at its cap.
    let seen = store.mqttMessageCount
    const timer = setTimeout(() => noAnswer('timeout: 设备响应超时'), timeoutMs)
    const poll = setInterval(() => {
      const fresh = store.mqttMessageCount - seen
      if (fresh <= 0) return
      seen = store.mqttMessageCount
      const list = store.mqttMessages
      for (const received of list.slice(Math.max(0, list.length - fresh))) {
        const answer = answerOf(received, topicPrefix, cmd)
        if (!answer) continue
        stop()
        resolve({ kind: 'answer', answer, received: { ...received } })
        return
      }
    }, ANSWER_POLL_MS)
    stop = () => {
      clearTimeout(timer)
      clearInterval(poll)
    }
    deps.mqtt.publish(sendTopic(topicPrefix), messageText(message)).catch((err: unknown) => {
      noAnswer(err instanceof Error ? err : new Error(String(err)))
    })
  })
  return { result, cancel: () => stop() }
}
