// Test kit for screen logic: the real Store and ApiClient over the recording fake host, the gateway
// scripted by endpoint name, and a small stand-in for the MQTT manager (the real one is tested against
// Mosquitto on its own).

import { vi } from 'vitest'
import { createPinia } from 'pinia'
import { createAppServices, type AppServices } from '@/app'
import { loadConfig, type AppConfig } from '@/config'
import { createFakeHost, type FakeHost } from '@/host/testing/fakeHost'
import type { AppStore, ReceivedMessage } from '@/composables/useStore'
import { AnswerWaits, ruleFor } from '@/utils/commandAnswers'
import type { MqttManager } from '@/utils/mqtt'
import { mqttAccessOf } from '@/utils/mqttAccess'
import { createTestGateway, type TestGateway } from '@/testing/gateway'
import { DEMO_USER } from '@/testing/fixtures'

export { ok, refused, noAnswer } from '@/testing/gateway'
export { DEMO_USER } from '@/testing/fixtures'

export interface Published {
  topic: string
  message: Record<string, any>
  timeout?: number
}

/** Answers to commands: a device answer record, a raw text, or an Error (no answer). */
export type CommandScript = Record<string, unknown> | string | Error

export class FakeMqtt {
  private link = false
  /** Whether the link is up; taking it down fails the waiting commands, as the real manager does. */
  get connected(): boolean {
    return this.link
  }
  set connected(up: boolean) {
    this.link = up
    if (!up) this.waits.connectionLost()
  }
  connectResult: Error | null = null
  subscribeResult: Error | null = null
  connects = 0
  disconnects = 0
  disconnectResult: Error | null = null
  subscriptions: string[] = []
  published: Published[] = []
  /** Scripted answers by command name; a list is used in order and its last entry repeats. */
  answers = new Map<string, CommandScript[]>()
  /** Commands held until `release` is called: their waits settle together, as one message would do. */
  holding = false
  private held: (() => void)[] = []
  /** Set by createTestApp: where `receive` records a message. */
  store: AppStore | null = null
  /** A taken-over session, as the real manager reports it. */
  takenOver = false
  /** Waits under the strict rule (a minute long) take their answer from `receive`, through the real registry. */
  readonly waits = new AnswerWaits({ ownTopic: () => '', log: () => {} })

  wasTakenOver(): boolean {
    return this.takenOver
  }

  installationId(): string {
    return 'test-installation'
  }
  /** A message arriving on a subscribed topic: recorded in the Store and offered to the waiting commands. */
  receive(topic: string, text: string): void {
    const received = this.store!.addMqttMessage(topic, text)
    this.waits.offer(received)
  }

  isConnected(): boolean {
    return this.connected
  }
  async connect(): Promise<void> {
    this.connects++
    this.takenOver = false
    if (this.connectResult) throw this.connectResult
    this.connected = true
  }
  async disconnect(): Promise<void> {
    this.disconnects++
    this.connected = false
    if (this.disconnectResult) throw this.disconnectResult
  }
  async subscribe(topic: string): Promise<void> {
    if (this.subscribeResult) throw this.subscribeResult
    this.subscriptions.push(topic)
  }
  answer(cmd: string, ...answers: CommandScript[]): void {
    this.answers.set(cmd, answers)
  }
  publishAndCheckResponse(
    topic: string,
    message: string,
    timeout?: number,
    options: { strictFor?: string; signal?: AbortSignal } = {},
  ): Promise<ReceivedMessage> {
    const parsed = JSON.parse(message) as Record<string, any>
    this.published.push({ topic, message: parsed, timeout })
    if (options.strictFor !== undefined) {
      if (!this.connected) return Promise.reject(new Error('MQTT connection lost'))
      if (this.publishResult) return Promise.reject(this.publishResult)
      const wait = this.waits.arm(topic, ruleFor(topic, options.strictFor), timeout ?? 5000)
      options.signal?.addEventListener('abort', () => wait.cancel(), { once: true })
      return wait.result
    }
    const cmd = String(parsed.head?.cmd ?? parsed.cmd ?? '')
    const list = this.answers.get(cmd)
    const entry = list ? (list.length > 1 ? list.shift()! : list[0]) : new Error('timeout: 设备响应超时')
    return new Promise((resolve, reject) => {
      const settle = () => {
        if (entry instanceof Error) reject(entry)
        else
          resolve({
            topic: 'answer',
            message: typeof entry === 'string' ? entry : JSON.stringify(entry),
            timestamp: new Date(),
          })
      }
      if (this.holding) this.held.push(settle)
      else queueMicrotask(settle)
    })
  }
  /** Publishing without a wait; `publishResult` refuses it. Answers come through the Store as a test adds them. */
  publishResult: Error | null = null
  async publish(topic: string, message: string): Promise<void> {
    let parsed: Record<string, any>
    try {
      parsed = JSON.parse(message) as Record<string, any>
    } catch {
      parsed = { text: message }
    }
    this.published.push({ topic, message: parsed })
    if (this.publishResult) throw this.publishResult
  }
  release(): void {
    const held = this.held
    this.held = []
    for (const settle of held) settle()
  }
  commands(): string[] {
    return this.published.map((p) => String(p.message.head?.cmd))
  }
}

export interface TestApp extends AppServices {
  host: FakeHost
  fakeMqtt: FakeMqtt
  gateway: TestGateway
}

export function createTestApp(overrides: Partial<AppConfig> = {}): TestApp {
  const host = createFakeHost()
  const config = { ...loadConfig(), ...overrides }
  const app = createAppServices(host, config, createPinia()) as TestApp
  const fakeMqtt = new FakeMqtt()
  app.mqtt = mqttAccessOf(fakeMqtt as unknown as MqttManager)
  app.fakeMqtt = fakeMqtt
  fakeMqtt.store = app.store
  app.gateway = createTestGateway(host)
  return app
}

/**
 * Lets everything run that waits on no timer (answers, their handlers, what those start). Under fake
 * timers the clock does not move.
 */
export async function settle(): Promise<void> {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
  else await new Promise((resolve) => setTimeout(resolve, 0))
}

/** Lets pending promise callbacks run (under fake timers too). */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve()
}

/** Signs the fake host's storage and the Store in as DEMO_USER. */
export function signInAs(app: TestApp, user: Record<string, unknown> = DEMO_USER): void {
  app.host.store.set('supplyAuthentication', 'token-abcdef')
  app.host.store.set('userInfo', user)
  app.store.initFromStorage()
}
