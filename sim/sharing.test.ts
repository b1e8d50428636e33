// A shared device over the real Mosquitto behind the real bridge: a member hears and commands it, never
// gives what only the owner may, and once removed the same open connection hears and commands nothing.
import { afterAll, describe, expect, it } from 'vitest'
import mqtt, { type MqttClient } from 'mqtt'
import { getDeviceBySn } from './db'
import { gatewayCloud } from './testing/gatewayCloud'
import { until } from './testing/until'
import { SHARE_NOTICE } from '../src/contract/sharing'
import { userTopic } from '../src/contract/commands'

const gw = gatewayCloud()
const clients: MqttClient[] = []
afterAll(() => {
  for (const c of clients) c.end(true)
})

type Account = Awaited<ReturnType<typeof gw.signIn>>

let installation = 0
async function appClient(who: Account): Promise<MqttClient> {
  const c = await mqtt.connectAsync(gw.cloud.mqttWsUrl, {
    protocolVersion: 5,
    clientId: `wxmini-${who.user.id}-sharing${++installation}`,
    username: who.user.id,
    password: who.token,
    reconnectPeriod: 0,
  })
  clients.push(c)
  return c
}

let seq = 0
const command = (cmd: string, userId: string, body: Record<string, unknown> = {}) =>
  JSON.stringify({ head: { cmd, req_id: `wxmini-${cmd}-${++seq}`, origin: 'wxmini', reply: true, user_id: userId }, body })

/** What a connection hears, by topic, from now on. */
function heard(c: MqttClient): { topic: string; text: string }[] {
  const got: { topic: string; text: string }[] = []
  c.on('message', (topic, payload) => got.push({ topic, text: payload.toString() }))
  return got
}

const reqIdOf = (text: string) => {
  try {
    return String(JSON.parse(text).req_id ?? JSON.parse(text).head?.req_id ?? '')
  } catch {
    return ''
  }
}

describe('a member on an open connection', () => {
  it('hears and commands the shared device, never formats its card, and is cut off when removed', async () => {
    const owner = await gw.signIn('13900003601')
    const member = await gw.signIn('13900003602')
    const made = await fetch(`${gw.cloud.gatewayUrl}/__dev/devices`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: owner.user.phone }),
    }).then((r) => r.json())
    const sn = made.data.snId as string
    await until(() => gw.cloud.devices!.device(sn)?.connected)
    const d = getDeviceBySn(gw.cloud.db, sn)!
    const send = `${d.topicPrefix}send`
    const recv = `${d.topicPrefix}recv`

    const memberApp = await appClient(member)
    const memberHears = heard(memberApp)
    await memberApp.subscribeAsync(userTopic(member.user.id))
    const code = (await owner.api.post('/device/share/invite', { deviceId: d.id })).data.code
    expect((await member.api.post('/device/share/accept', { code })).code).toBe(0)
    // The member's own topic says so, for an open home screen.
    await until(() => memberHears.some((m) => m.topic === userTopic(member.user.id) && JSON.parse(m.text).head?.cmd === SHARE_NOTICE))

    // The member subscribes and commands: the device answers on its recv topic, which the member hears.
    const granted = await memberApp.subscribeAsync(recv)
    expect(granted.map((g) => g.qos)).toEqual([0])
    const sdBefore = gw.cloud.devices!.device(sn)!.state().sdUsedMb
    const asked: string[] = []
    const answered = () => memberHears.some((m) => m.topic === recv && asked.includes(reqIdOf(m.text)))
    // Sent again until it is answered: the broker may still be applying the member's new rights.
    await until(() => {
      const text = command('query_sd_info', member.user.id)
      asked.push(reqIdOf(text))
      memberApp.publish(send, text)
      return new Promise((r) => setTimeout(() => r(answered()), 100))
    })

    // Formatting the owner's card is the owner's alone: the connection that asks for it is ended.
    const hostile = await appClient(member)
    const ended = new Promise<number | undefined>((resolve) => hostile.on('disconnect', (p) => resolve(p.reasonCode)))
    hostile.publish(send, command('sd_format', member.user.id))
    expect(await ended).toBe(0x87)
    expect(gw.cloud.devices!.device(sn)!.state().sdUsedMb).toBe(sdBefore)

    // Removed: the same open connection stops hearing the device and its publishes are refused.
    const ownerApp = await appClient(owner)
    const ownerHears = heard(ownerApp)
    await ownerApp.subscribeAsync(recv)
    expect((await owner.api.post('/device/share/removeMember', { deviceId: d.id, userId: member.user.id })).code).toBe(0)
    await until(() => memberHears.some((m) => m.topic === userTopic(member.user.id) && m !== memberHears[0] && JSON.parse(m.text).head?.cmd === SHARE_NOTICE))
    const refusal = await until(async (): Promise<{ message: string } | null> => {
      try {
        await memberApp.publishAsync(send, command('getCurrPlateID', member.user.id), { qos: 1 })
        return null
      } catch (err) {
        return err as { code?: number; message: string }
      }
    })
    expect(refusal!.message).toMatch(/not authori[sz]ed|0x87|135/i)
    const before = memberHears.length
    const ownerAsk = command('getCurrPlateID', owner.user.id)
    ownerApp.publish(send, ownerAsk)
    await until(() => ownerHears.some((m) => m.topic === recv && reqIdOf(m.text) === reqIdOf(ownerAsk)))
    // The owner's answer came; the removed member, still connected and subscribed, heard none of it.
    await new Promise((r) => setTimeout(r, 200))
    expect(memberApp.connected).toBe(true)
    expect(memberHears.slice(before).filter((m) => m.topic === recv)).toEqual([])
    // A new subscription is refused too.
    await expect(memberApp.subscribeAsync(recv)).rejects.toMatchObject({ packet: { granted: [0x87] } })
  })
})
