/*
 * Drives a running cloud broker, backed by an in-memory database, with MQTT clients: devices
 * connect straight to its TCP port, app users through the WebSocket bridge with an access token as
 * password. The broker tests cover who is let in, which topics a user or device can reach, and how
 * a changed binding takes effect after a refresh. They share one broker, one database and one
 * movable clock. The last test needs none of these: it builds a CONNECT packet byte by byte and
 * checks the password swap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt'
import { bindDevice, unbindDevice, createDevice, createUser, FEEDER_MODEL, openDb, storeAccessToken, type CloudDb, type DeviceRow } from '../db'
import { startCloudBroker, type CloudBroker } from './index'
import { withPassword } from './auth'
import { parseConnect } from './bridge'

const HOUR = 3600_000

/**
 * Settles on the first of connect or error. With reconnectPeriod 0 a refused client does not
 * retry, and a client displaced by a later one with the same client id does not come back to
 * displace it in turn.
 */
function connect(url: string, options: IClientOptions): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    const client = mqtt.connect(url, { protocolVersion: 5, reconnectPeriod: 0, connectTimeout: 3000, ...options })
    client.once('connect', () => resolve(client))
    client.once('error', (err) => {
      client.end(true)
      reject(err)
    })
  })
}

/**
 * Turns an attempt into a comparable number: 0 when admitted, otherwise the code on the client's
 * error, which for a refused CONNECT is its MQTT reason code.
 */
function refusal(url: string, options: IClientOptions): Promise<number | undefined> {
  return connect(url, options).then(
    (client) => {
      client.end(true)
      return 0
    },
    (err: { code?: number }) => err.code,
  )
}

/**
 * Resolves to null on silence instead of rejecting, so a test can assert that nothing came. It
 * hears only what arrives after the call, so call it before the publish and await it afterwards.
 */
function nextMessage(client: MqttClient, ms = 1500): Promise<{ topic: string; text: string } | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      client.off('message', on)
      resolve(null)
    }, ms)
    const on = (topic: string, payload: Buffer) => {
      clearTimeout(timer)
      client.off('message', on)
      resolve({ topic, text: payload.toString() })
    }
    client.on('message', on)
  })
}

describe('cloud broker', () => {
  let db: CloudDb
  let cloud: CloudBroker
  // The broker reads this variable through a closure, so moving it ages stored tokens without
  // waiting.
  let now = Date.now()
  const clients: MqttClient[] = []
  let alice: { id: number; token: string }
  let bob: { id: number; token: string }
  let aliceFeeder: DeviceRow
  let bobFeeder: DeviceRow

  function user(phone: string, token: string) {
    const u = createUser(db, { phone, nickName: phone, now })
    storeAccessToken(db, token, u.id, now, HOUR)
    return { id: u.id, token }
  }

  // The client id is fixed per serial number, so a second call for the same feeder takes over the
  // earlier connection. The new session starts clean, which is why the tests subscribe afresh.
  async function device(snId: string) {
    const c = await connect(cloud.tcpUrl, {
      clientId: `device-${snId}`,
      username: cloud.credentials.deviceUsername(snId),
      password: cloud.credentials.devicePassword(snId),
    })
    clients.push(c)
    return c
  }

  async function app(u: { id: number; token: string }) {
    const c = await connect(cloud.wsUrl, { clientId: `wxmini-${u.id}-phone0001`, username: String(u.id), password: u.token })
    clients.push(c)
    return c
  }

  // Users come first because the feeders are created with their ids. The broker starts last, with
  // all of these rows already in the database, so the tests use them without a refresh.
  beforeAll(async () => {
    db = openDb(':memory:')
    alice = user('13800000001', 'alice-token')
    bob = user('13800000002', 'bob-token')
    aliceFeeder = createDevice(db, { snId: 'KXA0001', modelId: FEEDER_MODEL, deviceName: 'A', version: '1.0.0', userId: alice.id, now })
    bobFeeder = createDevice(db, { snId: 'KXB0001', modelId: FEEDER_MODEL, deviceName: 'B', version: '1.0.0', userId: bob.id, now })
    cloud = await startCloudBroker({ db, now: () => now })
  })

  afterAll(async () => {
    // The database closes last because the broker works on it; the optional calls cover a setup
    // that failed before either existed.
    for (const c of clients) c.end(true)
    await cloud?.stop()
    db?.close()
  })

  it('refuses the bridge without a valid token or with another user id, and refuses bypassing it', async () => {
    const base = { clientId: `wxmini-${alice.id}-phone0001`, username: String(alice.id) }
    // 0x86 is MQTT 5's bad user name or password. In the third case the token is valid, but it is
    // Alice's and the user name is Bob's.
    expect(await refusal(cloud.wsUrl, { ...base })).toBe(0x86)
    expect(await refusal(cloud.wsUrl, { ...base, password: 'not-a-token' })).toBe(0x86)
    expect(await refusal(cloud.wsUrl, { ...base, username: String(bob.id), password: alice.token })).toBe(0x86)
    // Only the app's own form with the user's own id: any other would take over somebody's session.
    const i = 'abcdefgh12345678'
    // All rows are tried with Alice's valid credentials, so the client id alone decides. Suffixes
    // of 16 and 8 characters pass, the five of "short" do not; 0x85 is MQTT 5's invalid client
    // identifier.
    const ids: [string, number][] = [
      [`wxmini-${alice.id}-${i}`, 0],
      [`wxmini-${alice.id}-0123abcd`, 0],
      [`wxmini-${bob.id}-${i}`, 0x85],
      [`WXMINI-${alice.id}-${i}`, 0x85],
      [`wxmini-${alice.id}-ABCDEFGH12345678`, 0x85],
      [` wxmini-${alice.id}-${i}`, 0x85],
      [`wxmini-${alice.id}-${i} `, 0x85],
      [`wxmini-${alice.id} -${i}`, 0x85],
      [`wxmini-0${alice.id}-${i}`, 0x85],
      [`wxmini-${alice.id}`, 0x85],
      [`wxmini-${alice.id}-`, 0x85],
      [`wxmini-${alice.id}-short`, 0x85],
      [`wxmini-${alice.id}-${i}-x`, 0x85],
      [`device-${aliceFeeder.snId}`, 0x85],
      [`cloud-probe-${process.pid}`, 0x85],
      ['myfeeder-console', 0x85],
      ['wxmini-', 0x85],
      ['', 0x85],
    ]
    const got: [string, number | undefined][] = []
    for (const [clientId] of ids) got.push([clientId, await refusal(cloud.wsUrl, { clientId, username: String(alice.id), password: alice.token })])
    expect(got).toEqual(ids)

    const expiring = user('13800000003', 'short-token')
    // The token was stored for one hour, so two hours on it is an hour past its end.
    now += 2 * HOUR
    try {
      expect(await refusal(cloud.wsUrl, { clientId: `wxmini-${expiring.id}-phone0001`, username: String(expiring.id), password: expiring.token })).toBe(0x86)
    } finally {
      // The clock is shared: left ahead, it would expire Alice's and Bob's tokens too, and the
      // admission that ends this test would fail.
      now -= 2 * HOUR
    }

    // Straight to Mosquitto with the access token: the broker does not know it.
    expect(await refusal(cloud.tcpUrl, { ...base, password: alice.token })).toBe(0x87)
    expect(await refusal(cloud.wsUrl, { ...base, password: alice.token })).toBe(0)
  })

  it('lets a user command and hear only the devices bound to that user', async () => {
    const aDev = await device(aliceFeeder.snId)
    const bDev = await device(bobFeeder.snId)
    await aDev.subscribeAsync(`${aliceFeeder.topicPrefix}send`)
    await bDev.subscribeAsync(`${bobFeeder.topicPrefix}send`)
    // Bob's feeder also tries to listen to Alice's commands.
    await bDev.subscribeAsync([`${aliceFeeder.topicPrefix}send`, '#'])
    const a = await app(alice)
    await a.subscribeAsync(`${aliceFeeder.topicPrefix}recv`)
    // Outside her own topics a subscription is refused in the SUBACK, filter by filter; the broker
    // keeps what it holds of them inert all the same (the deliveries below show it).
    await expect(
      a.subscribeAsync([`${aliceFeeder.topicPrefix}recv`, `${bobFeeder.topicPrefix}recv`, '#']),
    ).rejects.toMatchObject({ packet: { granted: [0, 0x87, 0x87] } })

    // Alice's command reaches her feeder only; the one for Bob's feeder is dropped.
    const toA = nextMessage(aDev)
    // Bob's feeder has also asked for Alice's commands and for "#", so null here means that
    // neither of the two publishes reached it.
    const toB = nextMessage(bDev, 800)
    a.publish(`${aliceFeeder.topicPrefix}send`, 'mine')
    a.publish(`${bobFeeder.topicPrefix}send`, 'theirs')
    expect((await toA)?.text).toBe('mine')
    expect(await toB).toBeNull()

    // Alice hears her feeder but not Bob's, even subscribed to everything.
    const heard: string[] = []
    a.on('message', (_t, p) => heard.push(p.toString()))
    bDev.publish(`${bobFeeder.topicPrefix}recv`, 'bob-answer')
    const got = nextMessage(a)
    aDev.publish(`${aliceFeeder.topicPrefix}recv`, 'alice-answer')
    expect((await got)?.text).toBe('alice-answer')
    // The two answers travel over separate connections with no order between them, so Alice's
    // arriving says nothing about Bob's. The pause gives a leaked one time to show up.
    await new Promise((r) => setTimeout(r, 300))
    expect(heard).toContain('alice-answer')
    expect(heard).not.toContain('bob-answer')

    // A device cannot write another device's topics either.
    const spoof = nextMessage(a, 800)
    bDev.publish(`${aliceFeeder.topicPrefix}recv`, 'spoofed')
    expect(await spoof).toBeNull()
  })

  it("puts a user's console publish on that user's own control channel, which only the user's devices hear", async () => {
    const aDev = await device(aliceFeeder.snId)
    const bDev = await device(bobFeeder.snId)
    // The suffix differs from the one in app(), so a console does not take over the same user's
    // phone connection.
    const console_ = async (u: { id: number; token: string }) => {
      const c = await connect(cloud.wsUrl, { clientId: `wxmini-${u.id}-console01`, username: String(u.id), password: u.token })
      clients.push(c)
      return c
    }
    const a = await console_(alice)
    const b = await console_(bob)
    // Returns a live array that keeps filling. Entries hold the topic as well as the payload, so
    // the checks also see which channel a message came out on.
    const heardBy = (c: MqttClient) => {
      const heard: string[] = []
      c.on('message', (topic, payload) => heard.push(`${topic} ${payload}`))
      return heard
    }
    const aHeard = heardBy(aDev)
    const bHeard = heardBy(bDev)
    const bobHeard = heardBy(b)
    await aDev.subscribeAsync(`device/control/${alice.id}`)
    // Bob's feeder and Bob himself try to listen in on Alice's channel and on the shared topic.
    await bDev.subscribeAsync([`device/control/${alice.id}`, `device/control/${bob.id}`, 'device/control', 'device/control/#']).catch(() => {})
    // One refused filter rejects the whole call. That is swallowed because this test judges by
    // what is delivered.
    await b.subscribeAsync(['#', 'device/control', `device/control/${alice.id}`]).catch(() => {})

    // Published on the bare topic, this arrives at Alice's feeder on device/control/ followed by
    // her user id.
    a.publish('device/control', 'alice-config')
    // Written straight to Bob's channel: Alice may not.
    a.publish(`device/control/${bob.id}`, 'to-bob')
    await expect.poll(() => aHeard).toEqual([`device/control/${alice.id} alice-config`])
    // The poll stops at the first match; the extra wait would expose a late duplicate or a stray
    // delivery to Bob's side.
    await new Promise((r) => setTimeout(r, 400))
    expect(aHeard).toEqual([`device/control/${alice.id} alice-config`])
    expect(bHeard).toEqual([])
    expect(bobHeard).toEqual([])

    // Bob's own console reaches his feeder (once per matching subscription), not Alice's.
    b.publish('device/control', 'bob-config')
    // Bob's feeder holds both his exact channel and "device/control/#", so one publish may arrive
    // twice; the Set folds the copies.
    await expect.poll(() => [...new Set(bHeard)]).toEqual([`device/control/${bob.id} bob-config`])
    expect(aHeard).toEqual([`device/control/${alice.id} alice-config`])
  })

  it('follows bindings: a device bound to a user becomes reachable once the broker has reloaded', async () => {
    const carol = user('13800000004', 'carol-token')
    const feeder = createDevice(db, { snId: 'KXC0001', modelId: FEEDER_MODEL, deviceName: 'C', version: '1.0.0', now })
    // The feeder was added after the broker started, so the broker is refreshed before the feeder
    // connects.
    await cloud.refresh()
    const dev = await device(feeder.snId)
    await dev.subscribeAsync(`${feeder.topicPrefix}send`)
    // Carol's app and the feeder stay connected through both later refreshes, so the changed
    // rights must apply to open connections and existing subscriptions.
    const c = await app(carol)

    const before = nextMessage(dev, 600)
    c.publish(`${feeder.topicPrefix}send`, 'too early')
    expect(await before).toBeNull()

    bindDevice(db, feeder.id, carol.id)
    await cloud.refresh()
    const after = nextMessage(dev)
    c.publish(`${feeder.topicPrefix}send`, 'now')
    expect((await after)?.text).toBe('now')

    unbindDevice(db, feeder.id)
    await cloud.refresh()
    const unbound = nextMessage(dev, 600)
    c.publish(`${feeder.topicPrefix}send`, 'after unbinding')
    expect(await unbound).toBeNull()
  })
})

describe('withPassword', () => {
  it('replaces only the password of a CONNECT packet', () => {
    // MQTT 5 CONNECT with properties, a will, a user name and a password.
    const str = (s: string) => {
      // An MQTT string is a two-byte big-endian length and then the bytes: "7" becomes 00 01 37.
      const b = Buffer.from(s)
      const out = Buffer.alloc(2 + b.length)
      out.writeUInt16BE(b.length)
      b.copy(out, 2)
      return out
    }
    // 0x26 marks an MQTT 5 user property, a name and value pair. The block is 1 + 11 + 4 = 16
    // bytes, so its length fits the single byte written in body().
    const props = Buffer.concat([Buffer.from([0x26]), str('productId'), str('qx')])
    const willProps = Buffer.from([0])
    // MQTT fixes this order: client id, will properties, will topic, will payload, user name,
    // password. The flags must announce the fields that are present.
    const body = (flags: number, password?: string) =>
      Buffer.concat([
        str('MQTT'),
        Buffer.from([5, flags, 0, 10, props.length]),
        props,
        str('wxmini-7'),
        willProps,
        str('will/topic'),
        str('bye'),
        str('7'),
        ...(password !== undefined ? [str(password)] : []),
      ])
    // Writes the remaining length as one byte, which is valid up to 127; the original body is 76
    // bytes.
    const frame = (b: Buffer) => Buffer.concat([Buffer.from([0x10, b.length]), b])
    // The flags are clean start, will, user name and password.
    const original = frame(body(0x02 | 0x04 | 0x80 | 0x40, 'the-access-token'))
    // Swapping a 16-character password for 200 characters grows the body from 76 to 260 bytes, so
    // the length field itself has to be encoded again.
    const replaced = withPassword(original, 'p'.repeat(200))
    const info = parseConnect(replaced)
    expect(info).toMatchObject({ clientId: 'wxmini-7', username: '7', password: 'p'.repeat(200), keepalive: 10 })
    expect(info.userProperties).toEqual({ productId: 'qx' })
    expect(replaced[1] & 0x80).toBe(0x80) // the remaining length now needs two bytes
  })
})
