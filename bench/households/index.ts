// Households: 50 accounts with two phones each (100 connections through the bridge, each phone with its
// own client id) all commanding their account's feeder at once, then the same 50 accounts with one phone
// each as the baseline, in the same run. Each phone is the app's own MqttManager over a fake host of its
// own (phones.ts), in a few worker threads; the local cloud runs in a process of its own. Prints commands
// sent, answered (refused: of them those with a failure code), lost, answers that ended on another phone's
// request (the answer's req_id is not the request's), p50/p99 round trips and the ratio of the two p99s;
// asserts nothing.
//
// Every phone sends its next command as soon as the last is answered, so a run keeps the cloud as busy as
// it can be: twice the phones are twice the commands on the same broker and CPU. To tell that load from
// what sharing an account costs, two more pairs run in the same cloud: 100 accounts with one phone each
// (the same 100 connections and commands as the households, no account shared), and households against
// one phone at half the accounts; then households against one phone, and against 100 one-phone accounts,
// at a pace the cloud keeps up with.
// Each run prints its mean wait, wall time, commands a second and the CPU the phones' process, the
// cloud's process and Mosquitto used meanwhile (% of one core).
//
//   npm run bench:households [-- <commands per phone>]      BENCH_SHORT=1: 10 accounts, a few commands per phone
//   PHONE_THREADS=1 puts every phone on one thread (4 by default)

import { readdirSync, readFileSync } from 'node:fs'
import { Worker } from 'node:worker_threads'
import { rounds, serveInProcess, SHORT } from '../support'
import type { Account, PhoneSetup, Reply, Request, Tally } from './phones'

// Short mode runs the same code with fewer accounts.
const ACCOUNTS = SHORT ? 10 : 50
const PER_PHONE = rounds(process.argv[2], 200, 3, 1)
const WARMUP = SHORT ? 1 : 3
/** The paced runs: a command every this many ms from each phone (the households: a quarter of what the cloud carries flat out). */
const PACE_MS = 20
const THREADS = Math.max(1, Number(process.env.PHONE_THREADS ?? 4))

interface Served {
  mqttWsUrl: string
  accounts: Account[]
  pid: number
}

// Twice the households' accounts: the second half makes the 100 one-phone accounts of the control run.
const serve = () => serveInProcess<Served>('bench/households/serve.ts', [String(2 * ACCOUNTS)])

/** The threads of phones, and which thread holds which phone. */
class Phones {
  private readonly workers: Worker[]
  private readonly waiting = new Map<number, { resolve: (r: Reply) => void }>()
  private nextId = 0
  readonly threadOf = new Map<number, number>()

  constructor(url: string, setups: PhoneSetup[], thread: (setup: PhoneSetup) => number) {
    const per: PhoneSetup[][] = Array.from({ length: THREADS }, () => [])
    for (const s of setups) {
      const t = thread(s) % THREADS
      per[t].push(s)
      this.threadOf.set(s.key, t)
    }
    this.workers = per.map((mine) => {
      const w = new Worker(new URL('./phones.ts', import.meta.url), { workerData: { url, setups: mine } })
      w.on('message', (reply: Reply) => this.waiting.get(reply.id)?.resolve(reply))
      w.on('error', (err) => console.error('[phones]', err))
      return w
    })
  }

  /** Sends a request to every thread holding some of the phones; answers their replies. */
  private async each(keys: number[], make: (id: number, keys: number[]) => Request): Promise<Reply[]> {
    const replies = this.workers.map(async (w, t) => {
      const mine = keys.filter((k) => this.threadOf.get(k) === t)
      if (mine.length === 0) return null
      const id = this.nextId++
      const reply = await new Promise<Reply>((resolve) => {
        this.waiting.set(id, { resolve })
        w.postMessage(make(id, mine))
      })
      this.waiting.delete(id)
      if (reply.error) throw new Error(reply.error)
      return reply
    })
    return (await Promise.all(replies)).filter((r): r is Reply => r !== null)
  }

  async open(keys: number[]): Promise<void> {
    await this.each(keys, (id, mine) => ({ id, kind: 'open', keys: mine }))
  }

  async close(keys: number[]): Promise<void> {
    await this.each(keys, (id, mine) => ({ id, kind: 'close', keys: mine }))
  }

  async drive(keys: number[], paceMs: number): Promise<Tally> {
    const replies = await this.each(keys, (id, mine) => ({ id, kind: 'drive', keys: mine, perPhone: PER_PHONE, warmup: WARMUP, paceMs }))
    const all: Tally = { sent: 0, answered: 0, lost: 0, refused: 0, others: 0, samples: [], installations: [], reconnects: 0 }
    for (const { tally } of replies) {
      for (const k of ['sent', 'answered', 'lost', 'refused', 'others', 'reconnects'] as const) all[k] += tally![k]
      all.samples.push(...tally!.samples)
      all.installations.push(...tally!.installations)
    }
    return all
  }

  async stop(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()))
  }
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
  // The whole process: every thread of phones.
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
async function run(
  what: string,
  keys: number[],
  phones: Phones,
  served: Served,
  mosquittoPid: number | null,
  paceMs = 0,
): Promise<Figures> {
  await phones.open(keys)
  const before = cpuNow(served.pid, mosquittoPid)
  const t0 = performance.now()
  const t = await phones.drive(keys, paceMs)
  const wallMs = performance.now() - t0
  const after = cpuNow(served.pid, mosquittoPid)
  await phones.close(keys)
  const sorted = [...t.samples].sort((a, b) => a - b)
  const figures = { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) }
  const rate = (t.sent + WARMUP * keys.length) / (wallMs / 1000)
  const mean = t.samples.reduce((a, b) => a + b, 0) / t.samples.length
  // Flat out, every phone always has one command under way: the mean wait is the phones over the
  // commands the cloud carries a second (Little's law), whatever makes a command cost what it does.
  const little = paceMs ? '' : `; phones / commands a second ${((1000 * keys.length) / rate).toFixed(1)} ms`
  const threads = new Set(keys.map((k) => phones.threadOf.get(k))).size
  const share = (a: number | null, b: number | null) =>
    a === null || b === null ? '—' : `${Math.round((100 * (b - a)) / wallMs)}%`
  console.log(
    `${what.padEnd(43)} ${String(keys.length).padStart(3)} connections (${new Set(t.installations).size} installations, ` +
      `${threads} threads, ${t.reconnects} reconnections)  sent ${t.sent}  answered ${t.answered}  lost ${t.lost}  ` +
      `refused ${t.refused}  ended on another phone's request ${t.others}  ` +
      `p50 ${figures.p50.toFixed(1)} ms  p99 ${figures.p99.toFixed(1)} ms  |  mean ${mean.toFixed(1)} ms${little}; ` +
      `${(wallMs / 1000).toFixed(2)} s, ${Math.round(rate)} commands/s, CPU: phones ${share(before.phones, after.phones)}, ` +
      `cloud ${share(before.cloud, after.cloud)}, Mosquitto ${share(before.mosquitto, after.mosquitto)}`,
  )
  return figures
}

const ratio = (a: Figures, b: Figures) => `${(a.p99 / b.p99).toFixed(2)} (p50: ${(a.p50 / b.p50).toFixed(2)})`

async function main() {
  const { served, stop } = await serve()
  const mosquittoPid = childNamed(served.pid, 'mosquitto')
  // Every account's first phone (keys 0…); the households' accounts (the first ACCOUNTS) have a second
  // one (keys 1000…), on the next thread.
  const setups: PhoneSetup[] = [
    ...served.accounts.map((account, i) => ({ key: i, account, command: 'getCurrPlateID' as const })),
    ...served.accounts.slice(0, ACCOUNTS).map((account, i) => ({ key: 1000 + i, account, command: 'query_sd_info' as const })),
  ]
  const phones = new Phones(served.mqttWsUrl, setups, (s) => (s.key % 1000) + (s.key >= 1000 ? 1 : 0))
  const firsts = (n: number) => Array.from({ length: n }, (_, i) => i)
  const seconds = (n: number) => Array.from({ length: n }, (_, i) => 1000 + i)
  const half = ACCOUNTS / 2
  try {
    console.log(
      `${ACCOUNTS} accounts, ${PER_PHONE} commands per phone after ${WARMUP} warm-up${SHORT ? ' (BENCH_SHORT)' : ''}, ` +
        `phones on ${THREADS} threads; each phone sends its next command once the last is answered`,
    )
    const two = await run('two phones per account', [...firsts(ACCOUNTS), ...seconds(ACCOUNTS)], phones, served, mosquittoPid)
    const one = await run('one phone per account', firsts(ACCOUNTS), phones, served, mosquittoPid)
    console.log(`p99 two phones / one phone: ${ratio(two, one)}`)

    console.log('\nwhat is load and what is the household:')
    const hundred = await run(`one phone per account, ${2 * ACCOUNTS} accounts`, firsts(2 * ACCOUNTS), phones, served, mosquittoPid)
    console.log(`p99 two phones of ${ACCOUNTS} accounts / one phone of ${2 * ACCOUNTS} accounts (same connections and commands): ${ratio(two, hundred)}`)
    const twoHalf = await run(`two phones per account, ${half} accounts`, [...firsts(half), ...seconds(half)], phones, served, mosquittoPid)
    const oneHalf = await run(`one phone per account, ${half} accounts`, firsts(half), phones, served, mosquittoPid)
    console.log(`p99 two phones / one phone at ${half} accounts: ${ratio(twoHalf, oneHalf)}`)

    console.log(`\nat a pace the cloud keeps up with: each phone one command every ${PACE_MS} ms`)
    const twoPaced = await run('two phones per account, paced', [...firsts(ACCOUNTS), ...seconds(ACCOUNTS)], phones, served, mosquittoPid, PACE_MS)
    const onePaced = await run('one phone per account, paced', firsts(ACCOUNTS), phones, served, mosquittoPid, PACE_MS)
    console.log(`p99 two phones / one phone, paced: ${ratio(twoPaced, onePaced)}`)
    const hundredPaced = await run(`one phone per account, ${2 * ACCOUNTS} accounts, paced`, firsts(2 * ACCOUNTS), phones, served, mosquittoPid, PACE_MS)
    console.log(`p99 two phones of ${ACCOUNTS} accounts / one phone of ${2 * ACCOUNTS} accounts, paced: ${ratio(twoPaced, hundredPaced)}`)
  } finally {
    await phones.stop()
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
