// Nothing a former owner queued or started survives the hand-over of a device: against the real
// Mosquitto behind the real bridge, with the gateway's own unbinding and binding.
import { afterAll, describe, expect, it } from 'vitest'
import mqtt, { type MqttClient } from 'mqtt'
import { generate, parser, type Packet } from 'mqtt-packet'
import WebSocket from 'ws'
import { getDeviceBySn } from './db'
import { gatewayCloud } from './testing/gatewayCloud'
import { until } from './testing/until'

// Upgrades take a minute here: a device still held by one would stay offline through every wait below.
const gw = gatewayCloud({
  upgradeDurationMs: 60_000,
  deviceTiming: { turnStepMs: 20, registerMs: 100, rebootMs: 200 },
})
/**
 * Every connection the helpers open is listed here, so the teardown also reaches those a failed
 * test never got to close.
 */
const clients: MqttClient[] = []
const sockets: WebSocket[] = []
afterAll(() => {
  // The forced end skips the wait for messages still in flight, and terminate drops a socket
  // without the closing handshake, so a peer that no longer answers cannot hold up the teardown.
  for (const c of clients) c.end(true)
  for (const s of sockets) s.terminate()
})

type Account = Awaited<ReturnType<typeof gw.signIn>>

/**
 * Leaving the body out makes the call a GET, while passing even an empty object makes it a POST.
 * The HTTP status is not looked at: callers judge by the code in the JSON, so a refusal comes back
 * as a value such as 401 and does not throw.
 */
async function dev(path: string, body?: unknown) {
  const res = await fetch(gw.cloud.gatewayUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as { code: number; message: string; data: any }
}

/**
 * The request id is what later tells the answers apart: 'a-held-1' marks the former owner's
 * command and 'b-query-1' the new owner's.
 */
const command = (cmd: string, userId: string, reqId: string) =>
  JSON.stringify({ head: { cmd, req_id: reqId, origin: 'wxmini', reply: true, user_id: userId }, body: {} })

/**
 * Returns only once the simulated device is connected. The prefix is joined directly with "send"
 * or "recv" to form a topic.
 */
async function newFeeder(owner: Account): Promise<{ sn: string; deviceId: number; prefix: string }> {
  const made = await dev('/__dev/devices', { phone: owner.user.phone })
  expect(made.code).toBe(0)
  const sn = made.data.snId as string
  await until(() => gw.cloud.devices!.device(sn)?.connected)
  const row = getDeviceBySn(gw.cloud.db, sn)!
  return { sn, deviceId: row.id, prefix: row.topicPrefix }
}

/**
 * The order matters: the owner's token is first tied to the serial number, then the device joins
 * with that same token, and only then can isBind turn true for this account. The last step polls
 * because the join's answer alone is not taken as proof of the binding.
 */
async function bindByToken(owner: Account, sn: string): Promise<void> {
  const token = (await owner.api.get('/device/device/getBindRandomToken')).data
  expect(
    (await owner.api.get('/device/device/addDeviceBindToken', { snId: sn, randomToken: token })).code,
  ).toBe(0)
  expect((await dev(`/__dev/devices/${sn}/join`, { token })).code).toBe(0)
  await until(async () => (await owner.api.get('/device/device/isBind', { snId: sn })).data === true)
}

/** An MQTT 5 client on a bare WebSocket, which sends exactly the packets it is told to (PUBREL included). */
async function rawClient(): Promise<{
  send(p: Packet): void
  next(cmd: string): Promise<Packet | 'closed'>
  close(): void
}> {
  const ws = new WebSocket(gw.cloud.mqttWsUrl, 'mqtt')
  sockets.push(ws)
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  // Packets that arrive before anyone asks for them wait here, so a quick answer is not lost
  // between a send and the matching next.
  const seen: Packet[] = []
  let closed = false
  // One check per pending next, run again on every packet and on the close. A check that is
  // satisfied removes itself while the set is being walked, which a Set's forEach allows.
  const waiters = new Set<() => void>()
  const wake = () => waiters.forEach((w) => w())
  // The version has to match the connect packet, because MQTT 5 acknowledgements carry reason
  // codes and properties that version 4 parsing would misread.
  const decoder = parser({ protocolVersion: 5 })
  decoder.on('packet', (p: Packet) => {
    seen.push(p)
    wake()
  })
  ws.on('message', (data: Buffer) => decoder.parse(data))
  ws.on('close', () => {
    closed = true
    wake()
  })
  return {
    send: (p) => ws.send(generate(p, { protocolVersion: 5 })),
    // Hands out the oldest unread packet of that kind and leaves the others queued. It has no
    // timeout of its own: with neither a packet nor a close, the promise stays pending.
    next: (cmd) =>
      new Promise((resolve) => {
        const check = () => {
          const i = seen.findIndex((p) => p.cmd === cmd)
          if (i >= 0) {
            waiters.delete(check)
            // Taking the packet out means a second call for the same kind waits for a new one.
            return resolve(seen.splice(i, 1)[0])
          }
          // Looked at after the queue, so a disconnect packet received just before the socket
          // closed is still delivered and not hidden behind 'closed'.
          if (closed) {
            waiters.delete(check)
            resolve('closed')
          }
        }
        // Added before the first check so that the check can remove itself. The other way round,
        // an already answered waiter would stay in the set and swallow the next packet of its
        // kind.
        waiters.add(check)
        check()
      }),
    close: () => ws.terminate(),
  }
}

/**
 * Not starting clean, together with the largest expiry interval, asks for a session that never
 * expires. Connecting again with the same client id is then how a test finds out whether that
 * session still exists.
 */
function connectPacket(who: Account, clientId: string): Packet {
  return {
    cmd: 'connect',
    protocolId: 'MQTT',
    protocolVersion: 5,
    clean: false,
    clientId,
    keepalive: 60,
    username: who.user.id,
    password: Buffer.from(who.token),
    properties: { sessionExpiryInterval: 0xffffffff },
  }
}

async function appClient(who: Account, installation: string): Promise<MqttClient> {
  const c = await mqtt.connectAsync(gw.cloud.mqttWsUrl, {
    protocolVersion: 5,
    clientId: `wxmini-${who.user.id}-${installation}`,
    username: who.user.id,
    password: who.token,
    reconnectPeriod: 0,
  })
  clients.push(c)
  return c
}

describe('a device changing hands', () => {
  it("runs no QoS 2 message of the former owner's that waited for its PUBREL across the hand-over", async () => {
    const a = await gw.signIn('13900003701')
    const b = await gw.signIn('13900003702')
    const feeder = await newFeeder(a)
    const clientId = `wxmini-${a.user.id}-qos2held01`
    const send = `${feeder.prefix}send`

    // A keeps a session for good and sends a storage-card format with QoS 2, then leaves before its PUBREL.
    const first = await rawClient()
    first.send(connectPacket(a, clientId))
    const connack = await first.next('connack')
    // The limit is announced before the publish below goes over it, so the refusal that follows is
    // the broker keeping to its own terms.
    expect(connack).toMatchObject({ cmd: 'connack', reasonCode: 0, properties: { maximumQoS: 1 } })
    first.send({
      cmd: 'publish',
      topic: send,
      payload: command('sd_format', a.user.id, 'a-held-1'),
      qos: 2,
      messageId: 7,
      dup: false,
      retain: false,
    })
    // The bridge refuses QoS 2 outright: no PUBREC, the connection ends with "QoS not supported".
    expect(await first.next('disconnect')).toMatchObject({ reasonCode: 0x9b })
    first.close()

    expect(
      (
        await a.api.post('/device/device/app/unbindDevice', {
          deviceId: feeder.deviceId,
          unBindUserId: a.user.id,
        })
      ).code,
    ).toBe(0)
    await bindByToken(b, feeder.sn)
    await until(
      () =>
        gw.cloud.devices!.device(feeder.sn)!.connected &&
        getDeviceBySn(gw.cloud.db, feeder.sn)!.loginStatus === 1,
    )
    // Sets a known 250 MB in use after the hand-over, so the final checks have a value that must
    // come through unchanged.
    expect((await dev(`/__dev/devices/${feeder.sn}/sdCard`, { totalMb: 1000, usedMb: 250 })).code).toBe(0)

    // A comes back on the same session and releases the message.
    const again = await rawClient()
    again.send(connectPacket(a, clientId))
    expect(await again.next('connack')).toMatchObject({ reasonCode: 0 })
    // Carries message id 7, the id of the publish that was refused earlier.
    again.send({ cmd: 'pubrel', messageId: 7 })
    // Answered (PUBCOMP) or closed: either way the broker has done with it.
    await again.next('pubcomp')

    // B's own question, sent after A's PUBREL was answered, reaches the device after anything it released.
    const bApp = await appClient(b, 'qos2owner01')
    const heard: any[] = []
    // Listening and subscribing both come before the query, or its answer could pass unheard.
    bApp.on('message', (_t, p) => heard.push(JSON.parse(p.toString())))
    await bApp.subscribeAsync(`${feeder.prefix}recv`)
    bApp.publish(send, command('query_sd_info', b.user.id, 'b-query-1'))
    const answer = await until(() => heard.find((m) => m.req_id === 'b-query-1'))
    expect(answer).toMatchObject({ code: 0, body: { used_size: 250 } })
    expect(heard.filter((m) => m.req_id === 'a-held-1')).toEqual([])
    // An answer sent before B subscribed would be missing from the heard list, so the device's own
    // state is checked as well.
    expect(gw.cloud.devices!.device(feeder.sn)!.state().sdUsedMb).toBe(250)
    again.close()
  })

  it("ends the session the former owner's connection left behind", async () => {
    const a = await gw.signIn('13900003703')
    const feeder = await newFeeder(a)
    const clientId = `wxmini-${a.user.id}-lasting001`
    const first = await rawClient()
    first.send(connectPacket(a, clientId))
    await first.next('connack')
    first.send({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic: `${feeder.prefix}recv`, qos: 1 }] })
    // Waiting for the acknowledgement makes sure the subscription belongs to the session before
    // the connection drops.
    await first.next('suback')
    first.close()
    // Kept while A is away: coming back finds it.
    await until(() => !gw.cloud.broker!.broker.bridge.clientIds().includes(clientId))
    const back = await rawClient()
    back.send(connectPacket(a, clientId))
    // The control for this test: without proof that the session outlives a disconnect, its absence
    // after the unbinding would show nothing.
    expect(await back.next('connack')).toMatchObject({ sessionPresent: true })
    back.close()
    // The unbinding must meet a session with no live connection, so the bridge has to have let go
    // of the client first.
    await until(() => !gw.cloud.broker!.broker.bridge.clientIds().includes(clientId))

    expect(
      (
        await a.api.post('/device/device/app/unbindDevice', {
          deviceId: feeder.deviceId,
          unBindUserId: a.user.id,
        })
      ).code,
    ).toBe(0)
    await gw.cloud.broker!.settled()
    const again = await rawClient()
    again.send(connectPacket(a, clientId))
    // A's sign-in is still accepted; only the stored session is gone.
    expect(await again.next('connack')).toMatchObject({ reasonCode: 0, sessionPresent: false })
    again.close()
  })

  it("cancels the former owner's firmware upgrade: the next owner's device is online at once and keeps its version", async () => {
    const a = await gw.signIn('13900003704')
    const b = await gw.signIn('13900003705')
    const feeder = await newFeeder(a)
    await until(() => getDeviceBySn(gw.cloud.db, feeder.sn)!.loginStatus === 1)
    const before = getDeviceBySn(gw.cloud.db, feeder.sn)!.version
    expect((await a.api.get('/device/device/upgrade', { deviceId: feeder.deviceId })).code).toBe(0)
    // Going offline shows that the upgrade has begun, so the unbinding lands in the middle of it.
    await until(() => !gw.cloud.devices!.device(feeder.sn)!.connected)

    expect(
      (
        await a.api.post('/device/device/app/unbindDevice', {
          deviceId: feeder.deviceId,
          unBindUserId: a.user.id,
        })
      ).code,
    ).toBe(0)
    await bindByToken(b, feeder.sn)
    const device = gw.cloud.devices!.device(feeder.sn)!
    await until(() => device.connected && getDeviceBySn(gw.cloud.db, feeder.sn)!.loginStatus === 1)
    expect(device.comingBack).toBe(false)
    expect(getDeviceBySn(gw.cloud.db, feeder.sn)!.version).toBe(before)
    expect((await b.api.get('/device/device/checkIsUpgrading', { deviceId: feeder.deviceId })).data).toEqual({
      status: 0,
      progress: 0,
    })
  })

  it("revokes the former owner's live-video tickets: neither the next owner's binding nor the hour revives them", async () => {
    const a = await gw.signIn('13900003706')
    const b = await gw.signIn('13900003707')
    const feeder = await newFeeder(a)
    await until(() => getDeviceBySn(gw.cloud.db, feeder.sn)!.loginStatus === 1)
    // The ticket is encoded because it contains "&", which would otherwise end the query parameter
    // early.
    const camera = async (token: string) =>
      (await dev(`/__dev/devices/${feeder.sn}/camera?token=${encodeURIComponent(token)}`)).code
    const ticket = (await a.api.get('/device/rtc/volcengine/userToken', { snId: feeder.sn })).data
      .token as string
    const [claims, mac] = ticket.split('&')
    // Changes the expiry inside the claims but keeps the old MAC, which no longer matches them.
    const forged = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(claims, 'base64').toString()), exp: 4e9 }),
    ).toString('base64')
    expect([await camera(ticket), await camera(`${forged}&${mac}`), await camera('x')]).toEqual([0, 401, 401])

    expect(
      (
        await a.api.post('/device/device/app/unbindDevice', {
          deviceId: feeder.deviceId,
          unBindUserId: a.user.id,
        })
      ).code,
    ).toBe(0)
    // Asked before B binds, so the refusal comes from the unbinding itself and not from the new
    // owner's arrival.
    expect(await camera(ticket)).toBe(401)
    await bindByToken(b, feeder.sn)
    expect(await camera(ticket)).toBe(401)
    await until(() => getDeviceBySn(gw.cloud.db, feeder.sn)!.loginStatus === 1)
    const theirs = (await b.api.get('/device/rtc/volcengine/userToken', { snId: feeder.sn })).data
      .token as string
    // Shows that the camera does accept a current ticket, so the refusals above are about A's
    // ticket and not about a camera that refuses everyone.
    expect(await camera(theirs)).toBe(0)
  })
})
