// Households: 50 accounts with two phones each (100 connections through the bridge, each phone with its
// own client id) all commanding their account's feeder at once, then the same 50 accounts with one phone
// each as the baseline, in the same run. Each phone is the app's own MqttManager over a fake host of its
// own; the local cloud runs in a process of its own. Prints commands sent, answered (refused: of them those
// with a failure code), lost, answers that ended on another phone's request (the answer's req_id is not the
// request's), p50/p99 round trips and the ratio of the two p99s; asserts nothing.
//
//   npm run bench:households [-- <commands per phone>]      BENCH_SHORT=1: a few commands per phone

import { createPinia } from 'pinia'
import { createFakeHost, type FakeHost } from '../../src/host/testing/fakeHost'
import { createAppStore } from '../../src/composables/useStore'
import { createLogger } from '../../src/utils/log'
import { MqttManager } from '../../src/utils/mqtt'
import { recvTopic, type AnsweredCommand } from '../../src/contract/commands'
import { getCurrPlateID, querySdInfo, sendCommand, type DeviceMessage } from '../../src/utils/deviceMessage'
import { rounds, serveInProcess, SHORT } from '../support'

const ACCOUNTS = 50
const PER_PHONE = rounds(process.argv[2], 40, 3, 1)
const WARMUP = SHORT ? 1 : 3

interface Account {
  userId: number
  token: string
  topicPrefix: string
}

const serve = () => serveInProcess<{ mqttWsUrl: string; accounts: Account[] }>('bench/households/serve.ts', [String(ACCOUNTS)])

interface Phone {
  host: FakeHost
  manager: MqttManager
  account: Account
  /** What this phone sends: the two phones of an account send different commands, so an answer tells whose it was. */
  command: (host: FakeHost) => DeviceMessage<AnsweredCommand>
  reconnects: number
}

async function phone(url: URL, account: Account, command: Phone['command']): Promise<Phone> {
  const host = createFakeHost()
  host.storage.set('userInfo', { id: String(account.userId) } as never)
  host.storage.set('supplyAuthentication', account.token)
  const log = createLogger(host)
  host.log.write = () => {} // keep the log out of the measurement
  const store = createAppStore(createPinia(), { host, log })
  const manager = new MqttManager({
    host,
    getStore: () => store,
    config: { mqttHost: url.hostname, mqttPort: Number(url.port), mqttPath: url.pathname },
    log,
  })
  const p: Phone = { host, manager, account, command, reconnects: 0 }
  const create = host.mqtt.createClient
  let created = 0
  host.mqtt.createClient = (u, o) => {
    if (created++ > 0) p.reconnects++
    return create(u, o)
  }
  await manager.connect()
  await manager.subscribe(recvTopic(account.topicPrefix))
  return p
}

interface Tally {
  sent: number
  answered: number
  /** No answer within the time-out (or the link lost meanwhile). */
  lost: number
  /** Answered with a failure code. */
  refused: number
  /** Answers that ended this phone's wait but were the device's answer to another request (its `req_id`). */
  others: number
  samples: number[]
}

async function drive(phones: Phone[]): Promise<Tally> {
  const tally: Tally = { sent: 0, answered: 0, lost: 0, refused: 0, others: 0, samples: [] }
  await Promise.all(
    phones.map(async (p) => {
      // Phones do not start in step.
      await new Promise((r) => setTimeout(r, Math.random() * 100))
      for (let i = 0; i < WARMUP + PER_PHONE; i++) {
        const message = p.command(p.host)
        const t0 = performance.now()
        const result = await sendCommand(p.manager, p.account.topicPrefix, message)
        const ms = performance.now() - t0
        if (i < WARMUP) continue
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
  return tally
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]
}

function report(what: string, phones: Phone[], t: Tally): number {
  const sorted = [...t.samples].sort((a, b) => a - b)
  const p99 = quantile(sorted, 0.99)
  const ids = new Set(phones.map((p) => String(p.manager.client?.options.clientId)))
  console.log(
    `${what.padEnd(24)} connections ${String(phones.length).padStart(3)} (${ids.size} client ids, ` +
      `${phones.reduce((n, p) => n + p.reconnects, 0)} reconnections)  sent ${t.sent}  answered ${t.answered}  ` +
      `lost ${t.lost}  refused ${t.refused}  ended on another phone's request ${t.others}  p50 ${quantile(sorted, 0.5).toFixed(1)} ms  ` +
      `p99 ${p99.toFixed(1)} ms`,
  )
  return p99
}

async function main() {
  const { served, stop } = await serve()
  const url = new URL(served.mqttWsUrl)
  try {
    console.log(
      `${ACCOUNTS} accounts, ${PER_PHONE} commands per phone after ${WARMUP} warm-up${SHORT ? ' (BENCH_SHORT)' : ''}`,
    )
    const first = await Promise.all(served.accounts.map((a) => phone(url, a, getCurrPlateID)))
    const second = await Promise.all(served.accounts.map((a) => phone(url, a, querySdInfo)))
    const households = [...first, ...second]
    const twoP99 = report('two phones per account', households, await drive(households))
    await Promise.all(second.map((p) => p.manager.disconnect()))
    const oneP99 = report('one phone per account', first, await drive(first))
    console.log(`p99 two phones / one phone: ${(twoP99 / oneP99).toFixed(2)}`)
    await Promise.all(first.map((p) => p.manager.disconnect()))
  } finally {
    await stop()
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
