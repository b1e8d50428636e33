// Households: 50 accounts with two phones each (100 connections through the bridge, each phone with its
// own client id) all commanding their account's feeder at once, then the same 50 accounts with one phone
// each as the baseline, in the same run. Each phone is the app's own MqttManager over a fake host of its
// own; the local cloud runs in a process of its own. Prints commands sent, answered (refused: of them those
// with a failure code), lost, answers that ended on another phone's request (the answer's req_id is not the
// request's), p50/p99 round trips and the ratio of the two p99s; asserts nothing.
//
// Every phone sends its next command as soon as the last is answered, so a run keeps the cloud as busy as
// it can be: twice the phones are twice the commands on the same broker and CPU. To tell that load from
// what sharing an account costs, two more pairs run in the same cloud: 100 accounts with one phone each
// (the same 100 connections and commands as the households, no account shared), and households against
// one phone at half the accounts. Each run prints its wall time, commands a second and the CPU the
// phones' process, the cloud's process and Mosquitto used meanwhile (% of one core).
//
//   npm run bench:households [-- <commands per phone>]      BENCH_SHORT=1: a few commands per phone

import { readdirSync, readFileSync } from 'node:fs'
import { createPinia } from 'pinia'
import { createFakeHost, type FakeHost } from '../../src/host/testing/fakeHost'
import { createAppStore } from '../../src/composables/useStore'
import type { Logger } from '../../src/utils/log'
import { MqttManager } from '../../src/utils/mqtt'
import { recvTopic, type AnsweredCommand } from '../../src/contract/commands'
import { getCurrPlateID, querySdInfo, sendCommand, type DeviceMessage } from '../../src/utils/deviceMessage'
import { rounds, serveInProcess, SHORT } from '../support'

const ACCOUNTS = 50
const PER_PHONE = rounds(process.argv[2], 200, 3, 1)
const WARMUP = SHORT ? 1 : 3
/** The paced runs: a command every this many ms from each phone (the households: a quarter of what the cloud carries flat out). */
const PACE_MS = 20

interface Account {
  userId: number
  token: string
  topicPrefix: string
}

interface Served {
  mqttWsUrl: string
  accounts: Account[]
  pid: number
}

// Twice the households' accounts: the second half makes the 100 one-phone accounts of the control run.
const serve = () => serveInProcess<Served>('bench/households/serve.ts', [String(2 * ACCOUNTS)])

interface Phone {
  host: FakeHost
  manager: MqttManager
  account: Account
  /** What this phone sends: the two phones of an account send different commands, so an answer tells whose it was. */
  command: (host: FakeHost) => DeviceMessage<AnsweredCommand>
  reconnects: number
}

// The log stays out of the measurement: a logger that writes nothing also takes no caller's line (a
// stack trace, source-mapped under Node, costs more than the command it would describe).
const quiet: Logger = () => {}

function phone(url: URL, account: Account, command: Phone['command']): Phone {
  const host = createFakeHost()
  host.storage.set('userInfo', { id: String(account.userId) } as never)
  host.storage.set('supplyAuthentication', account.token)
  const store = createAppStore(createPinia(), { host, log: quiet })
  const manager = new MqttManager({
    host,
    getStore: () => store,
    config: { mqttHost: url.hostname, mqttPort: Number(url.port), mqttPath: url.pathname },
    log: quiet,
  })
  const p: Phone = { host, manager, account, command, reconnects: 0 }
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
  p.reconnects = 0
  await p.manager.connect()
  await p.manager.subscribe(recvTopic(p.account.topicPrefix))
  // Its first connection counts as made, not as a reconnection.
  p.reconnects = 0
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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Each phone sends `warmup + perPhone` commands: the next one as soon as the last is answered, or with
 * `paceMs`, one every `paceMs` (the next at once when an answer took longer).
 */
async function drive(phones: Phone[], perPhone: number, warmup: number, paceMs = 0): Promise<Tally> {
  const tally: Tally = { sent: 0, answered: 0, lost: 0, refused: 0, others: 0, samples: [] }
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
  return tally
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]
}

// CPU time of the cloud's process and of Mosquitto (its child), from /proc; null where there is none.
const TICK_MS = 10 // Linux's USER_HZ is 100 wherever /proc exists

function procCpuMs(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return (Number(fields[11]) + Number(fields[12])) * TICK_MS
  } catch {
    return null
  }
}

function childNamed(pid: number, name: string): number | null {
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      for (const child of readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean)) {
        if (readFileSync(`/proc/${child}/comm`, 'utf8').trim() === name) return Number(child)
      }
    }
  } catch {
    // no /proc here
  }
  return null
}

interface Cpu {
  phones: number
  cloud: number | null
  mosquitto: number | null
}

function cpuNow(cloudPid: number, mosquittoPid: number | null): Cpu {
  const own = process.cpuUsage()
  return {
    phones: (own.user + own.system) / 1000,
    cloud: procCpuMs(cloudPid),
    mosquitto: mosquittoPid === null ? null : procCpuMs(mosquittoPid),
  }
}

interface Figures {
  p50: number
  p99: number
}

/** Connects the phones, runs them, disconnects them, and prints one line of figures. */
async function run(what: string, phones: Phone[], served: Served, mosquittoPid: number | null, paceMs = 0): Promise<Figures> {
  await Promise.all(phones.map(open))
  const before = cpuNow(served.pid, mosquittoPid)
  const t0 = performance.now()
  const t = await drive(phones, PER_PHONE, WARMUP, paceMs)
  const wallMs = performance.now() - t0
  const after = cpuNow(served.pid, mosquittoPid)
  await Promise.all(phones.map((p) => p.manager.disconnect()))
  const sorted = [...t.samples].sort((a, b) => a - b)
  const figures = { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) }
  const rate = (t.sent + WARMUP * phones.length) / (wallMs / 1000)
  const mean = t.samples.reduce((a, b) => a + b, 0) / t.samples.length
  // Flat out, every phone always has one command under way: the mean wait is the phones over the
  // commands the cloud carries a second (Little's law), whatever makes a command cost what it does.
  const little = paceMs ? '' : `; phones / commands a second ${((1000 * phones.length) / rate).toFixed(1)} ms`
  const ids = new Set(phones.map((p) => String(p.manager.installationId())))
  const accounts = new Set(phones.map((p) => p.account.userId))
  const share = (a: number | null, b: number | null) =>
    a === null || b === null ? '—' : `${Math.round((100 * (b - a)) / wallMs)}%`
  console.log(
    `${what.padEnd(34)} ${String(accounts.size).padStart(3)} accounts, ${String(phones.length).padStart(3)} connections ` +
      `(${ids.size} installations, ${phones.reduce((n, p) => n + p.reconnects, 0)} reconnections)  sent ${t.sent}  ` +
      `answered ${t.answered}  lost ${t.lost}  refused ${t.refused}  ended on another phone's request ${t.others}  ` +
      `p50 ${figures.p50.toFixed(1)} ms  p99 ${figures.p99.toFixed(1)} ms  |  mean ${mean.toFixed(1)} ms${little}; ` +
      `${(wallMs / 1000).toFixed(2)} s, ${Math.round(rate)} commands/s, CPU: phones ${share(before.phones, after.phones)}, ` +
      `cloud ${share(before.cloud, after.cloud)}, Mosquitto ${share(before.mosquitto, after.mosquitto)}`,
  )
  return figures
}

const ratio = (a: Figures, b: Figures) => `${(a.p99 / b.p99).toFixed(2)} (p50: ${(a.p50 / b.p50).toFixed(2)})`

async function main() {
  const { served, stop } = await serve()
  const url = new URL(served.mqttWsUrl)
  const mosquittoPid = childNamed(served.pid, 'mosquitto')
  try {
    console.log(
      `${ACCOUNTS} accounts, ${PER_PHONE} commands per phone after ${WARMUP} warm-up${SHORT ? ' (BENCH_SHORT)' : ''}; ` +
        'each phone sends its next command once the last is answered',
    )
    // Every account's first phone; the households' accounts (the first ACCOUNTS) have a second one.
    const first = served.accounts.map((a) => phone(url, a, getCurrPlateID))
    const second = served.accounts.slice(0, ACCOUNTS).map((a) => phone(url, a, querySdInfo))
    const households = first.slice(0, ACCOUNTS)
    const half = ACCOUNTS / 2

    const two = await run('two phones per account', [...households, ...second], served, mosquittoPid)
    const one = await run('one phone per account', households, served, mosquittoPid)
    console.log(`p99 two phones / one phone: ${ratio(two, one)}`)

    console.log('\nwhat is load and what is the household:')
    const hundred = await run('one phone per account, 100 accounts', first, served, mosquittoPid)
    console.log(`p99 two phones of 50 accounts / one phone of 100 accounts (same connections and commands): ${ratio(two, hundred)}`)
    const twoHalf = await run('two phones per account (half)', [...households.slice(0, half), ...second.slice(0, half)], served, mosquittoPid)
    const oneHalf = await run('one phone per account (half)', households.slice(0, half), served, mosquittoPid)
    console.log(`p99 two phones / one phone at ${half} accounts: ${ratio(twoHalf, oneHalf)}`)

    console.log(`\nat a pace the cloud keeps up with: each phone one command every ${PACE_MS} ms`)
    const twoPaced = await run('two phones per account (paced)', [...households, ...second], served, mosquittoPid, PACE_MS)
    const onePaced = await run('one phone per account (paced)', households, served, mosquittoPid, PACE_MS)
    console.log(`p99 two phones / one phone, paced: ${ratio(twoPaced, onePaced)}`)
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
