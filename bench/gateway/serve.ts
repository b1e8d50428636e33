// The local cloud for the gateway benchmark, in a process of its own so that the load generator does
// not share its event loop: seeded, on free ports, with the per-client limits raised (every benchmark
// client comes from loopback) and signed-in users made ahead. Prints one JSON line when it is up and
// stops on SIGTERM.
import { randomBytes } from 'node:crypto'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { startCloud } from '../../sim/cloud'
import { createDevice, createUser, FEEDER_MODEL, getDevice, storeAccessToken } from '../../sim/db'

const USERS = 50

async function main() {
  const cloud = await startCloud({
    seed: 'always',
    smsLimits: {
      numbersPerClientPerHour: 100_000,
      codesPerHour: 100_000,
      wrongGuessesPerClientPerHour: 100_000,
    },
    bridgeLimits: { maxSocketsPerAddress: 5000, maxPendingPerAddress: 5000 },
    // Fifty users write feedback for 20 s without pause: far past what one person may send in a day.
    accountLimits: { feedbackPerDay: 1_000_000 },
    sendSms: () => {},
  })
  const now = Date.now()
  const users: { token: string; deviceId: number }[] = []
  for (let i = 0; i < USERS; i++) {
    const user = createUser(cloud.db, {
      phone: `1560000${String(i).padStart(4, '0')}`,
      nickName: `bench${i}`,
      now,
    })
    const token = randomBytes(24).toString('base64url')
    storeAccessToken(cloud.db, token, user.id, now, 3600_000)
    const device = createDevice(cloud.db, {
      snId: `KXBENCH${String(i).padStart(5, '0')}`,
      modelId: FEEDER_MODEL,
      deviceName: `喂食器${i}`,
      version: '1.1.8',
      userId: user.id,
      loginStatus: 1,
      now,
    })
    users.push({ token, deviceId: device.id })
  }
  const demo = cloud.seeded!
  const demoToken = randomBytes(24).toString('base64url')
  storeAccessToken(cloud.db, demoToken, demo.userId, now, 3600_000)
  const feeder = getDevice(cloud.db, demo.feederId)!
  console.log(
    JSON.stringify({
      gatewayUrl: cloud.gatewayUrl,
      mqttWsUrl: cloud.mqttWsUrl,
      users,
      demo: { userId: demo.userId, token: demoToken, topicPrefix: feeder.topicPrefix },
    }),
  )
  // How long the cloud's event loop was held up while under load: a stall here is every request's.
  const loop = monitorEventLoopDelay({ resolution: 10 })
  loop.enable()
  const stop = () => {
    loop.disable()
    const ms = (ns: number) => `${(ns / 1e6).toFixed(1)} ms`
    console.error(`  cloud's event loop held up   p99 ${ms(loop.percentile(99))}  p99.9 ${ms(loop.percentile(99.9))}  max ${ms(loop.max)}`)
    void cloud.stop().finally(() => process.exit(0))
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
