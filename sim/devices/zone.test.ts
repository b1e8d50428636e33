// The devices read the one cloud clock in their own time zone: a plan at 08:00 runs at the owner's
// 08:00 whatever the cloud's zone, and a device given no zone reads the cloud's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCloud, type Cloud } from '../cloud'
import { getDevice, getDeviceBySn, storeAccessToken, updateDevice } from '../db'
import { activeWindow } from './sleepSchedule'
import { isTimeZone, processZone, zonedTime } from './zone'

describe('a wall clock in a zone', () => {
  // Each expected text also supplies the expected `time`: characters 11 to 16 of "2026-07-06
  // 01:59:30" are "01:59". The Berlin row adds two hours of summer time to 23:59:30Z, which
  // crosses midnight and turns Sunday into Monday, weekday 1.
  it.each([
    // the same moment: Monday morning in Shanghai, still Sunday afternoon in Los Angeles
    ['2026-01-05T08:00:00+08:00', 'Asia/Shanghai', '2026-01-05 08:00:00', 1],
    ['2026-01-05T08:00:00+08:00', 'America/Los_Angeles', '2026-01-04 16:00:00', 7],
    ['2026-07-05T23:59:30Z', 'Europe/Berlin', '2026-07-06 01:59:30', 1],
  ])('%s in %s', (iso, zone, dateTime, weekday) => {
    const t = zonedTime(Date.parse(iso), zone)
    expect([t.dateTime, t.weekday, t.time]).toEqual([dateTime, weekday, dateTime.slice(11, 16)])
  })

  // The list is asked twice in one pass, so the second half gets its non-empty names from the kept
  // answers; a kept `false` must come back as `false`, not be taken for a name never asked. The
  // empty string, 8 and undefined are turned away before the lookup. Lower case passes because
  // Intl matches zone names without regard to case, while a leading space fails.
  it('tells zone names from other texts, the same when asked again', () => {
    const asked = ['Asia/Shanghai', 'asia/shanghai', 'UTC', 'Mars/Olympus', '', ' Asia/Shanghai', 8, undefined]
    const twice = [...asked, ...asked].map(isTimeZone)
    expect(twice).toEqual([true, true, true, false, false, false, false, false, true, true, true, false, false, false, false, false])
  })

  it("the cloud's own zone follows TZ", () => {
    const before = process.env.TZ
    try {
      // Los Angeles comes back a third time because `processZone` keeps its last answer together
      // with the TZ it was made for: each change of TZ, even to an earlier value, must replace
      // that answer.
      for (const zone of ['America/Los_Angeles', 'Asia/Shanghai', 'America/Los_Angeles']) {
        process.env.TZ = zone
        expect(processZone()).toBe(zone)
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a TZ
      // that was unset has to be deleted.
      if (before === undefined) delete process.env.TZ
      else process.env.TZ = before
    }
  })

  it("a sleep task's window is the device's night", () => {
    const night = { startTime: '22:00', endTime: '07:00', days: [7] }
    // Sunday 23:00 in Shanghai is Sunday 07:00 in Los Angeles
    const now = new Date(Date.parse('2026-01-04T23:00:00+08:00'))
    // `toBe` compares identity: the answer has to be the task object passed in, not a copy. In Los
    // Angeles the same moment lies fifteen hours before Sunday's 22:00 start.
    expect(activeWindow([night], now, 'Asia/Shanghai')).toBe(night)
    expect(activeWindow([night], now, 'America/Los_Angeles')).toBeNull()
  })
})

describe('a cloud in another zone than the owner', () => {
  const TOKEN = 'zone-test-token'
  // This is 00:00:30Z, still Sunday 16:00:30 in Los Angeles. The thirty seconds show whether a
  // record keeps the moment's seconds while plans go by the minute.
  const OWNER_EIGHT = Date.parse('2026-01-05T08:00:30+08:00')
  let cloud: Cloud

  // Parameters travel in the query for GET and as a JSON body for POST. The HTTP status is not
  // looked at, so callers check `code` themselves; the header always carries `TOKEN`, which ties
  // this helper to the seeded user.
  const call = async (method: 'GET' | 'POST', path: string, params: Record<string, unknown>) => {
    const url = new URL(cloud.gatewayUrl + path)
    const init: RequestInit = { method, headers: { Authorization: TOKEN } }
    if (method === 'GET') for (const [k, v] of Object.entries(params)) url.searchParams.set(k, String(v))
    else {
      init.body = JSON.stringify(params)
      ;(init.headers as Record<string, string>)['content-type'] = 'application/json'
    }
    return (await (await fetch(url, init)).json()) as { code: number; message: string; data: any }
  }
  const dev = async (path: string, body: unknown) =>
    (await (await fetch(cloud.gatewayUrl + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as {
      code: number
      data: any
    }

  beforeAll(async () => {
    // The clock stands still at 07:00:30 in Shanghai, an hour short of the plan. The plan's minute
    // is therefore reached only through the `at` of a tick, not by time passing.
    cloud = await startCloud({ seed: 'always', timeZone: 'America/Los_Angeles', now: () => OWNER_EIGHT - 3600_000, deviceTiming: { turnStepMs: 20 } })
    storeAccessToken(cloud.db, TOKEN, cloud.seeded!.userId, OWNER_EIGHT - 3600_000, 3600_000 * 48)
  })
  // `cloud` stays unset when `startCloud` fails, and the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(() => cloud?.stop())

  // Leaves the feeder with exactly one plan, 08:00, and gives back the serial number that the tick
  // path needs.
  async function timedFeeder(id: number): Promise<string> {
    const row = getDevice(cloud.db, id)!
    updateDevice(cloud.db, id, { extraData: { ...row.extraData, feedMode: 2 } })
    // the seed's own plans would stand too close
    cloud.db.sql.prepare('DELETE FROM timings WHERE device_id = ?').run(id)
    // All seven weekdays are listed because the two zones can disagree on the day; only the minute
    // then decides whether the plan runs.
    const saved = await call('POST', '/device/v1/timing/point/save', { startTimeList: ['08:00'], repeatDayList: [1, 2, 3, 4, 5, 6, 7], type: 2, deviceId: id })
    expect(saved.code).toBe(0)
    // The device connects in its own time after the cloud has started, so the helper waits for it
    // before any tick is sent.
    await expect.poll(() => cloud.devices!.device(row.snId)?.connected).toBe(true)
    return row.snId
  }

  it("the demo feeder (the owner's zone) feeds at the owner's 08:00, not at the cloud's; its meal is written in the owner's time", async () => {
    const sn = await timedFeeder(cloud.seeded!.feederId)
    const cloudEight = Date.parse('2026-01-05T08:00:30-08:00')
    // 08:00:30 in Los Angeles is 16:00:30Z, past midnight of the 6th in Shanghai, so no plan is
    // due. This tick goes first so that the meal found below can come only from the second one.
    expect((await dev(`/__dev/devices/${sn}/tick`, { at: cloudEight })).data.plans).toMatchObject({ minute: '2026-01-06 00:00', turned: [] })
    const tick = await dev(`/__dev/devices/${sn}/tick`, { at: OWNER_EIGHT })
    expect(tick.data.plans).toMatchObject({ minute: '2026-01-05 08:00' })
    expect(tick.data.plans.turned).toHaveLength(1)
    // The record appears some time after the tick has answered, hence the poll. Its 08:00:30 is
    // the tick's moment in Shanghai; the cloud's standing clock would give 07:00:30, and the
    // cloud's zone 2026-01-04 16:00:30.
    await expect
      .poll(async () => (await call('GET', '/device/deviceFeederRecord/feederRecordDesc', { deviceId: cloud.seeded!.feederId })).data?.createTime)
      .toBe('2026-01-05 08:00:30')
  })

  it("a feeder given no zone reads the cloud's", async () => {
    const made = await dev('/__dev/feeders', { phone: '13900003001', pets: 0 })
    const sn = made.data.snId as string
    expect(getDeviceBySn(cloud.db, sn)!.state.timeZone).toBeUndefined()
    // The new feeder belongs to another account, so it needs a token of its own, and the plan is
    // saved with a direct fetch because `call` sends only `TOKEN`.
    storeAccessToken(cloud.db, TOKEN + '2', made.data.userId, OWNER_EIGHT - 3600_000, 3600_000 * 48)
    const row = getDeviceBySn(cloud.db, sn)!
    updateDevice(cloud.db, row.id, { extraData: { ...row.extraData, feedMode: 2 } })
    const url = new URL(cloud.gatewayUrl + '/device/v1/timing/point/save')
    const saved = await fetch(url, {
      method: 'POST',
      headers: { Authorization: TOKEN + '2', 'content-type': 'application/json' },
      body: JSON.stringify({ startTimeList: ['08:00'], repeatDayList: [1, 2, 3, 4, 5, 6, 7], type: 2, deviceId: row.id }),
    })
    expect(((await saved.json()) as { code: number }).code).toBe(0)
    await expect.poll(() => cloud.devices!.device(sn)?.connected).toBe(true)
    // The same moment that fed nothing for the demo feeder is 08:00 here, since the cloud's zone
    // now applies.
    const tick = await dev(`/__dev/devices/${sn}/tick`, { at: Date.parse('2026-01-05T08:00:30-08:00') })
    expect(tick.data.plans.minute).toBe('2026-01-05 08:00')
    expect(tick.data.plans.turned).toHaveLength(1)
  })

  it('refuses a zone that is none', async () => {
    await expect(startCloud({ timeZone: 'Mars/Olympus', withDevices: false })).rejects.toThrow(/time zone/)
  })
})
