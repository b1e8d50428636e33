// Gateway and MQTT bridge under load, against a running local cloud (started here in a process of its
// own): autocannon with 200 connections for 20 s over a mix of signed-in reads and writes, then 1,000
// authenticated MQTT connections through the bridge and one device answer that all of them hear.
// Prints the figures; asserts nothing.
//
//   npm run bench:gateway [-- <seconds> <connections> <mqtt connections>]

import autocannon, { type Request } from 'autocannon'
import mqtt, { type MqttClient } from 'mqtt'
import { rounds, serveInProcess } from '../support'

const seconds = rounds(process.argv[2], 20, 2, 1)
const connections = rounds(process.argv[3], 200, 20, 1)
const mqttConnections = rounds(process.argv[4], 1000, 50, 1)

/**
 * Mirrors the JSON line that serve.ts prints once it is up. Types are erased at run time, so a
 * field renamed there must be renamed here too.
 */
interface Served {
  gatewayUrl: string
  mqttWsUrl: string
  users: { token: string; deviceId: number }[]
  demo: { userId: number; token: string; topicPrefix: string }
}

const serve = () => serveInProcess<Served>('bench/gateway/serve.ts')

const ms = (n: number) => `${n.toFixed(1)} ms`

/**
 * Measured before statements were kept compiled and the feedback count had its index (3 runs, same
 * machine): 7,800 requests/s, p99.9 100–137 ms on a quiet machine; with the CPU taken by other work,
 * p99.9 up to 1,495 ms and answers of 1.9–3.9 s in the first seconds (a cold, slow server's queue).
 */
const BEFORE = { p999: 'p99.9 100–137 ms quiet, 1,495 ms busy; outliers 1.9–3.9 s; 7,800 requests/s' }

async function gateway(s: Served) {
  let next = 0
  let failed = 0
  const user = (context: Record<string, unknown>) => {
    context.user ??= s.users[next++ % s.users.length]
    return context.user as Served['users'][number]
  }
  const signed =
    (path: (u: Served['users'][number]) => string, body?: (u: Served['users'][number]) => unknown) =>
    (req: Request, context: Record<string, unknown>): Request => {
      const u = user(context)
      return {
        ...req,
        path: path(u),
        headers: { Authorization: u.token, 'Content-Type': 'application/json' },
        body: body ? JSON.stringify(body(u)) : undefined,
      }
    }
  const checked = (_status: number, body: string) => {
    if (!body.startsWith('{"code":0,')) failed += 1
  }
  const instance = autocannon({
    url: s.gatewayUrl,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'GET',
        path: '/',
        setupRequest: signed(() => '/device/device/listDevice'),
        onResponse: checked,
      },
      {
        method: 'GET',
        path: '/',
        setupRequest: signed((u) => `/device/device/detail?deviceId=${u.deviceId}`),
        onResponse: checked,
      },
      {
        method: 'POST',
        path: '/',
        setupRequest: signed(
          () => '/user/pet/app/pageList',
          () => ({ pageRequest: { pageNo: 1, pageSize: 10 } }),
        ),
        onResponse: checked,
      },
      {
        method: 'POST',
        path: '/',
        setupRequest: signed(
          () => '/user/user/profile',
          () => ({ nickName: `猫友${next % 1000}` }),
        ),
        onResponse: checked,
      },
      {
        method: 'POST',
        path: '/',
        setupRequest: signed(
          () => '/feedback',
          () => ({ content: '喂食很准时' }),
        ),
        onResponse: checked,
      },
    ],
  })
  // The answers slower than the goal, by when they came: a stall of the cloud groups them in time.
  const started = performance.now()
  const slow: { at: number; ms: number }[] = []
  instance.on('response', (_client, _status, _bytes, responseTime) => {
    if (responseTime > 500) slow.push({ at: (performance.now() - started) / 1000, ms: responseTime })
  })
  const result = await instance
  console.log(`gateway: ${connections} connections, ${result.duration} s, 3 reads : 2 writes, signed in`)
  console.log(`  requests/s    ${result.requests.average.toFixed(0)}  (${result.requests.total} in all)`)
  console.log(
    `  latency       p50 ${ms(result.latency.p50)}  p99 ${ms(result.latency.p99)}  p99.9 ${ms(result.latency.p99_9)}  max ${ms(result.latency.max)}   (goal p99.9 <= 500 ms; before: ${BEFORE.p999})`,
  )
  console.log(
    `  errors        ${result.errors + result.timeouts + result.non2xx}  (errors ${result.errors}, timeouts ${result.timeouts}, non-2xx ${result.non2xx})`,
  )
  console.log(`  refused       ${failed}  (answers whose code is not 0)`)
  const shown = [...slow].sort((a, b) => b.ms - a.ms).slice(0, 12).map((x) => `${x.ms.toFixed(0)} ms at ${x.at.toFixed(1)} s`)
  console.log(`  over 500 ms   ${slow.length}${shown.length ? `, the slowest: ${shown.join(', ')}${slow.length > 12 ? ', …' : ''}` : ''}`)
}

async function bridge(s: Served) {
  const { userId, token, topicPrefix } = s.demo
  const connect = (i: number) =>
    mqtt.connectAsync(s.mqttWsUrl, {
      protocolVersion: 5,
      clientId: `wxmini-${userId}-bench${process.pid}n${i}`,
      username: String(userId),
      password: token,
      reconnectPeriod: 0,
      connectTimeout: 30_000,
    })
  const t0 = performance.now()
  const settled = await Promise.allSettled(Array.from({ length: mqttConnections }, (_, i) => connect(i)))
  const connected = performance.now() - t0
  const clients = settled.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))
  console.log(`mqtt bridge: ${mqttConnections} authenticated connections`)
  console.log(
    `  all connected ${ms(connected)}  (${clients.length} connected, ${mqttConnections - clients.length} failed)`,
  )
  try {
    const recv = `${topicPrefix}recv`
    await Promise.all(clients.map((c) => c.subscribeAsync(recv)))
    let heard = 0
    const t1 = performance.now()
    const all = new Promise<number>((resolve) => {
      const timer = setTimeout(() => resolve(NaN), 10_000)
      for (const c of clients)
        c.once('message', () => {
          heard += 1
          if (heard === clients.length) {
            clearTimeout(timer)
            resolve(performance.now() - t1)
          }
        })
    })
    const head = {
      cmd: 'getCurrPlateID',
      req_id: `bench-${Date.now()}`,
      origin: 'wxmini',
      reply: true,
      user_id: String(userId),
    }
    clients[0].publish(`${topicPrefix}send`, JSON.stringify({ head, body: {} }))
    const elapsed = await all
    console.log(
      `  one answer    heard by ${heard} of ${clients.length} in ${Number.isNaN(elapsed) ? 'more than 10 s' : ms(elapsed)}`,
    )
  } finally {
    await Promise.all(clients.map((c: MqttClient) => c.endAsync(true)))
  }
}

/**
 * The two loads run one after the other so that neither distorts the other's figures. The cloud is
 * a separate process, hence the stop in finally.
 */
async function main() {
  const { served, stop } = await serve()
  try {
    await gateway(served)
    await bridge(served)
  } finally {
    await stop()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
