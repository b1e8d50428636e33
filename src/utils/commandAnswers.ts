// Which message answers a command, and the one registry of commands waiting for theirs. The manager
// offers every message it records; each wait keeps the first one its rule accepts, and its own 100 ms
// poll hands that on (the poll, not the offer, ends the wait: an answer is noticed at the next poll).
//
// Two rules:
//   - the first message after the publish, as the protocol has it, except what plainly is not an
//     answer to this command: a plate or litter notice (the device speaking unasked) and a message on another
//     device's recv topic;
//   - strict, for a wait that lasts a minute (face registration): only the device's own answer to
//     this very command, JSON with a numeric `code`, not naming another command, and from the device's
//     recv topic unless it names the command.

import type { ReceivedMessage } from '@/composables/useStore'
import { LITTER_STATUS_NOTICE, PLATE_NOTICE } from '@/contract/commands'
import type { Logger } from '@/utils/log'
import { logExcerpt } from '@/utils/mqttWire'

const LOC = 'utils/commandAnswers.ts'

export const ANSWER_POLL_MS = 100

export interface AnswerRule {
  /** The device's topic prefix when the command went to `<prefix>send`, else null. */
  device: string | null
  /** Take only the device's own answer to this command (see above). */
  strictFor?: string
}

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null
}

function parse(text: string): Record<string, unknown> | null {
  try {
    return record(JSON.parse(text))
  } catch {
    return null
  }
}

/** The rule of a command published on `topic`. */
export function ruleFor(topic: string, strictFor?: string): AnswerRule {
  return { device: topic.endsWith('send') ? topic.slice(0, -'send'.length) : null, strictFor }
}

/**
 * Whether `received` may answer a command waiting under `rule`. `ownTopic` is the signed-in user's own
 * topic, which is not a device's.
 */
export function answers(rule: AnswerRule, received: ReceivedMessage, ownTopic: string): boolean {
  const { topic } = received
  const parsed = parse(received.message)
  const head = record(parsed?.head)
  // The device speaking unasked (the plate in front, a litter box's state) answers no command.
  if (head?.cmd === PLATE_NOTICE || head?.cmd === LITTER_STATUS_NOTICE) return false
  const fromOtherDevice =
    topic.endsWith('recv') && topic !== ownTopic && rule.device !== null && topic !== `${rule.device}recv`
  if (rule.strictFor === undefined) return !fromOtherDevice
  const cmd = rule.strictFor
  if (!parsed || typeof parsed.code !== 'number') return false
  if (head && head.cmd !== undefined && head.cmd !== cmd) return false
  if (parsed.cmd !== undefined && parsed.cmd !== cmd) return false
  return (rule.device !== null && topic === `${rule.device}recv`) || parsed.cmd === cmd
}

export interface AnswerWait {
  readonly result: Promise<ReceivedMessage>
  /** Stops waiting; the result then fails with "cancelled". */
  cancel(): void
}

interface Entry {
  rule: AnswerRule
  answer: ReceivedMessage | null
}

export interface AnswerWaitsDeps {
  isConnected(): boolean
  /** The signed-in user's own topic as of the current connection. */
  ownTopic(): string
  log: Logger
}

/** Every command waiting for its answer. */
export class AnswerWaits {
  private readonly entries = new Set<Entry>()

  constructor(private readonly deps: AnswerWaitsDeps) {}

  get size(): number {
    return this.entries.size
  }

  /** A recorded message: each wait whose rule accepts it and that has none yet takes it. */
  offer(received: ReceivedMessage): void {
    if (this.entries.size === 0) return
    const own = this.deps.ownTopic()
    for (const entry of this.entries) {
      if (!entry.answer && answers(entry.rule, received, own)) entry.answer = received
    }
  }

  /**
   * Arms a wait for `topic`'s answer (before the command is published, so that an immediate answer is
   * not missed). It fails with "timeout: 设备响应超时" after `timeoutMs`, and with "MQTT connection lost
   * during request" at the first poll without a connection.
   */
  arm(topic: string, rule: AnswerRule, timeoutMs: number): AnswerWait & { fail(e: Error): void } {
    const { log } = this.deps
    const entry: Entry = { rule, answer: null }
    this.entries.add(entry)
    let settle: { resolve: (m: ReceivedMessage) => void; reject: (e: Error) => void }
    const result = new Promise<ReceivedMessage>((resolve, reject) => (settle = { resolve, reject }))
    const stop = () => {
      this.entries.delete(entry)
      clearTimeout(timer)
      clearInterval(poll)
    }
    const fail = (e: Error) => {
      if (!this.entries.has(entry)) return
      stop()
      settle.reject(e)
    }
    const timer = setTimeout(() => {
      log('error', LOC, 'MQTT消息响应超时:', topic)
      fail(new Error('timeout: 设备响应超时'))
    }, timeoutMs)
    const poll = setInterval(() => {
      if (!this.deps.isConnected()) {
        log('error', LOC, 'MQTT连接在等待响应时断开')
        fail(new Error('MQTT connection lost during request'))
        return
      }
      const answer = entry.answer
      if (!answer) return
      stop()
      log('log', LOC, '收到响应消息:', { ...answer, message: logExcerpt(answer.message) })
      settle.resolve({ ...answer })
    }, ANSWER_POLL_MS)
    return { result, fail, cancel: () => fail(new Error('cancelled')) }
  }
}
