import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { petTrendsScreen } from './trends'
import { toiletRecordsScreen } from '@/pages/litterBox/toiletRecords'
import { userCentreScreen } from '@/pages/account/userCentre'
import { createTestApp, ok, refused, settle, signInAs, type TestApp } from '@/testing/app'
import { litterBoxRecord, petRecord } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'
import { lastDates } from '@/domain/trends'
import type { PetDailyStats } from '@/contract/records'

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-12-23T10:00:00'))
  app = createTestApp()
  signInAs(app)
  app.gateway.answer('pageQueryById', ok(petRecord({ id: 7, petName: '咪咪' })))
  app.gateway.answer('petNoticeSeen', ok(null))
})
afterEach(() => vi.useRealTimers())

/** Thirty days of a cat that eats 4 times a day, but not yesterday; the feeder was off on the 10th. */
const month = (noticeSeen = ''): PetDailyStats => ({
  petId: '7',
  noticeSeen,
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
    expect(app.gateway.params('petDailyStats')).toEqual([
      { petIds: ['7'], startDate: '2026-11-24', endDate: '2026-12-23' },
    ])
    expect(screen.notice).toBe('昨天进食0次，明显少于平时（每天约4次），请留意咪咪的状况')
    expect(screen.charts.map((c) => c.summary)).toEqual([
      '近7天平均每天进食3.4次',
      '近7天平均每天进食17.1分钟',
      '近7天平均每天如厕3次',
      '近7天平均体重4.5千克，最近一次4.5千克',
    ])
    expect(app.gateway.params('petNoticeSeen')).toEqual([{ petId: '7', notice: '2026-12-22:meals' }])

    screen.setRange(30)
    expect(screen.charts[0].values).toHaveLength(30)
    expect(screen.charts[0].values[lastDates('2026-12-23', 30).indexOf('2026-12-10')]).toBeNull()
    expect(screen.charts[0].summary).toBe('近30天平均每天进食3.9次（1天无数据）')
  })

  it('keeps the notice but does not tell the gateway again once the owner has seen it', async () => {
    app.gateway.answer('petDailyStats', ok([month('2026-12-22:meals')]))
    const { screen } = await openScreen(petTrendsScreen, { petId: '7', petName: '咪咪' }, app)
    await settle()
    expect(screen.notice).toContain('昨天进食0次')
    expect(app.gateway.called()).not.toContain('petNoticeSeen')
  })

  it('shows the failure and loads again on retry', async () => {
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
    expect(app.host.toasts).toEqual([])
  })

  it('asks a gateway that answers statistics once, and one that refused them again on the next screen', async () => {
    app.gateway.answer('petDailyStats', refused('接口不存在', 404))
    await openScreen(toiletRecordsScreen, { deviceId: '22' }, app)
    await settle()
    app.gateway.answer('petDailyStats', ok([]))
    for (let i = 0; i < 2; i++) {
      const { screen } = await openScreen(toiletRecordsScreen, { deviceId: '22' }, app)
      await settle()
      expect(screen.trends.available).toBe(true)
    }
    expect(app.gateway.params('petDailyStats')).toHaveLength(2)
  })

  it('opens the pet chosen in the filter, or a chooser of the pets', async () => {
    app.gateway.answer('petDailyStats', ok([]))
    const { screen } = await openScreen(toiletRecordsScreen, { deviceId: '22' }, app)
    await settle()
    expect(screen.trends.available).toBe(true)
    screen.openTrends()
    expect(screen.trends.chooserOpen).toBe(true)
    expect(screen.trends.choices.map((p) => p.petName)).toEqual(['咪咪', '煤球'])
    screen.trends.choose('8')
    await settle()
    expect(app.host.navigation.at(-1)?.url).toBe('/pages/petInfo/trends?petId=8&petName=%E7%85%A4%E7%90%83')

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
    const seen = { ...month('2026-12-22:meals'), petId: '8' }
    const steady = { ...month(), petId: '9', days: month().days.map((d) => ({ ...d, meals: 4 })) }
    app.gateway.answer('petDailyStats', ok([month(), seen, steady]))
    const { screen } = await openScreen(userCentreScreen, {}, app)
    await settle()
    expect(app.gateway.params('petDailyStats')[0]).toMatchObject({
      petIds: [7, 8, 9],
      startDate: '2026-11-24',
    })
    expect([...screen.noticePets]).toEqual(['7'])

    const other = createTestApp()
    signInAs(other)
    other.gateway.answer('pageList', ok({ records: [petRecord({ id: 7 })], total: 1 }))
    other.gateway.answer('checkAppUpgrade', ok({}))
    other.gateway.answer('frontPhoto', ok([]))
    other.gateway.answer('petDailyStats', refused('接口不存在', 404))
    const without = await openScreen(userCentreScreen, {}, other)
    await settle()
    expect([...without.screen.noticePets]).toEqual([])
    expect(other.host.toasts).toEqual([])
  })
})
