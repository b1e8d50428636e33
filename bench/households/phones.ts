// The phones of the households benchmark, in a worker thread: each phone is the app's own MqttManager
// over a fake host of its own. Phones are spread over several threads, and an account's two phones over
// two of them, since real phones do not take their turns on one CPU: in one thread every answer the
// other phone of an account hears would hold up the phone that asked. The main thread tells a worker to
// open phones, drive them and close them, and gets back what they measured.
import { parentPort, workerData } from 'node:worker_threads'
import { createPinia } from 'pinia'
import { createFakeHost, type FakeHost } from '../../src/host/testing/fakeHost'
import { createAppStore } from '../../src/composables/useStore'
import type { Logger } from '../../src/utils/log'
import { MqttManager } from '../../src/utils/mqtt'
import { recvTopic, type AnsweredCommand } from '../../src/contract/commands'
import { getCurrPlateID, querySdInfo, sendCommand, type DeviceMessage } from '../../src/utils/deviceMessage'

export interface Account {
  userId: number
  token: string
  topicPrefix: string
}

/** One phone as the main thread names it: its key, its account and what it sends. */
export interface PhoneSetup {
  key: number
  account: Account
  /** The two phones of an account send different commands, so an answer tells whose it was. */
  command: 'getCurrPlateID' | 'query_sd_info'
}

export interface Tally {
  sent: number
  answered: number
  /** No answer within the time-out (or the link lost meanwhile). */
  lost: number
  /** Answered with a failure code. */
  refused: number
  /** Answers that ended this phone's wait but were the device's answer to another request (its `req_id`). */
  others: number
  samples: number[]
  /** The phones' installation ids (so the client ids' count) and their reconnections during the run. */
  installations: string[]
  reconnects: number
}

export type Request =
  | { id: number; kind: 'open'; keys: number[] }
  | { id: number; kind: 'drive'; keys: number[]; perPhone: number; warmup: number; paceMs: number }
  | { id: number; kind: 'close'; keys: number[] }

export type Reply = { id: number; tally?: Tally; error?: string }

interface Phone {
  host: FakeHost
  manager: MqttManager
  account: Account
  command: (host: FakeHost) => DeviceMessage<AnsweredCommand>
  reconnects: number
}

const COMMANDS = { getCurrPlateID, query_sd_info: querySdInfo }

// The log stays out of the measurement: a logger that writes nothing also takes no caller's line (a
// stack trace, source-mapped under Node, costs more than the command it would describe).
const quiet: Logger = () => {}

function phone(url: URL, setup: PhoneSetup): Phone {
  const host = createFakeHost()
  host.storage.set('userInfo', { id: String(setup.account.userId) } as never)
  host.storage.set('supplyAuthentication', setup.account.token)
  const store = createAppStore(createPinia(), { host, log: quiet })
  const manager = new MqttManager({
    host,
    getStore: () => store,
    config: { mqttHost: url.hostname, mqttPort: Number(url.port), mqttPath: url.pathname },
    log: quiet,
  })
  const p: Phone = { host, manager, account: setup.account, command: COMMANDS[setup.command], reconnects: 0 }
  const create = host.mqtt.createClient
  let created = 0
  host.mqtt.createClient = (u, o) => {
    if (created++ > 0) p.reconnects++
    return create(u, o)
  }
  return p
}

/** Connects a phone as it opens the app (again, with the same installation and client id, from the second run on). */
async function open(p: Phone): Promise<void> {
  await p.manager.connect()
  await p.manager.subscribe(recvTopic(p.account.topicPrefix))
  // Its first connection counts as made, not as a reconnection.
  p.reconnects = 0
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Each phone sends `warmup + perPhone` commands: the next one as soon as the last is answered, or with
 * `paceMs`, one every `paceMs` (the next at once when an answer took longer).
 */
async function drive(phones: Phone[], perPhone: number, warmup: number, paceMs: number): Promise<Tally> {
  const tally: Tally = { sent: 0, answered: 0, lost: 0, refused: 0, others: 0, samples: [], installations: [], reconnects: 0 }
  await Promise.all(
    phones.map(async (p) => {
      // Phones do not start in step.
      await sleep(Math.random() * (paceMs || 100))
      const start = performance.now()
      for (let i = 0; i < warmup + perPhone; i++) {
        if (paceMs) await sleep(Math.max(0, start + i * paceMs - performance.now()))
        const message = p.command(p.host)
        const t0 = performance.now()
        const result = await sendCommand(p.manager, p.account.topicPrefix, message)
        const ms = performance.now() - t0
        if (i < warmup) continue
        tally.sent++
        if (result.kind === 'no-answer') {
          tally.lost++
          continue
        }
        if (result.answer.code !== 0) tally.refused++
        tally.answered++
        tally.samples.push(ms)
        // The devices echo the request's req_id (and cmd): an answer naming another request was another phone's.
        const own =
          result.answer.req_id === undefined
            ? result.answer.cmd === message.head.cmd
            : result.answer.req_id === message.head.req_id
        if (!own) tally.others++
      }
    }),
  )
  tally.installations = phones.map((p) => p.manager.installationId())
  tally.reconnects = phones.reduce((n, p) => n + p.reconnects, 0)
  return tally
}

const { url, setups } = workerData as { url: string; setups: PhoneSetup[] }
const phones = new Map(setups.map((s) => [s.key, phone(new URL(url), s)]))
const pick = (keys: number[]) => keys.map((k) => phones.get(k)!)

parentPort!.on('message', (req: Request) => {
  const work =
    req.kind === 'open'
      ? Promise.all(pick(req.keys).map(open)).then(() => undefined)
      : req.kind === 'close'
        ? Promise.all(pick(req.keys).map((p) => p.manager.disconnect())).then(() => undefined)
        : drive(pick(req.keys), req.perPhone, req.warmup, req.paceMs)
  work.then(
    (tally) => parentPort!.postMessage({ id: req.id, tally } satisfies Reply),
    (err: unknown) => parentPort!.postMessage({ id: req.id, error: String(err) } satisfies Reply),
  )
})
