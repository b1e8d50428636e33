/*
 * Checks the toilet records of one box, from the wording of a single entry to the day, pet filter
 * and paging of the list. The details give the box's zone and `toiletExist` the days with visits;
 * together they decide the day that the first `toiletPage` request asks for. Choices in the
 * calendar and the filter lead to further requests, which the tests follow through `pageParams`.
 * Clock and phone zone are pinned, as the opening day depends on both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clipTitle, PAGE_SIZE, toiletRecordsScreen, toiletVisit, visitDescription } from './toiletRecords'
import { createTestApp, noAnswer, ok, refused, settle, signInAs, type TestApp } from '@/testing/app'
import { litterBoxRecord, petRecord } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'
import type { ToiletVisitRecord } from '@/contract/records'
import defaultAvatar from '@/static/images/default.png'

const FILES = 'http://files.test'
let app: TestApp
const phoneZone = process.env.TZ
beforeEach(() => {
  // The phone in Shanghai at 10:00 on 23 December; Los Angeles is still at 18:00 on the 22nd.
  process.env.TZ = 'Asia/Shanghai'
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-12-23T10:00:00+08:00'))
  app = createTestApp({ publicFileHost: FILES })
  signInAs(app)
  app.gateway.answer('deviceDetail', ok(litterBoxRecord({ deviceName: '客厅的猫砂盆', timeZone: 'Asia/Shanghai' })))
  // Default answers for the tests that do not queue their own: two marked days, the later one
  // being today, and one known cat for the filter.
  app.gateway.answer('toiletExist', ok(['2026-12-01', '2026-12-23']))
  app.gateway.answer('pageList', ok({ records: [petRecord({ id: 7, petName: '咪咪' })], total: 1 }))
})
afterEach(() => {
  vi.useRealTimers()
  if (phoneZone === undefined) delete process.env.TZ
  else process.env.TZ = phoneZone
})

/**
 * The fields agree with each other: 94 seconds after 18:06:00 is 18:07:34. Overrides are spread
 * last, so passing undefined removes a field's value.
 */
const visit = (over: Partial<ToiletVisitRecord> = {}): ToiletVisitRecord => ({
  id: 'v1',
  createTime: '2026-12-23 18:06:00',
  petId: '7',
  petName: '咪咪',
  petAvatar: 'http://files.test/a.png',
  time: 94,
  leaveTime: '2026-12-23 18:07:34',
  weight: 4.5,
  clipUrl: 'seed/clips/cat1-enter.mp4',
  clipCoverUrl: 'seed/clips/cat1-enter-cover.png',
  ...over,
})
const open = () => openScreen(toiletRecordsScreen, { deviceId: '22' }, app)
/**
 * Holds the parameters of each list request so far, in order, so its length also tells whether
 * something was asked for again.
 */
const pageParams = () => app.gateway.params('toiletPage')

describe('an entry', () => {
  it('reads as the visit: time, pet, time inside and weight, leave time, the clip', () => {
    // Times are cut to hours and minutes. The cover path gets the file host in front, the full
    // avatar address stays as it is, and the clip remains a bare path.
    expect(toiletVisit(visit(), 0, FILES)).toMatchObject({
      key: 'v1',
      time: '18:06',
      petName: '咪咪',
      avatar: 'http://files.test/a.png',
      description: '如厕,蹲厕1分钟34秒,体重4.5kg',
      leaveTime: '18:07',
      thumbnail: `${FILES}/seed/clips/cat1-enter-cover.png`,
      clip: 'seed/clips/cat1-enter.mp4',
    })
    const stranger = toiletVisit(visit({ petId: undefined, petName: undefined, petAvatar: undefined, weight: undefined }), 3, FILES)
    expect(stranger).toMatchObject({ petName: '未匹配', avatar: defaultAvatar, description: '如厕,蹲厕1分钟34秒' })
    // Below a minute only seconds are named, and the weight is rounded to one decimal: 3.94
    // becomes 3.9.
    expect(visitDescription({ time: 40, weight: 3.94 })).toBe('如厕,蹲厕40秒,体重3.9kg')
    expect(clipTitle(visit())).toBe('咪咪 12月23日 18:06')
    expect(clipTitle(visit({ petName: undefined, createTime: '' }))).toBe('未匹配')
  })
})

describe('the toilet records', () => {
  it("lists today's visits under the device's own name; a thumbnail plays that visit's clip, titled by cat and time", async () => {
    app.gateway.answer('toiletPage', ok({ records: [visit(), visit({ id: 'v2', createTime: '2026-12-23 07:00:00' })], total: 2 }))
    const { screen } = await open()
    await settle()
    expect(screen.deviceName).toBe('客厅的猫砂盆')
    // One request, and it already has the day: today is marked as having visits, so the list opens
    // on it.
    expect(pageParams()).toEqual([{ pageRequest: { pageNo: 1, pageSize: PAGE_SIZE }, date: '2026-12-23', petIds: [], deviceId: '22' }])
    expect(screen.visits.map((v) => v.time)).toEqual(['18:06', '07:00'])
    expect(screen.footer).toBe('noMore')
    expect(screen.timeNote).toBe('')
    screen.openVisit(screen.visits[0])
    await settle()
    const url = new URL(app.host.navigation.at(-1)!.url, 'http://app')
    expect([url.pathname, url.searchParams.get('url'), url.searchParams.get('title')]).toEqual([
      '/pages/toilet/video',
      'seed/clips/cat1-enter.mp4',
      '咪咪 12月23日 18:06',
    ])
  })

  // The list opens on the latest marked day up to the box's own today, or on that today when no
  // day is marked. With marks on the 20th and 22nd and today the 23rd, it opens on the 22nd. The
  // note about the zone appears when the box's known zone differs from the phone's.
  it.each([
    // the box's zone, the days with visits → the day it opens on, and whether it says whose time it shows
    ['Asia/Shanghai', ['2026-12-20', '2026-12-23'], '2026-12-23', false],
    ['Asia/Shanghai', ['2026-12-20', '2026-12-22'], '2026-12-22', false],
    ['Asia/Shanghai', [], '2026-12-23', false],
    // the box in Los Angeles: its today is the 22nd; the phone's 23rd is not yet a day of the box's
    ['America/Los_Angeles', ['2026-12-21', '2026-12-22'], '2026-12-22', true],
    ['America/Los_Angeles', ['2026-12-21'], '2026-12-21', true],
    // a box whose zone is not known reads the phone's clock
    [undefined, ['2026-12-22'], '2026-12-22', false],
  ] as const)('a box in %s with visits on %j opens on %s', async (timeZone, marks, opens, note) => {
    app.gateway.answer('deviceDetail', ok(litterBoxRecord({ timeZone })))
    app.gateway.answer('toiletExist', ok([...marks]))
    app.gateway.answer('toiletPage', ok({ records: [], total: 0 }))
    const { screen } = await open()
    await settle()
    // A single date in the list shows that the screen waits for the zone and the marked days,
    // rather than loading the phone's today first and correcting it.
    expect(pageParams().map((p) => p.date)).toEqual([opens])
    expect(screen.timeNote !== '').toBe(note)
    if (note) expect(screen.timeNote).toBe('时间为设备所在地时间（GMT-8）')
    // the calendar reaches the box's today and marks the days with visits
    expect(screen.calendarRange.max.getDate()).toBe(Number((timeZone === 'America/Los_Angeles' ? '2026-12-22' : '2026-12-23').slice(8)))
    // Noon in the phone's zone keeps each date well inside the day it names. The calendar passes a
    // day in and gets it back with the class added.
    for (const d of marks) expect(screen.calendarDay({ date: new Date(`${d}T12:00:00+08:00`), className: '' }).className).toContain('is-marked')
  })

  it('the calendar and the pet filter ("未匹配" the cats not known) narrow the list; the arrow turns back', async () => {
    app.gateway.answer('toiletPage', ok({ records: [visit()], total: 1 }))
    const { screen } = await open()
    await settle()
    // The known cats stand between two fixed choices, everything first and the unmatched visits
    // last.
    expect(screen.petChoices.map((p) => p.petName)).toEqual(['全部', '咪咪', '未匹配'])
    screen.openCalendar()
    // Midnight in the phone's zone, so the local date of the value is the 1st.
    screen.pickDay(new Date('2026-12-01T00:00:00+08:00'))
    await settle()
    expect(screen.calendarOpen).toBe(false)
    expect(pageParams().at(-1)).toMatchObject({ date: '2026-12-01', petIds: [] })
    screen.openPetFilter()
    expect(screen.filterOpen).toBe(true)
    screen.closePetFilter('')
    await settle()
    expect(screen.filterOpen).toBe(false)
    // The day picked earlier is kept when the filter changes; the two narrow the list together.
    expect(pageParams().at(-1)).toMatchObject({ date: '2026-12-01', petIds: [''] })
    screen.openPetFilter()
    screen.closePetFilter('7')
    await settle()
    expect(pageParams().at(-1)).toMatchObject({ petIds: ['7'] })
    // closed without a choice: the arrow turns back and nothing is asked for again
    const asked = pageParams().length
    // The count is taken before the filter opens, so a request made by opening or by closing would
    // be noticed.
    screen.openPetFilter()
    screen.closePetFilter()
    expect([screen.filterOpen, pageParams().length]).toEqual([false, asked])
  })

  it('pages on as the list is scrolled, 20 a page', async () => {
    // A page filled to its size leaves room for more, which the footer offers. The ids differ
    // because the row keys are taken from them.
    const full = Array.from({ length: PAGE_SIZE }, (_, i) => visit({ id: `a${i}` }))
    app.gateway.answer('toiletPage', ok({ records: full, total: 25 }))
    const { screen } = await open()
    await settle()
    expect(screen.footer).toBe('loadmore')
    // One row where twenty were asked for ends the list: the footer says so at 21 rows, although
    // the stated total is 25.
    app.gateway.answer('toiletPage', ok({ records: [visit({ id: 'b0' })], total: 25 }))
    screen.loadMore()
    await settle()
    expect(pageParams().at(-1)).toMatchObject({ pageRequest: { pageNo: 2, pageSize: PAGE_SIZE } })
    expect(screen.visits).toHaveLength(PAGE_SIZE + 1)
    expect(screen.footer).toBe('noMore')
  })

  // A 404 refusal is taken as having no visits and ends in 'done', while a 500 or no answer at all
  // ends in 'error'. The list is empty in all four cases, so only the state tells them apart.
  it.each([
    ['a gateway without the endpoint', refused('接口不存在', 404), 'done'],
    ['an empty day', ok({ records: [], total: 0 }), 'done'],
    ['no answer', noAnswer(), 'error'],
    ['a refusal', refused('系统繁忙', 500), 'error'],
  ] as const)('%s: never a sample entry, and a failure is not an empty day', async (_, answer, state) => {
    app.gateway.answer('toiletPage', answer)
    const { screen } = await open()
    await settle()
    expect(screen.visits).toEqual([])
    expect(screen.state).toBe(state)
  })

  it('a failed first page offers 重新加载, which loads the day again', async () => {
    app.gateway.answer('toiletPage', noAnswer())
    const { screen } = await open()
    await settle()
    expect(screen.state).toBe('error')
    // Queued after the failure has been seen, so that it is the retry that receives it.
    app.gateway.answer('toiletPage', ok({ records: [visit()], total: 1 }))
    screen.retry()
    await settle()
    expect(screen.state).toBe('done')
    expect(screen.visits).toHaveLength(1)
    // The retry keeps the chosen day: the same date is asked for twice, and the visit appears
    // once.
    expect(pageParams().map((p) => p.date)).toEqual(['2026-12-23', '2026-12-23'])
  })
})
