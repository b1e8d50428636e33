// Which message answers a command, and the one registry of commands waiting for theirs. The manager
// offers every message as it records it, and each wait ends with the first one its rule accepts, on
// that very message event (one message ends every wait that takes it); the manager reports a lost
// connection, which fails every wait at once.
//
// Two rules:
//   - the first message after the publish, as the protocol has it, except what plainly is not an
//     answer to this command: a plate or litter notice (the device speaking unasked) and a message on another
//     device's recv topic;
//   - strict, for a wait that lasts a minute (face registration): only the device's own answer to
//     this very command, JSON with a numeric `code`, not naming another command, and from the device's
//     recv topic unless it names the command.

import type { ReceivedMessage } from '@/composables/useStore'
import { ALERT_CLEARED_NOTICE, ALERT_NOTICE, LITTER_STATUS_NOTICE, PLATE_NOTICE } from '@/contract/commands'
import type { Logger } from '@/utils/log'
import { logExcerpt } from '@/utils/mqttWire'

const LOC = 'utils/commandAnswers.ts'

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
  // The device speaking unasked (the plate in front, a litter box's state), or the cloud's alert, answers no command.
  if (head?.cmd === PLATE_NOTICE || head?.cmd === LITTER_STATUS_NOTICE || head?.cmd === ALERT_NOTICE || head?.cmd === ALERT_CLEARED_NOTICE)
    return false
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
  resolve(answer: ReceivedMessage): void
  fail(e: Error): void
}

export interface AnswerWaitsDeps {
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

  /** A recorded message: each wait whose rule accepts it ends with it, there and then. */
  offer(received: ReceivedMessage): void {
    if (this.entries.size === 0) return
    const own = this.deps.ownTopic()
    let logged = false
    // A copy: an entry that ends leaves the set while it is walked.
    for (const entry of [...this.entries]) {
      if (!answers(entry.rule, received, own)) continue
      if (!logged) {
        logged = true
        this.deps.log('log', LOC, '收到响应消息:', { ...received, message: logExcerpt(received.message) })
      }
      entry.resolve(received)
    }
  }

  /** The connection is gone: every wait fails now, as no answer can reach it. */
  connectionLost(): void {
    if (this.entries.size === 0) return
    this.deps.log('error', LOC, 'MQTT连接在等待响应时断开')
    for (const entry of [...this.entries]) entry.fail(new Error('MQTT connection lost during request'))
  }

  /**
   * Arms a wait for `topic`'s answer (before the command is published, so that an immediate answer is
   * not missed). It fails with "timeout: 设备响应超时" after `timeoutMs`, and with "MQTT connection lost
   * during request" when the connection is lost first.
   */
  arm(topic: string, rule: AnswerRule, timeoutMs: number): AnswerWait & { fail(e: Error): void } {
    const { log } = this.deps
    let settle: { resolve: (m: ReceivedMessage) => void; reject: (e: Error) => void }
    const result = new Promise<ReceivedMessage>((resolve, reject) => (settle = { resolve, reject }))
    const entry: Entry = {
      rule,
      resolve: (answer) => {
        if (!this.entries.delete(entry)) return
        clearTimeout(timer)
        // Each caller gets a record of its own.
        settle.resolve({ ...answer })
      },
      fail: (e) => {
        if (!this.entries.delete(entry)) return
        clearTimeout(timer)
        settle.reject(e)
      },
    }
    this.entries.add(entry)
    const timer = setTimeout(() => {
      log('error', LOC, 'MQTT消息响应超时:', topic)
      entry.fail(new Error('timeout: 设备响应超时'))
    }, timeoutMs)
    return { result, fail: entry.fail, cancel: () => entry.fail(new Error('cancelled')) }
  }
}
