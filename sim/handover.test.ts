// Trust between owners, against the real Mosquitto behind the real bridge: a device, its photos and a
// sign-in belong to one owner at a time.
import { afterEach, describe, expect, it } from 'vitest'
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt'
import { existsSync } from 'node:fs'
import { connectTcp } from './broker/index'
import { SERVICE_CLIENT_PREFIX } from './broker/auth'
import { getDeviceBySn, keyOfAddress } from './db'
import { gatewayCloud } from './testing/gatewayCloud'
import { until } from './testing/until'
import { objectPath } from './objectStore/server'

const gw = gatewayCloud({ deviceTiming: { turnStepMs: 20, registerMs: 100, rebootMs: 200 } })
const clients: MqttClient[] = []
// Each test ends the connections it opened: a connection left open by one must not do another's work.
afterEach(() => {
  for (const c of clients.splice(0)) c.end(true)
})

type Account = Awaited<ReturnType<typeof gw.signIn>>

/**
 * Calls a developer endpoint without signing in. Leaving the body out makes it a GET; with any
 * body it is a POST in JSON.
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
 * Gives each connection a client id of its own. An MQTT broker drops the older connection when a
 * second one comes with the same id, which would end a client the test still needs.
 */
let installation = 0
/** The app's connection through the bridge. */
async function appClient(who: Account, options: IClientOptions = {}): Promise<MqttClient> {
  // The user's id and access token serve as the MQTT login. Reconnecting is off, so a connection
  // that is refused or closed stays that way and the test can see it. Options given by the caller
  // come last and win, as with a will or protocol version 4.
  const c = await mqtt.connectAsync(gw.cloud.mqttWsUrl, {
    protocolVersion: 5,
    clientId: `wxmini-${who.user.id}-handover${++installation}`,
    username: who.user.id,
    password: who.token,
    reconnectPeriod: 0,
    ...options,
  })
  clients.push(c)
  return c
}

/** A connection of the cloud's own probe account straight to Mosquitto, which may write device topics. */
function probe(): Promise<MqttClient> {
  const b = gw.cloud.broker!
  // The name must begin with the service prefix and the password is derived from the same name, so
  // the two have to change together.
  const user = `${SERVICE_CLIENT_PREFIX}probe`
  const c = connectTcp(b.tcpPort, {
    clientId: `${user}-test-${++installation}`,
    username: user,
    password: b.credentials.servicePassword(user),
    protocolVersion: 5,
    reconnectPeriod: 0,
  })
  clients.push(c)
  return new Promise((resolve, reject) => {
    c.once('connect', () => resolve(c))
    c.once('error', reject)
  })
}

/**
 * What the broker holds retained on a device's send topic: a listener with the device's own account
 * subscribes; retained messages come before anything published after its SUBACK, so once the marker
 * (sent by the owner's app) arrives, everything retained has been seen.
 */
async function retainedOn(sn: string, owner: MqttClient): Promise<string[]> {
  const b = gw.cloud.broker!
  const d = getDeviceBySn(gw.cloud.db, sn)!
  const topic = `${d.topicPrefix}send`
  // Logs in as the device but with another client id, so the simulated device keeps its own
  // connection.
  const listener = connectTcp(b.tcpPort, {
    clientId: `listener-${++installation}`,
    username: b.credentials.deviceUsername(sn),
    password: b.credentials.devicePassword(sn),
    protocolVersion: 5,
    reconnectPeriod: 0,
  })
  clients.push(listener)
  await new Promise((resolve) => listener.once('connect', resolve))
  const retained: string[] = []
  // Carries the running number, so a marker left over from an earlier call is not taken for this
  // one.
  const marker = `marker-${installation}`
  // The message handler is attached before subscribing, since retained messages can arrive
  // together with the answer to the subscription.
  const done = new Promise<void>((resolve) =>
    listener.on('message', (_t, payload, packet) => {
      if (payload.toString() === marker) return resolve()
      // Only messages flagged as retained are kept. A broker sets the flag when it delivers a
      // stored message to a new subscription, so live commands passing by are left out.
      if (packet.retain) retained.push(payload.toString())
    }),
  )
  await listener.subscribeAsync(topic)
  // Sent again until it comes: the owner's right to write may still be on its way to the broker.
  const resend = setInterval(() => owner.publish(topic, marker), 100)
  owner.publish(topic, marker)
  // The repeating timer is stopped once the marker has come. The wait has no limit of its own, so
  // an owner who may not write to this topic would leave it hanging until the test times out.
  await done.finally(() => clearInterval(resend))
  listener.end(true)
  return retained
}

/**
 * Builds a command as the app sends it. The user id sits in the head, next to a request id made
 * from the command's name and the current time.
 */
const command = (cmd: string, userId: string, body: Record<string, unknown> = {}) =>
  JSON.stringify({ head: { cmd, req_id: `wxmini-${cmd}-${Date.now()}`, origin: 'wxmini', reply: true, user_id: userId }, body })

/**
 * Makes a feeder already bound to the owner and waits until the simulated device is connected,
 * because a command sent earlier might find nobody listening.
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
 * Binds in the order the app follows: fetch a token, announce it together with the serial number,
 * then let the device join with the same token. The binding is done only once the device has
 * reported in, hence the wait at the end.
 */
async function bindByToken(owner: Account, sn: string): Promise<void> {
  const token = (await owner.api.get('/device/device/getBindRandomToken')).data
  expect((await owner.api.get('/device/device/addDeviceBindToken', { snId: sn, randomToken: token })).code).toBe(0)
  expect((await dev(`/__dev/devices/${sn}/join`, { token })).code).toBe(0)
  await until(async () => (await owner.api.get('/device/device/isBind', { snId: sn })).data === true)
}

/**
 * Used space on the simulated card serves as the trace of a format command: it drops to 0 when one
 * is run.
 */
const sdUsed = (sn: string) => gw.cloud.devices!.device(sn)!.state().sdUsedMb
const served = async (address: string) => {
  const r = await fetch(address)
  // The body is read to its end so that the connection is freed, although only the status matters.
  await r.arrayBuffer()
  return r.status
}

describe('a device that changes hands', () => {
  it("runs nothing the former owner planted, and the next owner finds it as it left the factory", async () => {
    const a = await gw.signIn('13900002501')
    const b = await gw.signIn('13900002502')
    const feeder = await newFeeder(a)
    const aApp = await appClient(a)

    // Owner A makes it theirs: a name, settings, a plan, a sleep task, a plate food and pets.
    expect((await a.api.post('/device/device/app/updateDevice', { deviceId: feeder.deviceId, deviceName: 'A家的喂食器' })).code).toBe(0)
    expect((await a.api.post('/device/device/updateFeederMode', { deviceId: feeder.deviceId, feedMode: 2 })).code).toBe(0)
    expect(
      (await a.api.post('/device/v1/timing/point/save', { deviceId: feeder.deviceId, type: 2, startTimeList: ['08:00'], repeatDayList: [1, 2] })).code,
    ).toBe(0)
    expect(
      (await a.api.post('/device/v1/timing/saveTimingSleep', { deviceId: feeder.deviceId, startTime: '01:00', endTime: '02:00', repeatDayList: [3] }))
        .code,
    ).toBe(0)
    const plate = (await a.api.get('/device/deviceFeeder/listByDeviceId', { deviceId: feeder.deviceId })).data[0]
    expect((await a.api.post('/device/deviceFeeder/updateInfo', { deviceId: feeder.deviceId, id: plate.id, foodName: '冻干', petIds: [] })).code).toBe(0)

    // A plants retained commands on the send topic: the bridge takes the retain flag off.
    aApp.publish(`${feeder.prefix}send`, command('sd_format', a.user.id), { retain: true })
    aApp.publish(`${feeder.prefix}send`, command('manual_feed', a.user.id, { plate_id: 1 }), { retain: true })
    expect(await retainedOn(feeder.sn, aApp)).toEqual([])

    // the days it was on under A are A's: they go with A's records
    const onDays = () => gw.cloud.db.sql.prepare('SELECT COUNT(*) AS n FROM device_days WHERE device_id = ?').get(feeder.deviceId) as { n: number }
    await until(() => onDays().n > 0)
    expect((await a.api.post('/device/device/app/unbindDevice', { deviceId: feeder.deviceId, unBindUserId: a.user.id })).code).toBe(0)
    await until(() => !gw.cloud.devices!.device(feeder.sn)!.connected)
    expect(onDays().n).toBe(0)

    // A retained command left on the broker from before (made past the bridge): binding clears it, and
    // the device would not run it anyway.
    const old = await probe()
    await old.publishAsync(`${feeder.prefix}send`, command('sd_format', a.user.id), { retain: true, qos: 1 })

    await bindByToken(b, feeder.sn)
    await until(() => getDeviceBySn(gw.cloud.db, feeder.sn)!.loginStatus === 1)
    await dev(`/__dev/devices/${feeder.sn}/sdCard`, { totalMb: 1000, usedMb: 250 })
    const bApp = await appClient(b)
    await until(async () => (await retainedOn(feeder.sn, bApp)).length === 0)

    // The device reboots and subscribes again: still nothing of A's runs.
    const meals = () => gw.cloud.db.sql.prepare('SELECT COUNT(*) AS n FROM meal_records WHERE device_id = ?').get(feeder.deviceId) as { n: number }
    expect((await b.api.get('/device/v1/device/reboot', { deviceId: feeder.deviceId })).code).toBe(0)
    await until(() => !gw.cloud.devices!.device(feeder.sn)!.connected)
    await until(() => gw.cloud.devices!.device(feeder.sn)!.connected)
    // B's own command is answered, so the device has taken everything that was waiting for it.
    // The answer names its command; what the device says unasked as it comes back (its presence) is no answer.
    const answer = new Promise<any>((resolve) =>
      bApp.on('message', (_t, p) => {
        const m = JSON.parse(p.toString())
        if (m.cmd === 'query_sd_info') resolve(m)
      }),
    )
    await bApp.subscribeAsync(`${feeder.prefix}recv`)
    bApp.publish(`${feeder.prefix}send`, command('query_sd_info', b.user.id))
    expect(await answer).toMatchObject({ code: 0, body: { used_size: 250 } })
    expect(sdUsed(feeder.sn)).toBe(250)
    expect(meals().n).toBe(0)
    // on again under B: B's today
    await until(() => onDays().n === 1)

    // A's connection is still open, but it commands and hears nothing of B's device.
    aApp.publish(`${feeder.prefix}send`, command('sd_format', a.user.id))
    await expect(aApp.subscribeAsync(`${feeder.prefix}recv`)).rejects.toMatchObject({ packet: { granted: [0x87] } })
    bApp.publish(`${feeder.prefix}send`, command('query_sd_info', b.user.id))
    expect(sdUsed(feeder.sn)).toBe(250)

    // B sees the factory device.
    const detail = (await b.api.get('/device/device/detail', { deviceId: feeder.deviceId })).data
    expect(detail).toMatchObject({ deviceName: '智能喂食器', isManualSleep: false })
    expect(detail.extraData).toEqual({ feedMode: 0, feederRobMode: 0, isRobDefault: 0, lightGearLevel: 2, speed: 1, ledState: 1 })
    expect((await b.api.get('/device/v1/timing/point/list', { deviceId: feeder.deviceId, type: 2 })).data).toEqual([])
    expect((await b.api.get('/device/v1/timing/sleep/list', { deviceId: feeder.deviceId })).data).toEqual([])
    const plates = (await b.api.get('/device/deviceFeeder/listByDeviceId', { deviceId: feeder.deviceId })).data as any[]
    expect(plates.map((p) => p.foodName).filter(Boolean)).toEqual([])
    expect(gw.cloud.devices!.device(feeder.sn)!.state().wifiSsid).toBe('')
  })

  it('a will may go only to a topic the user may publish to, and is never retained', async () => {
    const a = await gw.signIn('13900002503')
    const b = await gw.signIn('13900002504')
    const mine = await newFeeder(a)
    const theirs = await newFeeder(b)
    // The will is judged when connecting: one aimed at another owner's device fails the whole
    // connection with 0x87, before it could ever be published.
    await expect(
      appClient(a, { will: { topic: `${theirs.prefix}send`, payload: Buffer.from(command('sd_format', a.user.id)), qos: 0, retain: true } }),
    ).rejects.toMatchObject({ code: 0x87 })

    const planted = await appClient(a, {
      will: { topic: `${mine.prefix}send`, payload: Buffer.from(command('sd_format', a.user.id)), qos: 0, retain: true },
    })
    // The connection drops without a DISCONNECT, so Mosquitto publishes the will, without retain.
    ;(planted.stream as unknown as { destroy(): void }).destroy()
    const watcher = await appClient(a)
    // The format command in the will reaches the user's own device and empties the card. This
    // proves that the will was really published, so the empty list below is not just the result of
    // nothing having been sent.
    await until(() => sdUsed(mine.sn) === 0)
    expect(await retainedOn(mine.sn, watcher)).toEqual([])
  })

  it('a client speaking MQTT 3.1.1 is told of a refused subscription with 0x80', async () => {
    const a = await gw.signIn('13900002505')
    const c = await appClient(a, { protocolVersion: 4 })
    // One request with two topics gets one answer for each: 0x80 is the failure code of MQTT
    // 3.1.1, and 0 means the user's own topic was granted at QoS 0.
    await expect(
      c.subscribeAsync(['brevox/qx/device/SOMEONE/recv', `brevox/qx/wxmini/user/${a.user.id}/recv`]),
    ).rejects.toMatchObject({ packet: { granted: [0x80, 0] } })
  })
})

describe('photos go with their pet and their owner', () => {
  // Takes the storage key out of a photo's address; the exclamation mark relies on the address
  // being one of the cloud's own.
  const keyOf = (address: string) => keyOfAddress(address)!
  // Gives undefined when the object has no row, which the checks below use as the sign that a
  // photo is deleted.
  const objectRow = (address: string) => gw.cloud.db.sql.prepare('SELECT owner_id FROM objects WHERE object_key = ?').get(keyOf(address))
  const photoRows = (petId: number) =>
    (gw.cloud.db.sql.prepare('SELECT COUNT(*) AS n FROM pet_photos WHERE pet_id = ?').get(petId) as { n: number }).n

  // Adds a pet with the least the form needs and returns its id as a number, as the queries on the
  // database compare it.
  async function pet(owner: Account, name: string): Promise<number> {
    const r = await owner.api.post('/user/pet/app/add', { petName: name, birthday: '2024-01-01', sex: 0, type: 0 })
    expect(r.code).toBe(0)
    return Number(r.data.id)
  }

  async function photosOf(owner: Account, petId: number): Promise<{ id: string; frontPhotoUrl: string }[]> {
    return (await owner.api.get('/user/pet/frontPhoto', { petId })).data
  }

  /** A face registration through the device camera; answers the pet's new frontal photo. */
  async function registerFace(owner: Account, feeder: { prefix: string }, petId: number): Promise<string> {
    // A connection of its own for each registration, closed again below, so answers from an
    // earlier one cannot be mixed up with this one.
    const app = await appClient(owner)
    await app.subscribeAsync(`${feeder.prefix}recv`)
    // The promise is set up before the command is sent, so a quick answer is not missed. Other
    // messages on the topic are passed over until one names this command.
    const registered = new Promise<any>((resolve) =>
      app.on('message', (_t, p) => {
        const m = JSON.parse(p.toString())
        if (m.cmd === 'startRecordRegist') resolve(m)
      }),
    )
    app.publish(`${feeder.prefix}send`, command('startRecordRegist', owner.user.id, { petID: petId }))
    expect(await registered).toMatchObject({ code: 0 })
    app.end(true)
    // Read after the device has confirmed, as the frontal photo is changed by the registration
    // itself.
    return (await owner.api.get('/user/pet/queryById', { id: petId })).data.frontalPhoto as string
  }

  it('captured and face photos are the pet owner\'s, with unguessable keys, and go when the pet is deleted', async () => {
    const a = await gw.signIn('13900002511')
    const feeder = await newFeeder(a)
    const cat = await pet(a, '团子')
    const other = await pet(a, '豆包')
    expect((await dev(`/__dev/devices/${feeder.sn}/captures`, { petId: cat, count: 3 })).code).toBe(0)
    // A face registration through the device camera adds its photo too, and makes it the frontal photo.
    const frontal = await registerFace(a, feeder, cat)

    const photos = await photosOf(a, cat)
    // Three captures and one photo from the face registration.
    expect(photos).toHaveLength(4)
    expect(photos.map((p) => p.frontPhotoUrl)).toContain(frontal)
    for (const p of photos) {
      // The random part of the key is 32 hexadecimal digits, and the folder tells captured photos
      // from face photos.
      expect(keyOf(p.frontPhotoUrl)).toMatch(/^pets\/(captured|face)\/[0-9a-f]{32}\.png$/)
      expect(objectRow(p.frontPhotoUrl)).toEqual({ owner_id: Number(a.user.id) })
      expect(await served(p.frontPhotoUrl)).toBe(200)
    }

    // A photo moved to another pet goes with that pet, not with the one it came from.
    const moved = photos.find((p) => p.frontPhotoUrl !== frontal)!
    expect((await a.api.post('/user/pet/frontPhoto/changePet', { id: moved.id, newPetId: other })).code).toBe(0)

    expect((await a.api.get('/user/pet/app/delete', { id: cat })).code).toBe(0)
    // The moved photo is left out by object identity, which works because it was picked from this
    // same array. The others must be gone in three places: the address, the row and the file on
    // disk.
    for (const p of photos.filter((x) => x !== moved)) {
      expect(await served(p.frontPhotoUrl)).toBe(404)
      expect(objectRow(p.frontPhotoUrl)).toBeUndefined()
      expect(existsSync(objectPath(gw.cloud.objectsRoot, keyOf(p.frontPhotoUrl))!)).toBe(false)
    }
    expect(photoRows(cat)).toBe(0)
    // Still served after its first pet was deleted, so deletion follows the pet a photo belongs to
    // now.
    expect(await served(moved.frontPhotoUrl)).toBe(200)

    expect((await a.api.get('/user/pet/app/delete', { id: other })).code).toBe(0)
    expect(await served(moved.frontPhotoUrl)).toBe(404)
    expect(objectRow(moved.frontPhotoUrl)).toBeUndefined()
  })

  it("go when their device is handed over, the rest when the account closes; another owner's stay", async () => {
    const a = await gw.signIn('13900002512')
    const b = await gw.signIn('13900002513')
    const feederA = await newFeeder(a)
    const feederB = await newFeeder(b)
    const catA = await pet(a, '年糕')
    const catB = await pet(b, '芝麻')
    await dev(`/__dev/devices/${feederA.sn}/captures`, { petId: catA, count: 2 })
    // The registration adds a third photo and makes it the frontal one, which is treated
    // differently from the two captures when the device is unbound.
    const frontal = await registerFace(a, feederA, catA)
    await dev(`/__dev/devices/${feederB.sn}/captures`, { petId: catB, count: 1 })
    const theirs = (await photosOf(b, catB))[0].frontPhotoUrl
    // A's pet shows B's photo as its avatar: nothing A's deletions remove is B's.
    expect((await a.api.post('/user/pet/app/edit', { id: catA, avatar: theirs })).code).toBe(0)
    // The frontal photo is taken out, which leaves the two captures to check.
    const captured = (await photosOf(a, catA)).map((p) => p.frontPhotoUrl).filter((u) => u !== frontal)
    expect(captured).toHaveLength(2)

    // Unbinding takes the photos the feeder took; the frontal photo stays while the pet shows it.
    expect((await a.api.post('/device/device/app/unbindDevice', { deviceId: feederA.deviceId })).code).toBe(0)
    for (const url of captured) {
      expect(await served(url)).toBe(404)
      expect(objectRow(url)).toBeUndefined()
    }
    // The list of photos is empty although the frontal photo is still served: its entry went with
    // the device, while the object stays for as long as the pet shows it.
    expect(await photosOf(a, catA)).toEqual([])
    expect(await served(frontal)).toBe(200)

    await gw.signIn('13900002599') // moves the clock past the code interval
    expect((await a.api.post('/user/user/sms', { phoneNumber: a.user.phone, type: 1 })).code).toBe(0)
    // Closing the account needs the code just sent to the phone, so the request for it has to come
    // first.
    const closed = await a.api.post('/user/user/cancel', { code: gw.codes.get(a.user.phone), phone: a.user.phone, otherCancelReason: '测试' })
    expect(closed.code).toBe(0)
    expect(await served(frontal)).toBe(404)
    expect(objectRow(frontal)).toBeUndefined()
    const owned = gw.cloud.db.sql.prepare('SELECT COUNT(*) AS n FROM objects WHERE owner_id = ?').get(Number(a.user.id)) as { n: number }
    // No object may be left in the closed account's name, whichever pet or device it came from.
    expect(owned.n).toBe(0)
    // The other owner's photo was the avatar of a deleted pet, yet it survives with its owner
    // unchanged: showing a photo does not make it one's own.
    expect(await served(theirs)).toBe(200)
    expect(objectRow(theirs)).toEqual({ owner_id: Number(b.user.id) })
  })
})

describe('sessions end', () => {
  it('signing out revokes the token at once, with its open connection; other sign-ins go on', async () => {
    const a = await gw.signIn('13900002521')
    // A second sign-in to the same account gives a second token, so the test can tell ending one
    // session from ending them all.
    const again = await gw.signIn('13900002521')
    const c = await appClient(a)
    const kept = await appClient(again)
    // Listening starts before signing out, as the connection may be closed before the call has
    // returned.
    const closed = new Promise<void>((resolve) => c.once('close', () => resolve()))
    expect((await a.api.post('/auth/token/logout')).code).toBe(0)
    await closed
    const refused = await a.api.get('/device/device/listDevice')
    expect([refused.status, refused.code]).toEqual([401, 401])
    expect((await again.api.get('/device/device/listDevice')).code).toBe(0)
    expect(kept.connected).toBe(true)
    // Signing out again, or with nothing, is no fault.
    expect((await a.api.post('/auth/token/logout')).code).toBe(0)
  })

  it('of two connections, the one whose token expires mid-session is closed, while it sends nothing; the other goes on', async () => {
    const a = await gw.signIn('13900002522')
    const c = await appClient(a)
    gw.later(12 * 3600_000)
    const b = await gw.signIn('13900002523')
    const kept = await appClient(b)
    const closed = new Promise<void>((resolve) => c.once('close', () => resolve()))
    // Past A's day, within B's.
    gw.later(12 * 3600_000)
    await closed
    expect((await a.api.get('/device/device/listDevice')).code).toBe(401)
    // Swept rounds later, B's connection is still there.
    await new Promise((r) => setTimeout(r, 2500))
    expect(kept.connected).toBe(true)
    expect((await b.api.get('/device/device/listDevice')).code).toBe(0)
  })
})
