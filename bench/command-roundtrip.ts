// Command round trip: `publishAndCheckResponse` of the app's MqttManager against the raw mqtt.js
// request/answer round trip, on the same Mosquitto and WebSocket bridge, with a device that answers at
// once. Prints median and p99 of both, their ratio and what the wait adds; asserts nothing.
//
//   npx tsx bench/command-roundtrip.ts [rounds]

import { createPinia } from 'pinia'
import mqtt from 'mqtt'
import { createFakeHost } from '../src/host/testing/fakeHost'
import { createAppStore } from '../src/composables/useStore'
import { createLogger } from '../src/utils/log'
import { MqttManager } from '../src/utils/mqtt'
import { getCurrPlateID, messageText } from '../src/utils/deviceMessage'
import { startBroker } from '../sim/broker/bridge'
import { rounds as roundsOf, SHORT } from './support'

const rounds = roundsOf(process.argv[2], 300, 10, 200)
const WARMUP = SHORT ? 2 : 20

function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))
  return sorted[i]
}

function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b)
  return { median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) }
}

async function main() {
  const broker = await startBroker()
  const prefix = 'bench/device/'
  try {
    // The device: answers every command at once on its "recv" topic.
    const device = await mqtt.connectAsync(broker.wsUrl, { protocolVersion: 5, clientId: 'bench-device' })
    device.on('message', (topic) => {
      if (topic === `${prefix}send`) device.publish(`${prefix}recv`, '{"code":0,"currPlateID":1}')
    })
    await device.subscribeAsync(`${prefix}send`)

    // The app's manager.
    const host = createFakeHost()
    host.storage.set('userInfo', { id: 'bench-user' })
    host.storage.set('supplyAuthentication', 'bench-token')
    const log = createLogger(host)
    host.log.write = () => {} // keep the log out of the measurement
    const store = createAppStore(createPinia(), { host, log })
    const manager = new MqttManager({
      host,
      getStore: () => store,
      config: { mqttHost: '127.0.0.1', mqttPort: broker.wsPort, mqttPath: '/mqtt' },
      log,
    })
    await manager.connect()
    await manager.subscribe(`${prefix}recv`)

    const managerSamples: number[] = []
    for (let i = 0; i < rounds + WARMUP; i++) {
      const text = messageText(getCurrPlateID(host))
      const t0 = performance.now()
      await manager.publishAndCheckResponse(`${prefix}send`, text)
      if (i >= WARMUP) managerSamples.push(performance.now() - t0)
    }
    await manager.disconnect()

    // Raw mqtt.js: publish, resolve on the answer's message event.
    const raw = await mqtt.connectAsync(broker.wsUrl, { protocolVersion: 5, clientId: 'bench-raw' })
    await raw.subscribeAsync(`${prefix}recv`)
    let answered: (() => void) | null = null
    raw.on('message', () => answered?.())
    const rawSamples: number[] = []
    for (let i = 0; i < rounds + WARMUP; i++) {
      const text = messageText(getCurrPlateID(host))
      const t0 = performance.now()
      await new Promise<void>((resolve) => {
        answered = resolve
        raw.publish(`${prefix}send`, text)
      })
      answered = null
      if (i >= WARMUP) rawSamples.push(performance.now() - t0)
    }
    await raw.endAsync()
    await device.endAsync()

    const m = summary(managerSamples)
    const r = summary(rawSamples)
    const f = (n: number) => n.toFixed(2).padStart(8)
    console.log(
      `command round trip, ${rounds} rounds each (after ${WARMUP} warm-up), Mosquitto via WebSocket bridge`,
    )
    console.log(`                          median ms    p99 ms`)
    console.log(`publishAndCheckResponse  ${f(m.median)}  ${f(m.p99)}`)
    console.log(`raw mqtt.js              ${f(r.median)}  ${f(r.p99)}`)
    console.log(`ratio (manager / raw)    ${f(m.median / r.median)}  ${f(m.p99 / r.p99)}`)
    console.log(`wait - raw               ${f(m.median - r.median)}  ${f(m.p99 - r.p99)}   (goal: median <= 2 ms)`)
  } finally {
    await broker.stop()
  }
}

main().catch((e) => {
  console.error(e)
  process.exitCode = 1
})
