// The alerts end to end in the local cloud: a device's report raises an alert for its owner alone, which
// is listed, counted and marked read through the gateway, told on the owner's topic, and sent as a phone
// notification to a push service on loopback that checks the VAPID signature and decrypts the body.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import mqtt, { type MqttClient } from 'mqtt'
import { userTopic } from '../../src/contract/commands'
import type { AlertRecord } from '../../src/contract/alerts'
import { startCloud, type Cloud } from '../cloud'
import { signIn } from '../testing/client'
import { TEST_SMS_LIMITS } from '../testing/limits'
import { startPushService, type LoopbackPushService } from '../testing/pushService'
import { LITTER_BOX_MODEL, alertPage, deleteUser, pushSubscriptionsOf, getDevice, markDeviceDay } from '../db'
import { OFFLINE_AFTER_MS } from './rules'
import { zonedTime } from '../devices/zone'
import { addDays, monthDay } from '../../src/contract/unusualDay'

/**
 * The latest SMS code per phone number: the cloud's sendSms hook writes it, and signIn is handed
 * the map to sign accounts in.
 */
const codes = new Map<string, string>()
let cloud: Cloud
let push: LoopbackPushService
/**
 * The bystander account, shared by the tests. Two of them expect its alert lists to be empty, so
 * never bind a device to it.
 */
let other: Awaited<ReturnType<typeof signIn>>

/**
 * Posts to the gateway's development routes without a sign-in. The HTTP status is not looked at: a
 * caller that cares checks the code in the body.
 */
async function dev(path: string, body: unknown) {
  const res = await fetch(cloud.gatewayUrl + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number; message: string; data: any }
}

/**
 * Probes at once and then every 20 ms until the value is truthy, so 0, an empty string and false
 * all mean "not yet". The deadline is checked after a probe, which gives the value one last look
 * before the throw. An error thrown by the probe itself ends the wait immediately.
 */
async function until<T>(probe: () => T | Promise<T>, ms = 5000): Promise<NonNullable<T>> {
  const end = Date.now() + ms
  for (;;) {
    const v = await probe()
    if (v) return v as NonNullable<T>
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}

type Account = Awaited<ReturnType<typeof signIn>>
/**
 * The tests rely on the newest alert coming first: index 0 is the one just raised.
 */
const page = async (who: Account) => (await who.api.post('/message/alert/page', { pageRequest: { pageNo: 1, pageSize: 50 } })).data.records as AlertRecord[]
const unread = async (who: Account) => (await who.api.get('/message/alert/unreadCount')).data as number

/** A new account with its own bound litter box and an app listening on its topic; each test takes one so
 *  no test sees the alerts another left open. The app is closed when the test ends. */
async function ownerWithBox(phone: string) {
  // The order matters: the account must exist before a box is bound to it, and the app signs in to
  // the broker with that account's id and token.
  const owner = await signIn(cloud, codes, phone)
  const made = await cloud.devices!.createBoundDevice(LITTER_BOX_MODEL, Number(owner.user.id))
  const box = { deviceId: made.deviceId, snId: made.snId }
  // Waits until the box is recorded as online, so that a test's first report or power cut starts
  // from a connected device.
  await until(() => getDevice(cloud.db, box.deviceId)?.loginStatus === 1)
  // Resolves only once the subscription is acknowledged, so a notice published right afterwards is
  // not missed. With reconnectPeriod 0 a refused connection is not retried, and its error rejects
  // the promise instead of leaving the test to hang.
  const app = await new Promise<MqttClient>((resolve, reject) => {
    const c = mqtt.connect(cloud.mqttWsUrl, {
      protocolVersion: 5,
      clientId: `wxmini-${owner.user.id}-alertstest1`,
      username: owner.user.id,
      password: owner.token,
      reconnectPeriod: 0,
    })
    c.once('connect', () => c.subscribe(userTopic(owner.user.id), (err) => (err ? reject(err) : resolve(c))))
    c.once('error', reject)
  })
  // The forced end does not wait for messages in flight, and the test's cleanup lasts until the
  // client has really closed.
  onTestFinished(() => new Promise<void>((resolve) => app.end(true, {}, () => resolve())))
  return { owner, box, app }
}

beforeAll(async () => {
  cloud = await startCloud({ seed: 'never', sendSms: (p, c) => codes.set(p, c), smsLimits: TEST_SMS_LIMITS, allowLoopbackPush: true })
  // The key is passed as a function, so the push service can read it from the running cloud when
  // it needs it.
  push = await startPushService(() => cloud.vapidPublicKey)
  other = await signIn(cloud, codes, '13900000002')
})

// The optional calls let the cleanup run even when the setup failed halfway.
afterAll(async () => {
  await push?.close()
  await cloud?.stop()
})

describe('alerts raised from what a device reports', () => {
  it('a full drawer reaches its owner once: listed, counted, told on the owner topic, never to another account', async () => {
    const { owner, box, app } = await ownerWithBox('13900000001')
    // The bound litter box's firmware is older than the newest: that alert came at binding.
    expect((await page(owner)).map((a) => a.type)).toEqual(['firmware'])
    // The listener is attached before the report is sent, since a notice arriving earlier would be
    // lost. Messages of other kinds on the same topic are passed over.
    const told = new Promise<any>((resolve) =>
      app.on('message', (_t, payload) => {
        const m = JSON.parse(payload.toString())
        if (m.body?.type === 'drawerFull') resolve(m)
      }),
    )
    expect((await dev(`/__dev/devices/${box.snId}/litter`, { wasteLevel: 100 })).code).toBe(0)
    const notice = await told
    expect(notice.head).toMatchObject({ cmd: 'alertNotice', reply: false })
    expect(notice.body).toMatchObject({ type: 'drawerFull', text: '智能猫砂盆的集便盒已满，请及时清理', screen: 'litterBox', read: false })
    // The ids in the query are strings, although the device's own id is a number.
    expect(notice.body.query).toEqual({ deviceId: String(box.deviceId) })

    // Still full, reported again: no second alert.
    await dev(`/__dev/devices/${box.snId}/litter`, { wasteLevel: 100, litterLevel: 50 })
    const listed = await page(owner)
    // The newest comes first, and the repeated report at level 100 added nothing.
    expect(listed.map((a) => a.type)).toEqual(['drawerFull', 'firmware'])
    // Two unread: the full drawer and the firmware alert from binding.
    expect(await unread(owner)).toBe(2)
    expect(await page(other)).toEqual([])
    expect(await unread(other)).toBe(0)

    // Another account cannot mark it read; its owner can, one or all.
    expect((await other.api.post('/message/alert/read', { id: listed[0].id })).code).not.toBe(0)
    expect((await owner.api.post('/message/alert/read', { id: listed[0].id })).code).toBe(0)
    // Down from two to one: only the owner's own call counted.
    expect(await unread(owner)).toBe(1)
    expect((await owner.api.post('/message/alert/readAll')).code).toBe(0)
    expect(await unread(owner)).toBe(0)

    // Emptied and full again: a new alert.
    await dev(`/__dev/devices/${box.snId}/litter`, { wasteLevel: 0 })
    await dev(`/__dev/devices/${box.snId}/litter`, { wasteLevel: 100 })
    // The level had to drop to 0 in between: an alert is raised when the condition begins, not for
    // each report while it lasts.
    expect((await page(owner)).filter((a) => a.type === 'drawerFull')).toHaveLength(2)
  })

  it('lists the alerts of conditions that still stand as open, and tells the owner topic when one clears', async () => {
    const { owner, box, app } = await ownerWithBox('13900000011')
    // Defaults to the owner; the other account is passed in to show that it sees nothing.
    const open = async (who = owner) => (await who.api.get('/message/alert/open')).data as AlertRecord[]
    await dev(`/__dev/devices/${box.snId}/litter`, { wasteLevel: 100 })
    // Makes sure the alert is listed before the open ones are compared.
    await until(async () => (await page(owner)).some((a) => a.type === 'drawerFull'))
    // Full; firmware is no condition that stands.
    expect((await open()).map((a) => [a.type, a.deviceId])).toEqual([['drawerFull', String(box.deviceId)]])
    expect(await open(other)).toEqual([])
    // Listens before the drawer is emptied, for the same reason as with the notice: a message sent
    // earlier would be missed.
    const cleared = new Promise<any>((resolve) =>
      app.on('message', (_t, payload) => {
        const m = JSON.parse(payload.toString())
        if (m.head?.cmd === 'alertCleared') resolve(m)
      }),
    )
    await dev(`/__dev/devices/${box.snId}/litter`, { wasteLevel: 0 })
    // The message carries no alert id: the app matches what cleared by device and tag.
    expect((await cleared).body).toEqual({ deviceId: String(box.deviceId), tag: 'drawerFull' })
    expect(await open()).toEqual([])
    // Read or not, a standing condition stays open: full again, its new alert is the open one.
    await dev(`/__dev/devices/${box.snId}/litter`, { wasteLevel: 100 })
    const [again] = await open()
    await owner.api.post('/message/alert/readAll')
    // Everything but the read flag must be unchanged, so marking as read neither closes nor
    // replaces the alert.
    expect(await open()).toEqual([{ ...again, read: true }])
    // The first drawer alert is still in the list, but the open one is the newer of the two.
    expect(again.id).toBe((await page(owner))[0].id)
  })

  it('a kind switched off raises nothing', async () => {
    const { owner, box } = await ownerWithBox('13900000012')
    await dev(`/__dev/devices/${box.snId}/litter`, { wasteLevel: 100 })
    // The drawer alert shows that the box's reports do raise alerts, so the missing litter alert
    // below can only come from the switch.
    await until(async () => (await page(owner)).some((a) => a.type === 'drawerFull'))
    // Saving sends the whole settings object back, so the tests spread this one and change single
    // fields. The values checked next are what a new account starts with.
    const s = (await owner.api.get('/message/alert/settings')).data
    expect(s).toMatchObject({ push: false, quiet: false, quietStart: '22:00', quietEnd: '07:00' })
    expect((await owner.api.post('/message/alert/settings/save', { ...s, kinds: { ...s.kinds, litterLow: false } })).code).toBe(0)
    await dev(`/__dev/devices/${box.snId}/litter`, { litterLevel: 5 })
    expect((await page(owner)).some((a) => a.type === 'litterLow')).toBe(false)
    // Nor is a condition of that kind open: the cards warn of alerts only.
    expect(((await owner.api.get('/message/alert/open')).data as AlertRecord[]).map((a) => a.type)).toEqual(['drawerFull'])
    // The litter is back at 60 before the kind is switched on again, so no low level is standing
    // at that moment.
    await dev(`/__dev/devices/${box.snId}/litter`, { litterLevel: 60 })
    expect((await owner.api.post('/message/alert/settings/save', s)).code).toBe(0)
    // There is no hour 25, so the save has to be refused.
    expect((await owner.api.post('/message/alert/settings/save', { ...s, quietStart: '25:00' })).code).not.toBe(0)
  })

  it('an unplugged device is told offline after ten minutes, and online when it returns', async () => {
    const { owner, box } = await ownerWithBox('13900000013')
    cloud.devices!.setPower(box.snId, false)
    // The loss of connection must be recorded before the clock is moved, or the time away would
    // have no start to count from.
    await until(() => getDevice(cloud.db, box.deviceId)?.loginStatus === 0)
    // The cloud's clock moves on; the device stays away meanwhile. Put back after, for the other tests.
    const offset = cloud.clock.offsetMs
    try {
      // One second short of the limit, then one second past it: the two ticks pin the threshold
      // from both sides. The check is run by hand, so nobody waits ten real minutes.
      cloud.clock.setOffset(offset + OFFLINE_AFTER_MS - 1000)
      cloud.alerts.tick()
      expect((await page(owner)).some((a) => a.type === 'offline')).toBe(false)
      cloud.clock.setOffset(offset + OFFLINE_AFTER_MS + 1000)
      cloud.alerts.tick()
      expect((await page(owner))[0]).toMatchObject({ type: 'offline', text: '智能猫砂盆已离线' })
      cloud.devices!.setPower(box.snId, true)
      // The return is noticed through the device's connection, which takes a moment, so the newest
      // alert is polled until it changes.
      await until(async () => (await page(owner))[0].type === 'online')
      expect((await page(owner))[0].text).toBe('智能猫砂盆已恢复在线')
    } finally {
      // In a finally block, because a failed expectation would otherwise leave the shared clock
      // shifted for the tests that follow.
      cloud.clock.setOffset(offset)
    }
  })
})

describe('phone notifications', () => {
  it('refuses endpoints that are not https outside loopback and the private ranges, and an eleventh installation', async () => {
    // Genuine keys, so that the endpoints in the loop are refused for the endpoint alone.
    const keys = push.subscribe().subscription.keys
    // The reverse case: a good endpoint with a p256dh value far too short to be a P-256 public
    // key.
    const bad = await other.api.post('/message/push/subscribe', {
      installationId: 'inst-a',
      subscription: { endpoint: push.subscribe().subscription.endpoint, keys: { p256dh: 'AAAA', auth: keys.auth } },
    })
    expect(bad.message).toBe('推送订阅格式不正确')
    // In turn: plain http to a public host, two private addresses, a malformed IPv6 host and a
    // scheme that is not http at all.
    for (const endpoint of ['http://push.example.com/x', 'https://10.0.0.8/x', 'https://192.168.1.2/x', 'https://[::1]x', 'ftp://example.com/']) {
      const r = await other.api.post('/message/push/subscribe', { installationId: 'inst-a', subscription: { endpoint, keys } })
      expect(r.code, endpoint).not.toBe(0)
    }
    // Fills the ten places, inst-0 to inst-9. It also shows that the refused attempts for inst-a
    // took none: had one been stored, inst-9 would be the eleventh and fail.
    for (let i = 0; i < 10; i++) {
      const r = await other.api.post('/message/push/subscribe', { installationId: `inst-${i}`, subscription: push.subscribe().subscription })
      expect(r.code).toBe(0)
    }
    // A new installation id is what makes this the eleventh. inst-3 below already has a place, so
    // the count stays at ten.
    const eleventh = await other.api.post('/message/push/subscribe', { installationId: 'inst-x', subscription: push.subscribe().subscription })
    expect(eleventh.message).toBe('最多可在10台设备上接收通知')
    // The same installation again replaces its own.
    expect((await other.api.post('/message/push/subscribe', { installationId: 'inst-3', subscription: push.subscribe().subscription })).code).toBe(0)
  })

  it('sends each alert signed and encrypted; holds it back in quiet hours (the list keeps it); drops subscriptions the push service no longer knows', async () => {
    const { owner, box } = await ownerWithBox('13900000014')
    // Three subscriptions of one account: the first keeps working, while the push service will
    // answer the other two as expired or not found.
    const phone = push.subscribe()
    const gone = push.subscribe()
    const unknown = push.subscribe()
    expect((await owner.api.get('/message/push/publicKey')).data).toBe(cloud.vapidPublicKey)
    for (const [inst, s] of [['phone', phone], ['old', gone], ['lost', unknown]] as const)
      expect((await owner.api.post('/message/push/subscribe', { installationId: inst, subscription: s.subscription })).code).toBe(0)
    // This copy is read while push is still off, so each later save built from it has to set push
    // to true again. Otherwise the quiet hours check would pass merely because push was off.
    const s = (await owner.api.get('/message/alert/settings')).data
    await owner.api.post('/message/alert/settings/save', { ...s, push: true })
    // 410 and 404 are the answers by which a push service says that a subscription no longer
    // exists.
    push.answer(gone.id, 410)
    push.answer(unknown.id, 404)

    await dev(`/__dev/devices/${box.snId}/litter`, { wasteLevel: 0 })
    // Going from 0 to 100 makes the drawer newly full, which is what raises the alert.
    await dev(`/__dev/devices/${box.snId}/litter`, { wasteLevel: 100 })
    expect((await owner.api.get('/message/alert/settings', { installationId: 'phone' })).data).toMatchObject({ push: true, subscribedHere: true })
    // subscribedHere is about the installation asking, not the account: the tablet never
    // subscribed.
    expect((await owner.api.get('/message/alert/settings', { installationId: 'tablet' })).data.subscribedHere).toBe(false)
    // Waits for this text on this subscription, as other deliveries may arrive as well.
    const d = await push.next((x) => x.subscription === phone.id && x.message.text === '智能猫砂盆的集便盒已满，请及时清理')
    // Nothing was turned away, so the signature and encryption of the deliveries passed the push
    // service's checks.
    expect(push.refused).toEqual([])
    // The tag joins device and kind, so a box's drawer alerts share one tag, and another box's
    // never replace them on the phone.
    expect(d.message).toMatchObject({ title: 'Nuvik宠物', screen: 'litterBox', query: { deviceId: String(box.deviceId) }, tag: `${box.deviceId}:drawerFull` })
    // The Topic header of Web Push allows at most 32 characters of the URL-safe base64 alphabet.
    expect(d.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/)
    // The dead subscriptions are dropped only after the push service has answered, so the sends
    // must be finished before the table is read.
    await cloud.alerts.settled()
    expect(pushSubscriptionsOf(cloud.db, Number(owner.user.id)).map((x) => x.installationId)).toEqual(['phone'])

    // Quiet around the clock: the alert is listed and told to the open app, no push goes.
    await owner.api.post('/message/alert/settings/save', { ...s, push: true, quiet: true, quietStart: '00:00', quietEnd: '23:59' })
    // Counted before the report, and compared only once the alert is listed and pending sends are
    // done. Comparing sooner would prove nothing, as a push could still be on its way.
    const before = push.received.length
    await dev(`/__dev/devices/${box.snId}/litter`, { litterLevel: 3 })
    await until(async () => (await page(owner))[0].type === 'litterLow')
    await cloud.alerts.settled()
    expect(push.received.length).toBe(before)

    // Signing out drops the subscriptions made by that sign-in.
    await owner.api.post('/auth/token/logout')
    // Read straight from the database, which needs no sign-in.
    expect(pushSubscriptionsOf(cloud.db, Number(owner.user.id))).toEqual([])
  })

  it('a phone whose sign-in has expired hears nothing more, and its subscription goes', async () => {
    const who = await signIn(cloud, codes, '13900000006')
    const mine = await cloud.devices!.createBoundDevice(LITTER_BOX_MODEL, Number(who.user.id))
    await until(() => getDevice(cloud.db, mine.deviceId)?.loginStatus === 1)
    const sub = push.subscribe()
    expect((await who.api.post('/message/push/subscribe', { installationId: 'p', subscription: sub.subscription })).code).toBe(0)
    const s = (await who.api.get('/message/alert/settings')).data
    expect((await who.api.post('/message/alert/settings/save', { ...s, push: true })).code).toBe(0)
    // The clock jumps 25 hours ahead, past the life of the sign-in, and is put back in the finally
    // block. Subscribing and saving the settings have to come before the jump, while the token
    // still works.
    const offset = cloud.clock.offsetMs
    cloud.clock.setOffset(offset + 25 * 3600_000)
    try {
      await dev(`/__dev/devices/${mine.snId}/litter`, { wasteLevel: 100 })
      // Once the sends are settled, the checks go to the database and the push service, since an
      // expired sign-in cannot ask the gateway for its list.
      await cloud.alerts.settled()
      // Raised and listed all the same.
      expect(alertPage(cloud.db, Number(who.user.id), 1, 10).records.map((a) => a.type)).toContain('drawerFull')
      // The push service collects deliveries across tests, so only those for this subscription
      // count.
      expect(push.received.filter((d) => d.subscription === sub.id)).toEqual([])
      expect(pushSubscriptionsOf(cloud.db, Number(who.user.id))).toEqual([])
    } finally {
      cloud.clock.setOffset(offset)
    }
  })

  it('a closed account takes its subscriptions along', async () => {
    const who = await signIn(cloud, codes, '13900000005')
    expect((await who.api.post('/message/push/subscribe', { installationId: 'p', subscription: push.subscribe().subscription })).code).toBe(0)
    // One row first, so that the zero after the deletion means something.
    expect(pushSubscriptionsOf(cloud.db, Number(who.user.id))).toHaveLength(1)
    deleteUser(cloud.db, Number(who.user.id))
    // Counts the rows in the table itself, so none can linger under the deleted account's id.
    expect(cloud.db.sql.prepare('SELECT COUNT(*) AS n FROM push_subscriptions WHERE user_id = ?').get(Number(who.user.id))).toEqual({ n: 0 })
  })
})

describe('alerts the cloud works out', () => {
  // A signed-in account with a feeder and one pet, returned once the feeder is connected. No app
  // listens here: these tests read the alert list instead.
  const feederOf = async (phone: string) => {
    const who = await signIn(cloud, codes, phone)
    const f = await dev('/__dev/feeders', { phone, pets: 1 })
    expect(f.code).toBe(0)
    await until(() => cloud.devices!.device(f.data.snId)?.connected)
    return { who, ...(f.data as { deviceId: number; snId: string; petIds: number[] }) }
  }
  const texts = async (who: Awaited<ReturnType<typeof signIn>>) =>
    ((await who.api.post('/message/alert/page', { pageRequest: { pageNo: 1, pageSize: 50 } })).data.records as AlertRecord[]).map((a) => a.text)

  it('a plan whose minute passes while the feeder sleeps is told once, with why', async () => {
    const { who, deviceId, snId } = await feederOf('13900000003')
    expect((await who.api.post('/device/device/updateFeederMode', { deviceId, feedMode: 2 })).code).toBe(0)
    // Repeats on all seven days, so the plan is due whatever the weekday of the run.
    const saved = await who.api.post('/device/v1/timing/point/save', { deviceId, type: 2, startTimeList: ['08:00'], repeatDayList: [1, 2, 3, 4, 5, 6, 7] })
    expect(saved.code).toBe(0)
    expect((await who.api.post('/device/device/switchDeviceSleepV2', { deviceId, sleep: 'true' })).code).toBe(0)
    const device = cloud.devices!.device(snId)!
    // Steps forward a minute at a time until the feeder's own zone reads 08:00. Started at 09:30
    // there, it takes 1350 steps and lands on the next morning; started within the 08:00 minute,
    // it takes none. The plan runner is given this moment directly, so the cloud's clock stays
    // where it is.
    let at = cloud.clock.now()
    while (zonedTime(at, cloud.devices!.zoneOf(device)).time !== '08:00') at += 60_000
    expect(cloud.plans!.run(device, at).skipped).toBe('asleep')
    // A second pass twenty seconds later must not tell the same missed feeding again.
    cloud.plans!.run(device, at + 20_000)
    // Keeps only the texts about timed feeding, as the account may have other alerts.
    let told = (await texts(who)).filter((t) => t.includes('定时喂食'))
    expect(told).toEqual(['智能喂食器 08:00的定时喂食未执行（设备休眠中）'])
    // Unplugged the next day: away.
    expect((await who.api.post('/device/device/switchDeviceSleepV2', { deviceId, sleep: 'false' })).code).toBe(0)
    cloud.devices!.setPower(snId, false)
    // 86 400 000 ms is one day, so the same plan is due again. The feeder was woken beforehand,
    // which leaves the missing power as the only reason to skip.
    expect(cloud.plans!.run(device, at + 86_400_000).skipped).toBe('off')
    told = (await texts(who)).filter((t) => t.includes('定时喂食'))
    // Newest first. The second day gets its own alert, with its own reason.
    expect(told).toEqual(['智能喂食器 08:00的定时喂食未执行（设备离线）', '智能喂食器 08:00的定时喂食未执行（设备休眠中）'])
    // Both stand as open for the rest of their day, and not the day after.
    const uid = Number(who.user.id)
    expect(cloud.alerts.openAlerts(uid).map((a) => a.type)).toEqual(['planMissed', 'planMissed'])
    // Asks as of a day later without moving the clock. Nothing has to clear these alerts: they
    // stop being open as their day passes.
    expect(cloud.alerts.openAlerts(uid, cloud.clock.now() + 86_400_000).filter((a) => a.type === 'planMissed')).toEqual([])
    cloud.devices!.setPower(snId, true)
  })

  it("an unusual day is told once per pet and day, in the trends' words", async () => {
    const { who, snId, deviceId, petIds } = await feederOf('13900000004')
    // The date in the feeder's own zone, which may differ from the date where the test runs. The
    // loop below covers 2 to 22 days back: 21 days with four meals each, ending the day before
    // yesterday.
    const today = zonedTime(cloud.clock.now(), cloud.devices!.zoneOf(cloud.devices!.device(snId)!)).date
    // Four meals a day for three weeks, and none yesterday while the feeder was on.
    for (let d = 2; d <= 22; d++) expect((await dev(`/__dev/devices/${snId}/meals`, { date: addDays(today, -d), count: 4, petId: petIds[0] })).code).toBe(0)
    const yesterday = addDays(today, -1)
    // Records that the feeder was on yesterday, so the day without meals counts as the pet not
    // eating rather than as a day without data.
    markDeviceDay(cloud.db, deviceId, yesterday)
    // Run twice on purpose: the second check finds the same day and must add nothing.
    cloud.alerts.checkPets()
    cloud.alerts.checkPets()
    // Alerts of this kind begin with the month and day they are about, which picks out
    // yesterday's.
    const told = (await texts(who)).filter((t) => t.startsWith(monthDay(yesterday)))
    // Zero meals against a usual four, told exactly once although the check ran twice.
    expect(told).toEqual([`${monthDay(yesterday)}进食0次，明显少于平时（每天约4次），请留意咪咪的食欲和精神`])
  })
})
