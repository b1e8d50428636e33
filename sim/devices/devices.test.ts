// The simulated devices end to end: a real Mosquitto behind the bridge, the gateway, and an app-side
// MQTT client signed in as the demo user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import mqtt, { type MqttClient } from 'mqtt'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { startCloud, type Cloud } from '../cloud'
import { bindDevice, createDevice, createUser, FEEDER_MODEL, getDevice, storeAccessToken } from '../db'
import { encodeAir, samplesToBase64 } from './air'
import { DeviceFleet } from './index'
import { buildProvisioningMessage, checksum } from './provisioning'

/**
 * Used in two places: useSeed stores it as the user's access token, then api sends it as the
 * Authorization header and the MQTT client gives it as its password.
 */
const TOKEN = 'devices-test-token'

/**
 * These are filled in by beforeAll through useSeed and replaced again after the reset test.
 * Describe bodies and it.each tables are evaluated before beforeAll runs, so anything read from
 * them has to sit inside a test, a hook or a function called later.
 */
let cloud: Cloud
let app: MqttClient
let userId: number
let feeder: { id: number; prefix: string }
let litter: { id: number; prefix: string }
let petId: number

/**
 * Calls the gateway as the signed-in user. It returns the JSON body whatever the HTTP status is,
 * so a refusal shows up as a non-zero `code` for the caller to check and not as a thrown error.
 */
async function api(path: string, params: Record<string, unknown> = {}, method: 'GET' | 'POST' = 'GET') {
  const url = new URL(cloud.gatewayUrl + path)
  const init: RequestInit = { method, headers: { Authorization: TOKEN } }
  // Query values go through String, so a number arrives as text and an array or object would not
  // survive the trip. Nested parameters such as pageRequest therefore need POST, which sends them
  // as JSON.
  if (method === 'GET') for (const [k, v] of Object.entries(params)) url.searchParams.set(k, String(v))
  else {
    init.body = JSON.stringify(params)
    ;(init.headers as Record<string, string>)['content-type'] = 'application/json'
  }
  const res = await fetch(url, init)
  return (await res.json()) as { code: number; message: string; data: any }
}

/**
 * Calls a developer endpoint without an Authorization header. The body decides the method: leaving
 * it out makes a GET, while even an empty object makes a POST. With a content type other than
 * JSON, the body is sent as raw bytes.
 */
async function dev(path: string, body?: unknown, type = 'application/json') {
  const res = await fetch(cloud.gatewayUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': type },
    body: body === undefined ? undefined : type === 'application/json' ? JSON.stringify(body) : new Blob([body as Uint8Array<ArrayBuffer>]),
  })
  return (await res.json()) as { code: number; message: string; data: any }
}

/** The next message on a topic (that `wanted` takes, when given), parsed, or null when none comes in time. */
function nextOn(topic: string, ms = 3000, wanted: (message: any) => boolean = () => true): Promise<any> {
  // The listener is attached as soon as the function is called, not when the promise is awaited.
  // Call it before publishing or posting whatever triggers the message, or a quick reply can pass
  // unheard. A timeout resolves to null instead of rejecting, which lets tests assert silence with
  // toBeNull.
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      app.off('message', on)
      resolve(null)
    }, ms)
    const on = (t: string, payload: Buffer) => {
      // The topic is compared before parsing, so traffic on the other subscribed topics costs
      // nothing and cannot break JSON.parse here.
      if (t !== topic) return
      const message = JSON.parse(payload.toString())
      if (!wanted(message)) return
      clearTimeout(timer)
      // One wait takes one message. Without removing the listener, each call would leave another
      // one behind on the shared client.
      app.off('message', on)
      resolve(message)
    }
    app.on('message', on)
  })
}

let seq = 0
function command(prefix: string, cmd: string, body: Record<string, unknown> = {}, ms = 3000): Promise<any> {
  // The counter gives each command its own id, wxmini-test-1, then wxmini-test-2 and so on, so an
  // answer that arrives late for an earlier command cannot be taken for this one.
  const reqId = `wxmini-test-${++seq}`
  // The device's own notices are not answers.
  const answer = nextOn(`${prefix}recv`, ms, (m) => m.req_id === reqId)
  const head = { cmd, req_id: reqId, origin: 'wxmini', reply: true, user_id: String(userId) }
  // Published after the listener above is in place. The result is the parsed answer, or null if
  // the device stays silent for `ms`.
  app.publish(`${prefix}send`, JSON.stringify({ head, body }))
  return answer
}

/**
 * Polls until the probe gives a truthy value and returns that value. The probe runs at least once,
 * and the deadline is checked after a failed probe, so a slow probe can overrun `ms`. An error
 * thrown by the probe ends the wait at once; it is not retried. Because 0, null and an empty
 * string count as not yet, probes compare explicitly, as in `loginStatus === 1`.
 */
async function until<T>(probe: () => T | Promise<T>, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms
  for (;;) {
    const value = await probe()
    if (value) return value
    if (Date.now() > deadline) throw new Error('condition not reached in time')
    await new Promise((r) => setTimeout(r, 25))
  }
}

const detail = async (deviceId: number) => (await api('/device/device/detail', { deviceId })).data

/**
 * Takes the seeded account and its two devices as this file's fixture, with the app connected as that
 * user and listening to both devices (again after a reset to the seed, which makes them anew).
 */
async function useSeed(): Promise<void> {
  userId = cloud.seeded!.userId
  petId = cloud.seeded!.petIds[0]
  // Has to come before the connect below, which signs in with this token as the password, and
  // before the first api call.
  storeAccessToken(cloud.db, TOKEN, userId, Date.now(), 3600_000)
  const f = getDevice(cloud.db, cloud.seeded!.feederId)!
  const l = getDevice(cloud.db, cloud.seeded!.litterBoxId)!
  feeder = { id: f.id, prefix: f.topicPrefix }
  litter = { id: l.id, prefix: l.topicPrefix }
  // On the first run there is no client yet, hence the optional call. After a reset the old client
  // must be ended, or its reconnectPeriod would keep it coming back under the former user id.
  app?.end(true)
  app = await new Promise<MqttClient>((resolve, reject) => {
    const c = mqtt.connect(cloud.mqttWsUrl, {
      protocolVersion: 5,
      clientId: `wxmini-${userId}-devtest01`,
      username: String(userId),
      password: TOKEN,
      reconnectPeriod: 300,
    })
    c.once('connect', () => resolve(c))
    // Turns a failed first connection into a rejected useSeed. Once the promise has resolved,
    // calling reject has no further effect.
    c.once('error', reject)
  })
  await app.subscribeAsync([`${feeder.prefix}recv`, `${litter.prefix}recv`])
  // A command sent to a device that is not yet online would just time out, so the fixture counts
  // as ready when the gateway reports both devices with loginStatus 1.
  await until(async () => (await detail(feeder.id)).loginStatus === 1 && (await detail(litter.id)).loginStatus === 1)
}

beforeAll(async () => {
  // The durations are shortened to keep the run quick, and several waits below are chosen against
  // them: the cancel test waits 600 ms against registerMs 150, and the upgrade test gives a
  // command 300 ms against upgradeDurationMs 800.
  cloud = await startCloud({
    seed: 'always',
    deviceTiming: { turnStepMs: 30, registerMs: 150, rebootMs: 200 },
    upgradeDurationMs: 800,
  })
  await useSeed()
})

afterAll(async () => {
  // Both calls are optional because beforeAll may have failed before assigning them; cleanup
  // should not hide that first error.
  app?.end(true)
  await cloud?.stop()
})

describe('feeder commands', () => {
  it('answers the plate in front, turns the tray on manual_feed, tells where it stopped and records the meal', async () => {
    // Plate 6 is where the seeded feeder starts, so this check depends on running before any other
    // feed.
    expect(await command(feeder.prefix, 'getCurrPlateID')).toMatchObject({ code: 0, currPlateID: 6 })

    // Waits for two messages in a row on the topic: the first is the answer to manual_feed, the
    // second the device's own putCurrPlateID. As no filter is used, the order is tested too; a
    // notice sent ahead of the answer would leave the answer in second place and fail the match
    // below.
    const notice = nextOn(`${feeder.prefix}recv`, 3000).then(() => nextOn(`${feeder.prefix}recv`, 3000))
    expect(await command(feeder.prefix, 'manual_feed', { plate_id: 3 })).toMatchObject({ code: 0 })
    expect(await notice).toMatchObject({ head: { cmd: 'putCurrPlateID' }, body: { currPlateID: 3 } })
    expect(await command(feeder.prefix, 'getCurrPlateID')).toMatchObject({ code: 0, currPlateID: 3 })

    const latest = (await api('/device/deviceFeederRecord/feederRecordDesc', { deviceId: feeder.id })).data
    expect(latest).toMatchObject({ feederMode: 3, plateNo: 3, status: 0 })

    // A plate number the feeder does not have is refused with an answer, not met with silence.
    expect(await command(feeder.prefix, 'manual_feed', { plate_id: 9 })).toMatchObject({ code: 1 })
  })

  // Each row holds the command, an accepted body, the extraData field it changes, the value
  // expected there, and a body to be refused. Several accepted values are 0, which catches code
  // that treats zero as missing. The last row's refused body is empty, so it covers an absent
  // value instead of one out of range.
  it.each([
    ['set_feeder_mode', { feed_mode: 2 }, 'feedMode', 2, { feed_mode: 3 }],
    ['is_rob_default_plated', { is_rob_default: 0 }, 'isRobDefault', 0, { is_rob_default: 2 }],
    ['setFeederRobMode', { feederRobMode: 1 }, 'feederRobMode', 1, { feederRobMode: -1 }],
    ['setWhiteLight', { lightGearLevel: 0 }, 'lightGearLevel', 0, { lightGearLevel: 5 }],
    ['setMotorSpeed', { speed: 2 }, 'speed', 2, { speed: 5 }],
    ['set_work_led_state', { state: 0 }, 'ledState', 0, {}],
  ])('%s changes extraData and refuses a value out of range', async (cmd, body, field, value, wrong) => {
    expect(await command(feeder.prefix, cmd, body)).toMatchObject({ code: 0 })
    expect((await detail(feeder.id)).extraData[field]).toBe(value)
    const refused = await command(feeder.prefix, cmd, wrong)
    expect(refused.code).not.toBe(0)
    // Reading the field again shows that the refused body changed nothing: for setMotorSpeed,
    // speed stays 2 after 5 was refused.
    expect((await detail(feeder.id)).extraData[field]).toBe(value)
  })

  it('keeps a plate window from facialTimeMode', async () => {
    const plates = (await api('/device/deviceFeeder/listByDeviceId', { deviceId: feeder.id })).data as any[]
    // The command addresses a plate by its number, while extraDataById wants the id of the plate's
    // row, so the list is used to get from one to the other.
    const plate2 = plates.find((p) => p.plateNo === 2)
    const body = { isTimedInterval: 1, plateID: 2, feedingSchedules: [{ times: { startTime: '07:30', endTime: '09:00' }, enable: true }] }
    expect(await command(feeder.prefix, 'facialTimeMode', body)).toMatchObject({ code: 0 })
    const after = (await api('/device/deviceFeeder/extraDataById', { id: plate2.id })).data
    // toMatchObject compares just the fields written here. `enable` was sent but is left out, so
    // this check says nothing about it.
    expect(after.extraData).toMatchObject({ isTimedInterval: 1, feedingSchedules: [{ times: { startTime: '07:30', endTime: '09:00' } }] })
    // The same body is accepted for plate 2 and refused for plate 6, so the plate number alone
    // makes the difference.
    expect((await command(feeder.prefix, 'facialTimeMode', { ...body, plateID: 6 })).code).not.toBe(0)
  })

  it('opens and closes the camera, and refuses camera commands while asleep', async () => {
    expect(await command(feeder.prefix, 'enter_view')).toMatchObject({ code: 0 })
    expect(await command(feeder.prefix, 'upload_info', { name: '演示用户', avatar: '', personalized: '', ismain: true })).toMatchObject({ code: 0 })
    // The fleet runs in this process and finds a device by its serial, so its internal state can
    // be read directly, including the viewer that no answer carries back here.
    expect(cloud.devices!.device(getDevice(cloud.db, feeder.id)!.snId)!.state()).toMatchObject({ cameraOpen: true, viewer: { name: '演示用户' } })
    const camera = `/__dev/devices/${getDevice(cloud.db, feeder.id)!.snId}/camera`
    expect((await dev(camera)).data).toMatchObject({ cameraOpen: true, online: true, asleep: false })
    expect(await command(feeder.prefix, 'leave_view')).toMatchObject({ code: 0 })
    expect((await dev(camera)).data.cameraOpen).toBe(false)

    // The flag travels as the text 'true' or 'false', not as a JSON boolean.
    expect((await api('/device/device/switchDeviceSleepV2', { deviceId: feeder.id, sleep: 'true' }, 'POST')).code).toBe(0)
    expect((await detail(feeder.id)).loginStatus).toBe(2)
    // While asleep (loginStatus 2) the device still listens: commands that need the camera get
    // code 3, whereas getCurrPlateID below is answered as usual.
    expect(await command(feeder.prefix, 'enter_view')).toMatchObject({ code: 3 })
    expect(await command(feeder.prefix, 'startRecordRegist', { petID: petId })).toMatchObject({ code: 3 })
    expect(await command(feeder.prefix, 'getCurrPlateID')).toMatchObject({ code: 0 })

    // Waking it matters beyond this test, since the face registration tests use the same feeder
    // and would get code 3 from a sleeping one.
    expect((await api('/device/device/switchDeviceSleepV2', { deviceId: feeder.id, sleep: 'false' }, 'POST')).code).toBe(0)
    expect(await command(feeder.prefix, 'enter_view')).toMatchObject({ code: 0 })
    await command(feeder.prefix, 'leave_view')
  })

  it('reports and formats the storage card', async () => {
    const info = await command(feeder.prefix, 'query_sd_info')
    expect(info).toMatchObject({ code: 0, body: { total_size: 32768, used_size: 5120 } })
    expect(await command(feeder.prefix, 'sd_format')).toMatchObject({ code: 0 })
    // Formatting clears the used size from 5120 to 0 and leaves the total size as it was.
    expect(await command(feeder.prefix, 'query_sd_info')).toMatchObject({ code: 0, body: { total_size: 32768, used_size: 0 } })
  })
})

describe('face registration', () => {
  // A function instead of a constant, because the database and the feeder do not exist yet when
  // the describe body runs.
  const sn = () => getDevice(cloud.db, feeder.id)!.snId

  it('takes a frontal photo and files it with the pet', async () => {
    const before = (await api('/user/pet/queryById', { id: petId })).data.frontalPhoto
    expect(await command(feeder.prefix, 'startRecordRegist', { petID: petId }, 5000)).toMatchObject({ code: 0 })
    const photo: string = (await api('/user/pet/queryById', { id: petId })).data.frontalPhoto
    expect(photo).not.toBe(before)
    expect(photo.startsWith(cloud.filesUrl + '/pets/face/')).toBe(true)
    // Turns the public address into a path on disk: cutting off filesUrl and the slash after it
    // leaves a path beginning with pets/face/, which is looked up under objectsRoot. This shows
    // the picture was really written and not just named.
    expect(existsSync(join(cloud.objectsRoot, photo.slice(cloud.filesUrl.length + 1)))).toBe(true)
    const res = await fetch(photo)
    expect(res.headers.get('content-type')).toContain('image/png')
    // The photo it took is among the pet's captured photos, not yet looked at.
    const photos = (await api('/user/pet/frontPhoto', { petId })).data as any[]
    expect(photos[0]).toMatchObject({ frontPhotoUrl: photo, deviceName: getDevice(cloud.db, feeder.id)!.deviceName, read: false })
  })

  it('a developer makes the camera catch a pet: new unread photos with device and time, served as pictures', async () => {
    const before = ((await api('/user/pet/frontPhoto', { petId })).data as any[]).length
    // A count of 0 and an unknown pet are both refused without adding photos; otherwise the total
    // of before + 3 further down would not hold.
    expect((await dev(`/__dev/devices/${sn()}/captures`, { petId, count: 0 })).code).toBe(400)
    expect((await dev(`/__dev/devices/${sn()}/captures`, { petId: 999999, count: 2 })).code).toBe(404)
    const made = await dev(`/__dev/devices/${sn()}/captures`, { petId, count: 3 })
    expect(made).toMatchObject({ code: 0, data: { added: 3 } })
    const photos = (await api('/user/pet/frontPhoto', { petId })).data as any[]
    expect(photos).toHaveLength(before + 3)
    // The ids are turned into text because includes compares strictly and the photo list carries
    // its ids as strings.
    const mine = photos.filter((p) => made.data.photoIds.map(String).includes(p.id))
    expect(mine.map((p) => p.read)).toEqual([false, false, false])
    // Three distinct values in the set mean that photos made by a single request still get
    // different capture times.
    expect(new Set(mine.map((p) => p.captureTime)).size).toBe(3)
    expect(mine[0].deviceName).toBe(getDevice(cloud.db, feeder.id)!.deviceName)
    expect((await fetch(mine[0].frontPhotoUrl)).headers.get('content-type')).toContain('image/png')
    const pets = (await api('/user/pet/app/pageList', { pageRequest: { pageNo: 1, pageSize: 99 } }, 'POST')).data.records as any[]
    // The pet itself counts as unread while it has unread photos, so the new captures must show in
    // the pet list too.
    expect(pets.find((p) => p.id === String(petId)).read).toBe(false)
  })

  it('answers -1 without a cat in view, and nothing for a start that was cancelled', async () => {
    expect((await dev(`/__dev/devices/${sn()}/catInView`, { catInView: false })).code).toBe(0)
    expect(await command(feeder.prefix, 'startRecordRegist', { petID: petId }, 5000)).toMatchObject({ code: -1 })
    // Put back at once: the cancel case below needs a registration that could succeed, or silence
    // from the start would prove nothing.
    expect((await dev(`/__dev/devices/${sn()}/catInView`, { catInView: true })).code).toBe(0)

    // Start, then cancel at once: only the cancel is answered, also long after the photo would be done.
    const heard: any[] = []
    // nextOn would stop at the first message. This listener collects whatever arrives on the
    // topic, so a second answer would be noticed.
    const on = (t: string, p: Buffer) => t === `${feeder.prefix}recv` && heard.push(JSON.parse(p.toString()))
    app.on('message', on)
    // Both messages carry the same req_id, so the answers can be told apart by `cmd` alone.
    const head = (cmd: string) => ({ cmd, req_id: 'wxmini-cancel', origin: 'wxmini', reply: true, user_id: String(userId) })
    app.publish(`${feeder.prefix}send`, JSON.stringify({ head: head('startRecordRegist'), body: { petID: petId } }))
    app.publish(`${feeder.prefix}send`, JSON.stringify({ head: head('cancleRecordRegist'), body: { petID: petId } }))
    await until(() => heard.length > 0)
    // With registerMs at 150, a photo that had not been cancelled would have been answered well
    // within these 600 ms.
    await new Promise((r) => setTimeout(r, 600))
    app.off('message', on)
    // toEqual on the whole array demands exactly one message, so an answer to the start fails the
    // test whether it comes before or after the cancel's.
    expect(heard).toEqual([expect.objectContaining({ cmd: 'cancleRecordRegist', code: 0 })])
  })

  it('refuses a pet of another account', async () => {
    expect(await command(feeder.prefix, 'startRecordRegist', { petID: 999999 })).toMatchObject({ code: 1 })
  })
})

describe('litter box', () => {
  it('carries out actions 1 to 3 and refuses others and feeder commands', async () => {
    for (const action of [1, 2, 3]) {
      expect(await command(litter.prefix, 'manual_control_cat_litter', { action })).toMatchObject({ code: 0 })
    }
    // An unknown action and a command belonging to the other kind of device must both be answered
    // with a non-zero code. Silence would give null and fail on reading `code`.
    expect((await command(litter.prefix, 'manual_control_cat_litter', { action: 4 })).code).not.toBe(0)
    expect((await command(litter.prefix, 'manual_feed', { plate_id: 1 })).code).not.toBe(0)
    expect((await command(feeder.prefix, 'manual_control_cat_litter', { action: 1 })).code).not.toBe(0)
  })

  // Notices carry their command under `head`, while command answers have `cmd` at the top level.
  // The filter therefore passes over the answer that precedes a notice on the same topic.
  const notice = () => nextOn(`${litter.prefix}recv`, 3000, (m) => m.head?.cmd === 'litterStatus')
  // The params are spread last, so a caller can replace the page or the pet filter. The default
  // empty petIds means no filter, unlike a list holding an empty string, which selects visits
  // without a recognised cat.
  const visits = async (params: Record<string, unknown> = {}) =>
    (await api('/device/deviceToiletRecord/toiletPage', { deviceId: litter.id, pageRequest: { pageNo: 1, pageSize: 20 }, petIds: [], ...params }, 'POST')).data
  const sn = () => getDevice(cloud.db, litter.id)!.snId

  it('a visit is recorded with its clip, uses litter and fills the drawer; the box tells the app and its details say so', async () => {
    const before = (await detail(litter.id)).litterStatus
    expect(before).toMatchObject({ litterLevel: expect.any(Number), wasteLevel: expect.any(Number) })
    // Set up before the request, because the notice may arrive over MQTT before the HTTP response
    // does.
    const told = notice()
    const visit = await dev(`/__dev/devices/${sn()}/visit`, { petId: cloud.seeded!.petIds[1], seconds: 94, weightKg: 4.2 })
    expect(visit.code).toBe(0)
    const heard = await told
    // One visit takes 5 from the litter and adds 25 to the waste, which stops at 100: a drawer at
    // 60 goes to 85, one at 80 goes to 100 and not 105.
    expect(heard.body).toMatchObject({ litterLevel: before.litterLevel - 5, wasteLevel: Math.min(100, before.wasteLevel + 25) })
    expect(heard.body.lastVisit).toMatchObject({ petId: String(cloud.seeded!.petIds[1]), createTime: visit.data.createTime })
    expect((await detail(litter.id)).litterStatus).toEqual(heard.body)
    const [latest] = (await visits()).records
    // the second cat's own clip, as the seed draws them
    expect(latest).toMatchObject({ time: 94, weight: 4.2, clipUrl: 'seed/clips/cat2-enter.mp4', clipCoverUrl: 'seed/clips/cat2-enter-cover.png' })
    // The times come as text with a space and no zone. Reading both as UTC keeps the machine's own
    // zone out of it, and the difference is the stay itself: 94 seconds, or 94,000 ms.
    expect(Date.parse(latest.leaveTime.replace(' ', 'T') + 'Z') - Date.parse(latest.createTime.replace(' ', 'T') + 'Z')).toBe(94_000)

    // "倾倒猫砂" empties the drawer, told after the answer
    const emptied = notice()
    expect(await command(litter.prefix, 'manual_control_cat_litter', { action: 3 })).toMatchObject({ code: 0 })
    const emptiedBody = (await emptied).body
    expect(emptiedBody).toMatchObject({ wasteLevel: 0, wasteEmptiedAt: expect.any(Number) })
    expect((await detail(litter.id)).litterStatus.wasteEmptiedAt).toBe(emptiedBody.wasteEmptiedAt)
    // the developer's litter level
    const low = notice()
    expect((await dev(`/__dev/devices/${sn()}/litter`, { litterLevel: 10 })).code).toBe(0)
    expect((await low).body.litterLevel).toBe(10)
    expect((await detail(litter.id)).litterStatus.litterLevel).toBe(10)
  })

  it('lists visits by day and pet ("" the cats not recognised), newest first, paged', async () => {
    const today = (await detail(litter.id)).litterStatus.lastVisit.createTime.slice(0, 10)
    // A day before the seed's month of visits: only this test's visits are on it, whatever the time of day.
    const day = new Date(Date.parse(`${today}T00:00:00Z`) - 40 * 86_400_000).toISOString().slice(0, 10)
    const [a, b] = cloud.seeded!.petIds
    // The visits are made one after another, oldest first, so a list that merely kept the order of
    // insertion would fail the newest-first checks. The null pet stands for a cat that was not
    // recognised.
    for (const [petId, time] of [[a, '07:00'], [null, '07:10'], [b, '07:20'], [a, '07:30']] as const)
      expect((await dev(`/__dev/devices/${sn()}/visit`, { petId, time, date: day })).code).toBe(0)
    // Cuts hours and minutes out of the timestamp: characters 11 to 15 follow the ten of the date
    // and the space.
    const times = (page: { records: { createTime: string }[] }) => page.records.map((r) => r.createTime.slice(11, 16))
    const mine = await visits({ date: day, petIds: [a] })
    expect(times(mine)).toEqual(['07:30', '07:00'])
    expect(times(await visits({ date: day, petIds: [''] }))).toEqual(['07:10'])
    const unmatched = (await visits({ date: day, petIds: [''] })).records[0]
    expect(unmatched.petName).toBeUndefined()
    expect(unmatched.clipUrl).toBe('seed/clips/unknown.mp4')
    // With two visits to a page, the first should hold 07:30 and 07:20 and the second 07:10 and
    // 07:00. Joining them shows that no visit is repeated or skipped at the page border, and the
    // total must not depend on the page asked for.
    const first = await visits({ date: day, pageRequest: { pageNo: 1, pageSize: 2 } })
    const second = await visits({ date: day, pageRequest: { pageNo: 2, pageSize: 2 } })
    expect(first.total).toBe(second.total)
    expect([...times(first), ...times(second)].slice(0, 4)).toEqual(['07:30', '07:20', '07:10', '07:00'])
    expect((await visits({ date: '2001-01-01' })).records).toEqual([])
    expect((await api('/device/deviceToiletRecord/toiletPage', { deviceId: litter.id, petIds: ['x'] }, 'POST')).code).not.toBe(0)
    // a feeder has no toilet visits; a cat comes to a feeder only with a pet named
    expect((await api('/device/deviceToiletRecord/toiletPage', { deviceId: feeder.id }, 'POST')).data.records).toEqual([])
    expect((await dev(`/__dev/devices/${getDevice(cloud.db, feeder.id)!.snId}/visit`, {})).code).toBe(400)
  })
})

describe('console configuration', () => {
  // As the test console sends it: its fixed header, on the one topic "device/control".
  const setConfig = (body: Record<string, unknown>) =>
    JSON.stringify({ head: { cmd: 'set_config', req_id: 'hqj-481', origin: 'app', reply: true, user_id: '552c903da4bd125a73783b62e49d8fb5' }, body })
  const sample = { wifi_ssid: 'ZeViVi', wifi_password: 'sample-secret', timezone: 'Asia/Shanghai' }

  let other: MqttClient
  let otherFeeder: { id: number; prefix: string; sn: string }
  const otherHeard: string[] = []

  beforeAll(async () => {
    // Another account with a feeder of its own, bound while the feeder is already online.
    const u = createUser(cloud.db, { phone: '13900000077', nickName: '邻居', now: Date.now() })
    storeAccessToken(cloud.db, 'other-user-token', u.id, Date.now(), 3600_000)
    const row = createDevice(cloud.db, { snId: 'KXOTHER0077', modelId: FEEDER_MODEL, deviceName: '邻居的喂食器', version: '1.0.0', now: Date.now() })
    otherFeeder = { id: row.id, prefix: row.topicPrefix, sn: row.snId }
    // Makes the running fleet pick up the device row just added; the wait below then sees it
    // connect while it still has no owner.
    await cloud.devices!.sync()
    await until(() => cloud.devices!.device(row.snId)?.connected)
    bindDevice(cloud.db, row.id, u.id)
    other = await mqtt.connectAsync(cloud.mqttWsUrl, { protocolVersion: 5, clientId: `wxmini-${u.id}-devtest01`, username: String(u.id), password: 'other-user-token', reconnectPeriod: 0 })
    other.on('message', (topic, payload) => otherHeard.push(`${topic} ${payload}`))
    // Bound and subscribed to its new owner's channel once the owner's configuration is answered.
    await other.subscribeAsync(`${otherFeeder.prefix}recv`)
    // Refused in its SUBACK, and inert at the broker: the checks below see that nothing leaks to it.
    await expect(other.subscribeAsync('#')).rejects.toMatchObject({ packet: { granted: [0x87] } })
    // Publishes again on each round, because a configuration sent before the feeder listens to its
    // new owner's channel is lost. The first answer on its recv topic ends the loop.
    await until(async () => {
      other.publish('device/control', setConfig({ ...sample, wifi_ssid: 'NeighbourNet' }))
      await new Promise((r) => setTimeout(r, 100))
      return otherHeard.some((m) => m.startsWith(`${otherFeeder.prefix}recv `))
    })
    // The loop may have published more than once, so late answers get time to arrive before the
    // record is cleared. One arriving afterwards would look like a leak.
    await new Promise((r) => setTimeout(r, 200))
    // Emptied in place, since the message handler keeps pushing to this same array.
    otherHeard.length = 0
  })

  afterAll(() => other?.end(true))

  it("reaches the user's own feeder and litter box, which answer on their recv topics; another user's see nothing", async () => {
    // One publish sets off both devices, so both listeners have to be in place before it.
    const fromFeeder = nextOn(`${feeder.prefix}recv`)
    const fromLitterBox = nextOn(`${litter.prefix}recv`)
    app.publish('device/control', setConfig(sample))
    expect(await fromFeeder).toMatchObject({ cmd: 'set_config', code: 0 })
    expect(await fromLitterBox).toMatchObject({ cmd: 'set_config', code: 0 })
    const sn = getDevice(cloud.db, feeder.id)!.snId
    expect(cloud.devices!.device(sn)!.state().wifiSsid).toBe('ZeViVi')
    // The password is taken, never kept.
    expect(JSON.stringify(getDevice(cloud.db, feeder.id))).not.toContain('sample-secret')

    // That nothing arrives can be shown just by waiting. The neighbour's feeder keeping its own
    // Wi-Fi name, checked below, covers the case of a configuration applied without an answer.
    await new Promise((r) => setTimeout(r, 400))
    expect(otherHeard).toEqual([])
    expect(cloud.devices!.device(otherFeeder.sn)!.state().wifiSsid).toBe('NeighbourNet')
  })

  it('gives the device the time zone it carries, in which its plans and sleep tasks then run', async () => {
    // Both devices answer each configuration; both answers are awaited, so none is left for a later test.
    const configure = async (body: Record<string, unknown>) => {
      const answers = [feeder, litter].map((d) => nextOn(`${d.prefix}recv`, 3000, (m) => m.cmd === 'set_config'))
      app.publish('device/control', setConfig(body))
      return Promise.all(answers)
    }
    // Promise.all keeps the order of its input, so the first result is the feeder's and the second
    // the litter box's.
    expect(await configure({ ...sample, timezone: 'Europe/Berlin' })).toMatchObject([{ code: 0 }, { code: 0 }])
    const device = cloud.devices!.device(getDevice(cloud.db, feeder.id)!.snId)!
    expect(device.state().timeZone).toBe('Europe/Berlin')
    expect(cloud.devices!.zoneOf(device)).toBe('Europe/Berlin')
    // Besides checking a second change, this puts the original time zone back for the tests that
    // follow.
    await configure(sample)
    expect(device.state().timeZone).toBe('Asia/Shanghai')
  })

  // JSON.stringify drops keys whose value is undefined, so the "no ..." rows send a message
  // without that key, while the empty Wi-Fi name is sent as an empty string.
  it.each([
    ['no Wi-Fi name', { ...sample, wifi_ssid: undefined }],
    ['an empty Wi-Fi name', { ...sample, wifi_ssid: '' }],
    ['no password', { ...sample, wifi_password: undefined }],
    ['no time zone', { ...sample, timezone: undefined }],
    ['an unknown time zone', { ...sample, timezone: 'Mars/Olympus' }],
  ])('answers a non-zero code for %s', async (_name, body) => {
    // Both devices answer; both answers are awaited, so none is left for a later test.
    const answers = [feeder, litter].map((d) => nextOn(`${d.prefix}recv`, 3000, (m) => m.cmd === 'set_config'))
    app.publish('device/control', setConfig(body))
    // If a device did not answer, `got` is null and reading `cmd` fails the test, so silence does
    // not pass for a refusal.
    for (const got of await Promise.all(answers)) {
      expect(got.cmd).toBe('set_config')
      expect(got.code).not.toBe(0)
    }
  })

  it('takes nothing but a configuration on the control channel', async () => {
    const head = { cmd: 'getCurrPlateID', req_id: 'wxmini-x', origin: 'wxmini', reply: true, user_id: String(userId) }
    // Unfiltered on purpose for a check of silence: within 600 ms any message on the feeder's
    // topic fails the test. The same command is answered when sent to the feeder's own send topic.
    const answer = nextOn(`${feeder.prefix}recv`, 600)
    app.publish('device/control', JSON.stringify({ head, body: {} }))
    expect(await answer).toBeNull()
  })
})

describe('device life', () => {
  it('goes offline and silent when switched off, and comes back when switched on, saying so each time', async () => {
    const sn = getDevice(cloud.db, litter.id)!.snId
    // lastOnlineTime is present just while the device is offline, so it must be absent here and
    // again once the power is back.
    expect((await detail(litter.id)).lastOnlineTime).toBeUndefined()
    const before = Date.now()
    // Each call starts a fresh wait, so it is called right before each switch and its promise
    // awaited after the request.
    const presence = () => nextOn(`${litter.prefix}recv`, 3000, (m) => m.head?.cmd === 'presence')
    const going = presence()
    expect((await dev(`/__dev/devices/${sn}/power`, { on: false })).code).toBe(0)
    // nextOn may give null. The optional access turns that into a failed comparison instead of a
    // TypeError.
    expect((await going)?.body).toEqual({ loginStatus: 0 })
    const list = (await api('/device/device/listDevice')).data as any[]
    const off = list.find((d) => d.deviceId === String(litter.id))
    // When it was last seen goes with it while it is off, and what it last reported.
    expect(off).toMatchObject({ loginStatus: 0, lastOnlineTime: expect.any(Number) })
    // Leaves one second of slack, as the device may last have been seen shortly before the clock
    // was read.
    expect(off.lastOnlineTime).toBeGreaterThanOrEqual(before - 1000)
    expect(off.litterStatus).toMatchObject({ litterLevel: expect.any(Number) })
    expect(await command(litter.prefix, 'manual_control_cat_litter', { action: 1 }, 800)).toBeNull()

    const back = presence()
    expect((await dev(`/__dev/devices/${sn}/power`, { on: true })).code).toBe(0)
    expect((await back)?.body).toEqual({ loginStatus: 1 })
    await until(async () => (await detail(litter.id)).loginStatus === 1)
    expect((await detail(litter.id)).lastOnlineTime).toBeUndefined()
    expect(await command(litter.prefix, 'manual_control_cat_litter', { action: 1 })).toMatchObject({ code: 0 })
  })

  it('is offline during a firmware upgrade and runs the new version afterwards', async () => {
    const from = (await detail(litter.id)).version
    expect((await api('/device/device/upgrade', { deviceId: litter.id })).code).toBe(0)
    expect((await detail(litter.id)).loginStatus).toBe(0)
    // The wait of 300 ms is kept below the 800 ms of the upgrade. A longer one could reach the
    // moment the device is back and get an answer.
    expect(await command(litter.prefix, 'query_sd_info', {}, 300)).toBeNull()
    await until(async () => (await detail(litter.id)).loginStatus === 1)
    const after = await detail(litter.id)
    expect(after.version).not.toBe(from)
    expect(after.existNewVersion).toBe(false)
    expect(await command(litter.prefix, 'query_sd_info')).toMatchObject({ code: 0 })
  })

  it('a developer can make the next upgrade fail: status -1, back online on the old version', async () => {
    const sn = getDevice(cloud.db, feeder.id)!.snId
    // A duration of 5 and a `fail` that is text instead of a boolean are both refused, so neither
    // leaves a setting behind for the real one below.
    expect((await dev(`/__dev/devices/${sn}/nextUpgrade`, { durationMs: 5 })).code).toBe(400)
    expect((await dev(`/__dev/devices/${sn}/nextUpgrade`, { fail: 'yes' })).code).toBe(400)
    expect((await dev(`/__dev/devices/${sn}/nextUpgrade`, { fail: true, durationMs: 400 })).code).toBe(0)
    const from = (await detail(feeder.id)).version
    expect((await api('/device/device/upgrade', { deviceId: feeder.id })).code).toBe(0)
    const status = async () => (await api('/device/device/checkIsUpgrading', { deviceId: feeder.id })).data
    expect((await status()).status).toBe(1)
    expect((await detail(feeder.id)).loginStatus).toBe(0)
    // The status goes from 1 while upgrading to -1 on failure. The device comes online separately,
    // so that is waited for on its own.
    await until(async () => (await status()).status === -1)
    await until(async () => (await detail(feeder.id)).loginStatus === 1)
    expect(await detail(feeder.id)).toMatchObject({ version: from, existNewVersion: true })
    const listed = (await dev('/__dev/devices')).data.find((d: any) => d.snId === sn)
    // The setting applies to one upgrade and is used up by it; a later upgrade is not made to fail
    // by it.
    expect(listed.state.nextUpgrade).toBeUndefined()
  })

  it('is offline while it reboots', async () => {
    expect((await api('/device/v1/device/reboot', { deviceId: litter.id })).code).toBe(0)
    expect((await detail(litter.id)).loginStatus).toBe(0)
    await until(async () => (await detail(litter.id)).loginStatus === 1)
    expect(await command(litter.prefix, 'manual_control_cat_litter', { action: 3 })).toMatchObject({ code: 0 })
  })

  it('reconnects after Mosquitto restarts', async () => {
    await cloud.broker!.broker.restart()
    // The client comes back by itself, trying again every 300 ms as set in useSeed.
    await until(() => app.connected)
    // Awaiting the subscription makes sure the broker has confirmed it before any command is sent.
    // Subscribing to a topic already held does no harm.
    await app.subscribeAsync([`${feeder.prefix}recv`, `${litter.prefix}recv`])
    // Covers the whole fleet and not just the two seeded devices. A device still waiting to be
    // paired is excused from being connected.
    await until(async () => (await detail(feeder.id)).loginStatus === 1 && cloud.devices!.list().every((d) => d.connected || d.state().pairing))
    expect(await command(feeder.prefix, 'getCurrPlateID')).toMatchObject({ code: 0 })
    expect(await command(litter.prefix, 'manual_control_cat_litter', { action: 2 })).toMatchObject({ code: 0 })
  })
})

describe('adding a device by sound', () => {
  it('binds the waiting device when it hears its provisioning message, and ignores damaged or foreign sound', async () => {
    const created = await dev('/__dev/devices', { modelId: 'KX210R3.5' })
    expect(created.code).toBe(0)
    const { snId, qrText, qrDataUrl } = created.data
    const qr = new URL(qrText)
    expect([qr.searchParams.get('m'), qr.searchParams.get('s')]).toEqual(['e0', snId])
    expect(qrDataUrl.startsWith('data:image/png;base64,')).toBe(true)

    const token = (await api('/device/device/getBindRandomToken')).data
    // The token has to be tied to this serial before the sound is played, because the sound brings
    // the same token back and the binding rests on the two meeting.
    expect((await api('/device/device/addDeviceBindToken', { snId, randomToken: token })).code).toBe(0)
    const wave = await encodeAir(buildProvisioningMessage(snId, 'HomeWiFi', 'pass word', token), 48000)

    // Damaged: a stretch of the sound replaced with noise no louder than the sound itself.
    const damaged = wave.slice()
    // Overwrites the samples from 30% to 70% of the length: of 100,000 samples, numbers 30,000 to
    // 69,999. It works on a copy, so the intact `wave` is still there to be played at the end.
    for (let i = Math.floor(damaged.length * 0.3); i < damaged.length * 0.7; i++) damaged[i] = Math.sin(i * 1.7) * 0.05
    expect((await dev('/__dev/air', { sampleRate: 48000, samples: samplesToBase64(damaged) })).data).toEqual({ decoded: 0, joined: [] })
    // Meant for another device. The message carries only a one-byte checksum of the serial, so pick a
    // serial whose checksum differs from this device's (one in 256 random serials would collide).
    let other = 0
    // Tries OTHER0, OTHER1 and so on until the checksum differs, so the case below fails to match
    // for certain and not just with high probability.
    while (checksum(`OTHER${other}`) === checksum(snId)) other++
    const foreign = await encodeAir(buildProvisioningMessage(`OTHER${other}`, 'HomeWiFi', 'pass word', token), 48000)
    // Here the sound is readable, hence decoded 1, but no waiting device matches. The damaged one
    // above gave decoded 0, so the two reasons for not joining stay distinct.
    expect((await dev('/__dev/air', { sampleRate: 48000, samples: samplesToBase64(foreign) })).data).toEqual({ decoded: 1, joined: [] })
    expect((await api('/device/device/isBind', { snId })).data).toBe(false)

    // The raw samples, as the page may post them.
    const bytes = Buffer.from(samplesToBase64(wave), 'base64')
    // Raw bytes leave no room for a sampleRate field, so it goes into the query string. It must be
    // the rate the wave was encoded with.
    const heard = await dev('/__dev/air?sampleRate=48000', bytes, 'application/octet-stream')
    expect(heard.data).toEqual({ decoded: 1, joined: [snId] })
    expect((await api('/device/device/isBind', { snId })).data).toBe(true)
    const list = (await api('/device/device/listDevice')).data as any[]
    // The list gives device ids as text and is matched here by serial, so each id is turned into a
    // number and looked up in the database.
    const added = list.find((d) => getDevice(cloud.db, Number(d.deviceId))?.snId === snId)
    expect(added).toBeTruthy()
    await until(async () => (await detail(Number(added.deviceId))).loginStatus === 1)

    const prefix = getDevice(cloud.db, Number(added.deviceId))!.topicPrefix
    // The new device has a topic prefix of its own, which the subscription made in useSeed does
    // not cover.
    await app.subscribeAsync(`${prefix}recv`)
    expect(await command(prefix, 'getCurrPlateID')).toMatchObject({ code: 0 })
  })

  it('admits the hosted provisioning page, and no other site, to the air channel', async () => {
    // Sends the preflight a browser would send before a cross-origin POST with this content type.
    // Node's fetch does not enforce CORS itself, so the test reads the header; without it a
    // browser would block the page.
    const preflight = (origin: string) =>
      fetch(cloud.gatewayUrl + '/__dev/air', {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
      })
    expect((await preflight(cloud.pagesUrl)).headers.get('access-control-allow-origin')).toBe(cloud.pagesUrl)
    expect((await preflight('http://evil.example')).headers.get('access-control-allow-origin')).toBeNull()
    // Other developer endpoints stay closed to the pages host.
    const other = await fetch(cloud.gatewayUrl + '/__dev/devices', { headers: { Origin: cloud.pagesUrl } })
    expect(other.headers.get('access-control-allow-origin')).toBeNull()
  })

  it('refuses air without usable samples', async () => {
    expect((await dev('/__dev/air', { sampleRate: 48000, samples: 'AAA' })).code).not.toBe(0)
    // The samples are properly encoded this time, but come with a sample rate of 10.
    expect((await dev('/__dev/air', { sampleRate: 10, samples: samplesToBase64(new Float32Array(16)) })).code).not.toBe(0)
  })
})

describe('reset', () => {
  it('starts the seeded devices again after the database is put back to the seed', async () => {
    // The empty object matters: without a body, dev would send a GET.
    expect((await dev('/__dev/reset', {})).code).toBe(0)
    // The seed's account and devices are made anew: the tests after this one, whichever they are,
    // take them as theirs.
    await useSeed()
    const f = getDevice(cloud.db, cloud.seeded!.feederId)!
    await until(() => cloud.devices!.device(f.snId)?.connected)
    // Compares the complete list, sorted because its order is of no interest. The neighbour's
    // feeder and the device added by sound must be gone, with just the two seeded ones running.
    expect(cloud.devices!.list().map((d) => d.snId).sort()).toEqual(
      [f.snId, getDevice(cloud.db, cloud.seeded!.litterBoxId)!.snId].sort(),
    )
    expect(await command(feeder.prefix, 'getCurrPlateID')).toMatchObject({ code: 0 })
  })
})

describe('stopping', () => {
  it('starts no device once stopped while the broker was still reloading its rules', async () => {
    const b = cloud.broker!
    // A promise runs its executor at once, so `release` is assigned by the time it is called
    // below, which the `!` tells the compiler.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // A second fleet on the same database and broker, whose refresh waits at the gate. This holds
    // the start at a known point, so the test does not depend on timing.
    const fleet = new DeviceFleet({
      db: cloud.db,
      broker: { tcpPort: b.tcpPort, credentials: b.credentials, refresh: () => gate.then(() => b.refresh()) },
    })
    // Deliberately not awaited: with the gate closed it could not finish, and the stop has to come
    // while it is under way.
    const starting = fleet.start()
    await fleet.stop()
    // Opened after the stop has completed, so the start resumes in a fleet that is already
    // stopped. Awaiting it next makes sure that anything it would still launch is in the list when
    // that is checked.
    release()
    await starting
    try {
      expect(fleet.list()).toEqual([])
    } finally {
      await fleet.stop() // whatever a faulty start left behind
    }
  })
})
