// The local cloud for the households benchmark, in a process of its own so that the phones do not share
// its event loop: on free ports, the bridge's per-address limits raised (every phone comes from
// loopback), and the accounts made ahead, each with a simulated feeder of its own that is online. Prints
// one JSON line when it is up (with its pid, for the CPU it uses) and stops on SIGTERM.
import { randomBytes } from 'node:crypto'
import { startCloud } from '../../sim/cloud'
import { createUser, FEEDER_MODEL, getDevice, storeAccessToken } from '../../sim/db'

const ACCOUNTS = Number(process.argv[2] ?? 50)

async function main() {
  const cloud = await startCloud({
    seed: 'never',
    bridgeLimits: { maxSocketsPerAddress: 1000, maxPendingPerAddress: 1000 },
    sendSms: () => {},
  })
  const now = Date.now()
  const accounts: { userId: number; token: string; topicPrefix: string }[] = []
  for (let i = 0; i < ACCOUNTS; i++) {
    const user = createUser(cloud.db, {
      phone: `1570000${String(i).padStart(4, '0')}`,
      nickName: `家庭${i}`,
      now,
    })
    const token = randomBytes(24).toString('base64url')
    storeAccessToken(cloud.db, token, user.id, now, 3600_000)
    const feeder = await cloud.devices!.createBoundDevice(FEEDER_MODEL, user.id)
    accounts.push({ userId: user.id, token, topicPrefix: getDevice(cloud.db, feeder.deviceId)!.topicPrefix })
  }
  // Every feeder online, and the broker applying the rules that let each account reach its own.
  const ids = accounts.map((_, i) => i)
  for (let tries = 0; ; tries++) {
    const rows = ids.map(
      (i) =>
        cloud.db.sql
          .prepare('SELECT login_status FROM devices WHERE topic_prefix = ?')
          .get(accounts[i].topicPrefix) as { login_status: number },
    )
    if (rows.every((r) => r.login_status === 1)) break
    if (tries > 600) throw new Error('the feeders did not come online')
    await new Promise((r) => setTimeout(r, 50))
  }
  await cloud.broker!.refresh()
  console.log(JSON.stringify({ mqttWsUrl: cloud.mqttWsUrl, accounts, pid: process.pid }))
  const stop = () => void cloud.stop().finally(() => process.exit(0))
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
