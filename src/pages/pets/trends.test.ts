/*
 * Checks the pet trends screen and the two ways into it, from the toilet records and from the
 * notice dot in the user centre. The clock and the time zone are fixed first, because the texts
 * and chart dates depend on which day is today. The month fixture then supplies thirty days with
 * one day without meals and one day without data. The later groups open other screens against the
 * same kind of gateway answers and follow them to the address of the trends screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { petTrendsScreen } from './trends'
import { toiletRecordsScreen } from '@/pages/litterBox/toiletRecords'
import { userCentreScreen } from '@/pages/account/userCentre'
import { createTestApp, ok, refused, settle, signInAs, type TestApp } from '@/testing/app'
import { deviceRecord, litterBoxRecord, petRecord } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'
import { lastDates } from '@/domain/trends'
import type { PetDailyStats } from '@/contract/records'

let app: TestApp
/**
 * Kept so that afterEach can put the zone back; the environment is shared by whatever else runs in
 * this process.
 */
const phoneZone = process.env.TZ
beforeEach(() => {
  process.env.TZ = 'Asia/Shanghai'
  vi.useFakeTimers()
  // Ten in the morning of the 23rd in Shanghai is 18:00 on the 22nd in Los Angeles, so the two
  // zones used below disagree about today. The time is set after the fake timers are on, as they
  // own the clock.
  vi.setSystemTime(new Date('2026-12-23T10:00:00+08:00'))
  app = createTestApp()
  signInAs(app)
  app.gateway.answer('pageQueryById', ok(petRecord({ id: 7, petName: '咪咪' })))
  app.gateway.answer('petNoticeSeen', ok(null))
  // Device 11 is the feeder and 22 the litter box. With both present, none of the four charts is
  // replaced by a line about adding a device.
  app.gateway.answer('listDevice', ok([deviceRecord({ deviceId: 11 }), litterBoxRecord({ deviceId: 22 })]))
})
afterEach(() => {
  vi.useRealTimers()
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (phoneZone === undefined) delete process.env.TZ
  else process.env.TZ = phoneZone
})

/** Thirty days of a cat that eats 4 times a day, but not yesterday; the feeder was off on the 10th. */
const month = (noticeSeen = '', timeZone = 'Asia/Shanghai'): PetDailyStats => ({
  petId: '7',
  noticeSeen,
  timeZone,
  lastWeight: { kg: 4.46, createTime: '2026-12-22 19:00:00', createdAt: Date.parse('2026-12-22T19:00:00+08:00'), timeZone },
  days: lastDates('2026-12-23', 30)
    .filter((date) => date !== '2026-12-10')
    .map((date) => ({
      date,
      meals: date === '2026-12-22' ? 0 : 4,
      eatingSeconds: date === '2026-12-22' ? 0 : 1200,
      visits: 3,
      weightKg: 4.5,
      feederActive: true,
      litterActive: true,
    })),
})

describe('the trends screen', () => {
  it('asks for the last 30 days once, says the unusual day in one line and tells the gateway it was seen', async () => {
    app.gateway.answer('petDailyStats', ok([month()]))
    const { screen } = await openScreen(petTrendsScreen, { petId: '7' }, app)
    await settle()
    // up to the phone's tomorrow: the devices' today may be ahead
    expect(app.gateway.params('petDailyStats')).toEqual([
      { petIds: ['7'], startDate: '2026-11-24', endDate: '2026-12-24' },
    ])
    // Yesterday's 0 meals stand against a usual 4, and the owner gets the date, the count and the
    // usual number in one line.
    expect(screen.notice).toBe('12月22日进食0次，明显少于平时（每天约4次），请留意咪咪的食欲和精神')
    // The devices share the phone's zone, so no remark about local time is needed.
    expect(screen.timeNote).toBe('')
    // The averages take in the day without meals: six days of 4 meals and one of 0 make 24 / 7,
    // about 3.4, and six days of 20 minutes make 120 / 7, about 17.1. The latest weight of 4.46 is
    // shown as 4.5.
    expect(screen.charts.map((c) => c.summary)).toEqual([
      '近7天平均每天进食3.4次，昨天0次，今天至此4次',
      '近7天平均每天进食17.1分钟，昨天0分钟，今天至此20分钟',
      '近7天平均每天如厕3次，昨天3次，今天至此3次',
      '近7天平均体重4.5千克，最近一次4.5千克（昨天 19:00）',
    ])
    // 24 November to 23 December makes the 30 days. The request reaches one day further, but the
    // charts still end at the devices' today.
    expect(screen.charts.every((c) => c.today === '2026-12-23' && c.dates.at(-1) === '2026-12-23' && !c.missing)).toBe(true)
    // The notice is named by its day and its kind, in the same form the gateway returns as
    // noticeSeen.
    expect(app.gateway.params('petNoticeSeen')).toEqual([{ petId: '7', notice: '2026-12-22:meals' }])

    screen.setRange(30)
    expect(screen.charts[0].values).toHaveLength(30)
    // The day the feeder was off is a gap in the chart, not a zero.
    expect(screen.charts[0].values[lastDates('2026-12-23', 30).indexOf('2026-12-10')]).toBeNull()
    // The gap is left out of the average too: counted as zero it would bring the result down to
    // 3.7.
    expect(screen.charts[0].summary).toBe('近30天平均每天进食3.9次（1天无数据），昨天0次，今天至此4次')

    // the notice opens that day's meals of the feeder
    screen.openNotice()
    await settle()
    // The address carries the feeder's id and the notice's own day, not today.
    expect(app.host.navigation.at(-1)?.url).toBe('/pages/feeding/subToilet?deviceId=11&date=2026-12-22')
  })

  it("judges the devices' days: devices in Los Angeles are a day behind the phone, and their notice stays", async () => {
    // The devices' today is the 22nd, the cat's day without meals their 21st.
    const days = month('', 'America/Los_Angeles').days.map((d) => ({ ...d, date: lastDates('2026-12-22', 31)[lastDates('2026-12-23', 31).indexOf(d.date)] }))
    // The days above have moved back by one, because a date is replaced by the one at the same
    // position in a list ending a day earlier: 2026-12-22 becomes 2026-12-21.
    app.gateway.answer('petDailyStats', ok([{ ...month('', 'America/Los_Angeles'), days }]))
    const { screen } = await openScreen(petTrendsScreen, { petId: '7' }, app)
    await settle()
    expect(screen.notice).toBe('12月21日进食0次，明显少于平时（每天约4次），请留意咪咪的食欲和精神')
    // In December Los Angeles keeps standard time, eight hours behind GMT.
    expect(screen.timeNote).toBe('时间为设备所在地时间（GMT-8）')
    expect(screen.charts[0].dates.at(-1)).toBe('2026-12-22')
    // The weighing's createTime text is read as local time at the device, so 19:00 on the 22nd is
    // today there. Its createdAt instant would be 03:00 in Los Angeles.
    expect(screen.charts[3].summary).toBe('近7天平均体重4.5千克，最近一次4.5千克（今天 19:00）')
  })

  it('replaces the charts of a device kind the account lacks by one line', async () => {
    // Takes the place of the list from beforeEach and leaves the account with a feeder alone.
    app.gateway.answer('listDevice', ok([deviceRecord({ deviceId: 11 })]))
    app.gateway.answer('petDailyStats', ok([month()]))
    const { screen } = await openScreen(petTrendsScreen, { petId: '7' }, app)
    await settle()
    // The charts come in a fixed order: meals, eating time, visits, weight. The last two need a
    // litter box.
    expect(screen.charts.map((c) => c.missing)).toEqual(['', '', '添加猫砂盆后，这里会记录每天的如厕和体重', '添加猫砂盆后，这里会记录每天的如厕和体重'])
  })

  it('keeps the notice but does not tell the gateway again once the owner has seen it', async () => {
    // The stored value matches the notice this month produces, so it counts as seen; the text
    // itself still shows.
    app.gateway.answer('petDailyStats', ok([month('2026-12-22:meals')]))
    const { screen } = await openScreen(petTrendsScreen, { petId: '7', petName: '咪咪' }, app)
    await settle()
    expect(screen.notice).toContain('12月22日进食0次')
    expect(app.gateway.called()).not.toContain('petNoticeSeen')
  })

  it('shows the failure and loads again on retry', async () => {
    // The refusal goes to the first load and the month to the retry.
    app.gateway.answer('petDailyStats', refused('服务异常'), ok([month()]))
    const { screen } = await openScreen(petTrendsScreen, { petId: '7' }, app)
    await settle()
    expect(screen.state).toBe('failed')
    expect(screen.failure).toBe('服务异常')
    screen.retry()
    await settle()
    expect(screen.state).toBe('ready')
  })
})

describe('the way in from the toilet records', () => {
  beforeEach(() => {
    app.gateway.answer('deviceDetail', ok(litterBoxRecord()))
    app.gateway.answer('toiletPage', ok({ records: [], total: 0 }))
    app.gateway.answer('toiletExist', ok([]))
    app.gateway.answer(
      'pageList',
      ok({
        records: [petRecord({ id: 7, petName: '咪咪' }), petRecord({ id: 8, petName: '煤球' })],
        total: 2,
      }),
    )
  })

  it('is hidden against a gateway without statistics', async () => {
    app.gateway.answer('petDailyStats', refused('接口不存在', 404))
    const { screen } = await openScreen(toiletRecordsScreen, { deviceId: '22' }, app)
    await settle()
    expect(screen.trends.available).toBe(false)
    // A gateway that does not know the call is an expected case here, so the user gets no message.
    expect(app.host.toasts).toEqual([])
  })

  it('asks a gateway that answers statistics once, and one that refused them again on the next screen', async () => {
    app.gateway.answer('petDailyStats', refused('接口不存在', 404))
    await openScreen(toiletRecordsScreen, { deviceId: '22' }, app)
    await settle()
    // From here on the gateway answers, even if with an empty list; that is enough for the entry
    // to be available.
    app.gateway.answer('petDailyStats', ok([]))
    for (let i = 0; i < 2; i++) {
      const { screen } = await openScreen(toiletRecordsScreen, { deviceId: '22' }, app)
      await settle()
      expect(screen.trends.available).toBe(true)
    }
    // One request was refused and one answered. The second pass of the loop adds none, because the
    // answer is remembered in the app the screens share, while a refusal is not.
    expect(app.gateway.params('petDailyStats')).toHaveLength(2)
  })

  it('opens the pet chosen in the filter, or a chooser of the pets', async () => {
    app.gateway.answer('petDailyStats', ok([]))
    const { screen } = await openScreen(toiletRecordsScreen, { deviceId: '22' }, app)
    await settle()
    expect(screen.trends.available).toBe(true)
    // No pet is chosen in the filter yet, so the screen has to ask which one is meant.
    screen.openTrends()
    expect(screen.trends.chooserOpen).toBe(true)
    expect(screen.trends.choices.map((p) => p.petName)).toEqual(['咪咪', '煤球'])
    screen.trends.choose('8')
    await settle()
    // The name travels in the address percent-encoded as UTF-8; the six bytes are the two
    // characters of 煤球.
    expect(app.host.navigation.at(-1)?.url).toBe('/pages/petInfo/trends?petId=8&petName=%E7%85%A4%E7%90%83')

    // Closing the filter with a pet's id selects that pet, so the next tap skips the chooser.
    screen.closePetFilter('7')
    await vi.advanceTimersByTimeAsync(2000)
    screen.openTrends()
    await settle()
    expect(app.host.navigation.at(-1)?.url).toBe('/pages/petInfo/trends?petId=7&petName=%E5%92%AA%E5%92%AA')
  })
})

describe('the notice dot in the user centre', () => {
  it('marks the pets with an unusual day not yet seen, and none against a gateway without statistics', async () => {
    app.gateway.answer(
      'pageList',
      ok({ records: [7, 8, 9].map((id) => petRecord({ id, petName: `猫${id}` })), total: 3 }),
    )
    app.gateway.answer('checkAppUpgrade', ok({}))
    app.gateway.answer('frontPhoto', ok([]))
    // The same unusual day as pet 7, but already seen by the owner.
    const seen = { ...month('2026-12-22:meals'), petId: '8' }
    // Fills in the day without meals, so this pet has 4 meals on each day with data and nothing to
    // report.
    const steady = { ...month(), petId: '9', days: month().days.map((d) => ({ ...d, meals: 4 })) }
    app.gateway.answer('petDailyStats', ok([month(), seen, steady]))
    const { screen } = await openScreen(userCentreScreen, {}, app)
    await settle()
    expect(app.gateway.params('petDailyStats')[0]).toMatchObject({
      petIds: [7, 8, 9],
      startDate: '2026-11-24',
    })
    // Ids are strings here, although the pet records carry numbers; a lookup by number in this set
    // would find nothing.
    expect([...screen.noticePets]).toEqual(['7'])
    // a tap on that pet opens its trends; on another only shows its photos
    app.gateway.answer('markAsRead', ok(null))
    app.gateway.answer('frontPhoto', ok([]))
    // Measured before the tap, so the check covers what this tap does and not earlier navigation.
    const before = app.host.navigation.length
    screen.tapPet(screen.pets[1])
    await settle()
    expect(app.host.navigation.length).toBe(before)
    screen.tapPet(screen.pets[0])
    await settle()
    expect(app.host.navigation.at(-1)?.url).toBe('/pages/petInfo/trends?petId=7&petName=%E7%8C%AB7')

    // A second app with its own gateway and host, so nothing answered or recorded for the first
    // one counts here.
    const other = createTestApp()
    signInAs(other)
    other.gateway.answer('pageList', ok({ records: [petRecord({ id: 7 })], total: 1 }))
    other.gateway.answer('checkAppUpgrade', ok({}))
    other.gateway.answer('frontPhoto', ok([]))
    other.gateway.answer('petDailyStats', refused('接口不存在', 404))
    const without = await openScreen(userCentreScreen, {}, other)
    await settle()
    // Without statistics the dots are simply absent, and the refusal stays silent.
    expect([...without.screen.noticePets]).toEqual([])
    expect(other.host.toasts).toEqual([])
  })
})
