/*
 * Checks the meal records screen against a scripted gateway, with the clock and the phone's time
 * zone pinned so that "today" is the same on every machine. The default answers set before each
 * test give a one-record list; a test replaces one by answering the same call again, and several
 * answers given together are used in turn by successive requests. Most screen tests act through
 * the screen's methods, call `settle` to let the answers land, then compare the request parameters
 * with the cards, footer and page number. The group on single records calls `mealCard` directly
 * and needs no requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import dayjs from 'dayjs'
import { mealCard, PAGE_SIZE, mealRecordsScreen } from './mealRecords'
import { createTestApp, noAnswer, ok, refused, settle, signInAs, type TestApp } from '@/testing/app'
import { deviceRecord, mealRecord, petRecord } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'
import type { HttpRequest, HttpResponse } from '@/host/types'
import defaultAvatar from '@/static/images/default.png'
import yesIcon from '@/static/images/yes.svg'
import loserIcon from '@/static/images/loser.svg'

const FILES = 'http://files.test'
let app: TestApp
/**
 * Read before any test changes it, so the zone the run started with can be put back.
 */
const phoneZone = process.env.TZ
beforeEach(() => {
  process.env.TZ = 'Asia/Shanghai'
  vi.useFakeTimers()
  // 10:00 on 23 December in Shanghai is 02:00 UTC, early enough that zones well to the west are
  // still on the 22nd.
  vi.setSystemTime(new Date('2026-12-23T10:00:00+08:00'))
  app = createTestApp({ publicFileHost: FILES })
  signInAs(app)
  app.gateway.answer('deviceDetail', ok(deviceRecord({ timeZone: 'Asia/Shanghai' })))
  app.gateway.answer('feederExist', ok(['2026-12-01', '2026-12-23']))
  app.gateway.answer('pageList', ok({ records: [petRecord({ id: 7, petName: '咪咪' })], total: 1 }))
  app.gateway.answer('feederPage', ok({ records: [mealRecord()], total: 1 }))
})
afterEach(() => {
  vi.useRealTimers()
  // Assigning undefined to an environment variable in Node stores the text "undefined", so a zone
  // that was unset has to be deleted.
  if (phoneZone === undefined) delete process.env.TZ
  else process.env.TZ = phoneZone
})

const open = () => openScreen(mealRecordsScreen, { deviceId: 11 }, app)
/**
 * Ids continue from `from`, so pages can be told apart: `meals(2, 100)` gives m100 and m101.
 * Plates run 1 to 5 and start over.
 */
const meals = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => mealRecord({ id: `m${from + i}`, plateNo: 1 + ((from + i) % 5) }))
/**
 * The total is 999 whatever the page holds, so a list that ends in these tests ends because of the
 * page's length, not because the total was reached.
 */
const page = (n: number, from = 0) => ok({ records: meals(n, from), total: 999 })
const pageParams = () => app.gateway.params('feederPage')
const toasts = () => app.host.toasts.map((t) => t.title)

/** A gateway answer held until the test lets it go. */
function held() {
  // Assigned when the request arrives, so `release` may be called only after the screen has asked.
  // The returned wrapper looks the variable up at call time; handing out `release` itself would
  // pass on undefined.
  let release!: (r: Partial<HttpResponse>) => void
  const script = (_req: HttpRequest) => new Promise<Partial<HttpResponse>>((resolve) => (release = resolve))
  return { script, release: (r: Partial<HttpResponse>) => release(r) }
}

describe('loading', () => {
  it('asks for the marks from 2025-01 to this month, the first page of today and the pets at once', async () => {
    const { screen } = await open()
    // Comparing whole arrays pins the order of the calls as well as their names.
    expect(app.gateway.called()).toEqual(['petDailyStats', 'feederExist', 'feederPage', 'pageList', 'deviceDetail'])
    expect(app.gateway.params('feederExist')[0]).toEqual({ deviceId: '11', start: '2025-01', end: '2026-12' })
    expect(pageParams()[0]).toEqual({
      pageRequest: { pageNo: 1, pageSize: 20 },
      date: '2026-12-23',
      petIds: [],
      deviceId: '11',
      plateNumbers: [],
    })
    expect(app.gateway.params('pageList')[0]).toEqual({ pageRequest: { pageNo: 1, pageSize: 99 }, deviceId: '11' })
    expect(screen.heading).toBe('今日进食')
    expect([...screen.markedDays]).toEqual(['2026-12-01', '2026-12-23'])
    // The pet's numeric id 7 becomes the string '7', and the choice for unmatched meals follows
    // the pets with an empty id.
    expect(screen.petChoices).toEqual([
      { id: '7', petName: '咪咪' },
      { id: '', petName: '未匹配' },
    ])
    expect(screen.cards).toHaveLength(1)
    expect(screen.timeNote).toBe('')
  })

  it("opens again on the feeder's today when the feeder is in another zone, and says whose time it shows", async () => {
    // 10:00 in Shanghai is 18:00 of the day before in Los Angeles
    app.gateway.answer('deviceDetail', ok(deviceRecord({ timeZone: 'America/Los_Angeles' })))
    const { screen } = await open()
    // Gives the second list request, made once the device's zone is known, time to finish.
    await settle()
    // The first request uses the phone's day; the second follows when the feeder turns out to be
    // still on the 22nd. The heading keeps saying today because the chosen day moves along.
    expect(pageParams().map((p) => p.date)).toEqual(['2026-12-23', '2026-12-22'])
    expect(screen.heading).toBe('今日进食')
    expect(screen.timeNote).toBe('时间为设备所在地时间（GMT-8）')
    expect(screen.calendarRange.max.getDate()).toBe(22)
  })

  it('the calendar runs from January 2025 to today, opens at the chosen day and marks the days with meals', async () => {
    const { screen } = await open()
    expect(dayjs(screen.calendarRange.min).format('YYYY-MM-DD')).toBe('2025-01-01')
    expect(dayjs(screen.calendarRange.max).format('YYYY-MM-DD')).toBe('2026-12-23')
    expect(dayjs(screen.calendarRange.chosen).format('YYYY-MM-DD')).toBe('2026-12-23')
    // A date and time without an offset is read as local time, so each cell is midnight in the
    // phone's zone, as a calendar would pass it.
    const cls = (d: string) => screen.calendarDay({ date: new Date(`${d}T00:00:00`), className: '' }).className
    expect([cls('2026-12-01'), cls('2026-12-23'), cls('2026-12-02')]).toEqual(['is-marked', 'is-marked is-today', ''])
  })

  it('failing marks and pets leave no marks and no pet chips at all; the list still loads', async () => {
    app.gateway.answer('feederExist', refused('x'))
    app.gateway.answer('pageList', noAnswer())
    const { screen } = await open()
    // The set is empty rather than missing, so the calendar can still ask it about a day.
    expect(screen.markedDays.size).toBe(0)
    // The unmatched choice goes too: it is offered only along with a loaded pet list.
    expect(screen.petChoices).toEqual([])
    expect(screen.cards).toHaveLength(1)
  })
})

describe('paging', () => {
  // 20 is a full page, so more may follow; 7 is short and ends the list at once. Only 0 on the
  // first page counts as empty.
  it.each([
    [20, 'loadmore'],
    [7, 'noMore'],
    [0, 'noMore'],
  ] as const)('a first page of %i leaves the footer at %s', async (n, footer) => {
    app.gateway.answer('feederPage', page(n))
    const { screen } = await open()
    expect(screen.footer).toBe(footer)
    expect(screen.empty).toBe(n === 0)
  })

  it('reaching the bottom asks for the next page once; an empty page then ends the list', async () => {
    app.gateway.answer('feederPage', page(20), page(0))
    const { screen } = await open()
    screen.loadMore()
    expect(screen.footer).toBe('loading')
    // Ignored, because the first call has already put the footer on loading before its answer
    // came; without that, page 2 would be requested twice.
    screen.loadMore()
    await settle()
    expect(pageParams().map((p) => (p.pageRequest as { pageNo: number }).pageNo)).toEqual([1, 2])
    // An empty page that was answered still counts as reached, unlike a failed one, which leaves
    // the number alone.
    expect(screen.pageNo).toBe(2)
    expect(screen.footer).toBe('noMore')
    expect(screen.cards).toHaveLength(20)
    screen.loadMore()
    expect(pageParams()).toHaveLength(2)
  })

  it('a failed next page keeps the page number, gives the footer back and shows why; the page is asked again', async () => {
    app.gateway.answer('feederPage', page(20), refused('服务异常'), page(20, 20))
    const { screen } = await open()
    screen.loadMore()
    await settle()
    expect(screen.pageNo).toBe(1)
    expect(screen.footer).toBe('loadmore')
    expect(toasts()).toEqual(['服务异常'])
    expect(app.host.loadingShown().shown).toBe(false)
    screen.loadMore()
    await settle()
    expect(pageParams().map((p) => (p.pageRequest as { pageNo: number }).pageNo)).toEqual([1, 2, 2])
    // Keys m0 to m39 without a gap or a repeat: the failed request neither skipped page 2 nor
    // added anything twice.
    expect(screen.cards.map((c) => c.key)).toEqual(meals(40).map((m) => m.id))
  })

  it('a failed first page is a failure, not "暂无记录"; the retry loads page 1', async () => {
    app.gateway.answer('feederPage', noAnswer(), page(3))
    const { screen } = await open()
    expect(screen.empty).toBe(false)
    expect(screen.loadError).toBe('系统繁忙，请稍后再试！')
    // The client has reported the missing answer already.
    expect(toasts()).toEqual(['系统繁忙，请稍后再试！'])
    screen.retry()
    await settle()
    expect(screen.loadError).toBe('')
    expect(screen.cards).toHaveLength(3)
  })

  it('a page of a superseded list is dropped when it comes late', async () => {
    const late = held()
    // The answers go out in request order: the first page, the held second page, then the list of
    // the newly picked day.
    app.gateway.answer('feederPage', page(20), late.script, page(2, 100))
    const { screen } = await open()
    screen.loadMore()
    screen.pickDay(new Date('2026-12-20T00:00:00'))
    await settle()
    expect(screen.heading).toBe('2026-12-20')
    expect(screen.cards.map((c) => c.key)).toEqual(['m100', 'm101'])
    // These twenty records belong to the day shown before. If they were taken, m20 to m39 would
    // follow m101, the page number would move to 2 and the footer would offer more.
    late.release(page(20, 20))
    await settle()
    expect(screen.cards.map((c) => c.key)).toEqual(['m100', 'm101'])
    expect(screen.pageNo).toBe(1)
    expect(screen.footer).toBe('noMore')
  })
})

describe('filter', () => {
  it('"未匹配" sends one empty id; plates 2 and 4 send "2" and "4"; cancel keeps the chips without applying', async () => {
    const { screen } = await open()
    screen.openFilter()
    screen.togglePet('')
    screen.togglePlate(4)
    // Chosen as 4, then 2, but sent as ['2', '4']: the request does not follow the order of
    // tapping.
    screen.togglePlate(2)
    screen.closeFilter()
    expect(pageParams()).toHaveLength(1)
    expect(screen.chosenPets).toEqual([''])
    screen.openFilter()
    screen.applyFilter()
    await settle()
    expect(screen.filterOpen).toBe(false)
    expect(screen.filtered).toBe(true)
    // A list holding one empty id asks for unmatched meals, while an empty list means no pet
    // filter, so the two must not be merged.
    expect(pageParams()[1]).toMatchObject({ petIds: [''], plateNumbers: ['2', '4'], pageRequest: { pageNo: 1 } })
    // the next page keeps the filter
    app.gateway.answer('feederPage', page(20))
    // Toggling the same chip again removes it. The full page scripted above is needed too, since a
    // one-record page would end the list and `loadMore` would ask for nothing.
    screen.togglePet('')
    screen.applyFilter()
    await settle()
    screen.loadMore()
    await settle()
    // Index 3 is the fourth request: opening, two applied filters, then the next page.
    expect(pageParams()[3]).toMatchObject({ petIds: [], plateNumbers: ['2', '4'], pageRequest: { pageNo: 2 } })
  })

  it('a new filter empties the list and starts from page 1', async () => {
    app.gateway.answer('feederPage', page(20), page(20, 20), page(1, 50))
    const { screen } = await open()
    screen.loadMore()
    await settle()
    expect(screen.pageNo).toBe(2)
    screen.togglePet('7')
    screen.applyFilter()
    // Checked before settling: the old cards go as soon as the filter is applied, not when the new
    // page arrives.
    expect(screen.cards).toEqual([])
    await settle()
    expect(screen.pageNo).toBe(1)
    expect(screen.cards.map((c) => c.key)).toEqual(['m50'])
    expect(pageParams()[2]).toMatchObject({ petIds: ['7'], pageRequest: { pageNo: 1 } })
  })
})

describe('a record', () => {
  const card = (over: Parameters<typeof mealRecord>[0]) => mealCard(mealRecord(over), 0, FILES)

  it('shows time, pet, food, duration, plate, leaving, result and both covers', () => {
    // Pictures get the file host in front, while the clip keeps its bare path for the video
    // screen. A cover's caption and its video title are separate texts: the eating cover differs
    // in the two.
    expect(card({})).toEqual({
      key: 'm1',
      time: '08:00',
      pet: { avatar: 'http://img/pet1.png', name: '大蓝', text: '进食猫粮1分钟34秒,餐盘1号' },
      leave: '08:01',
      result: { icon: yesIcon, text: '自助模式喂食成功' },
      covers: [
        { picture: `${FILES}/clips/enter.png`, caption: '宠物来了', clip: 'clips/enter.mp4', title: '宠物来了' },
        { picture: `${FILES}/clips/eat.png`, caption: '进食中', clip: 'clips/eat.mp4', title: '宠物进食' },
      ],
    })
  })

  // Parts that are zero are left out: 94 is 1 minute 34 seconds, 3600 is one hour with no minutes
  // or seconds, and 0 drops the duration altogether.
  it.each([
    [0, '进食猫粮,餐盘1号'],
    [59, '进食猫粮59秒,餐盘1号'],
    [60, '进食猫粮1分钟,餐盘1号'],
    [94, '进食猫粮1分钟34秒,餐盘1号'],
    [3600, '进食猫粮1小时,餐盘1号'],
    [3661, '进食猫粮1小时1分钟1秒,餐盘1号'],
  ])('time %i reads "%s"', (time, text) => {
    expect(card({ time }).pet?.text).toBe(text)
  })

  it('without petEnterUrl there is no pet line even with a name; defaults for a missing picture and name', () => {
    expect(card({ petEnterUrl: '' }).pet).toBeNull()
    // Empty strings count as missing here, and without a food name the sentence simply closes up.
    expect(card({ petName: '', petAvatar: '', foodName: '' }).pet).toMatchObject({
      avatar: defaultAvatar,
      name: '宠物',
      text: '进食1分钟34秒,餐盘1号',
    })
  })

  it('a failed timed meal reads 定时模式喂食失败 with the failure icon; an unknown mode has no time and no result', () => {
    expect(card({ feederMode: 2, status: 1 }).result).toEqual({ icon: loserIcon, text: '定时模式喂食失败' })
    expect(card({ feederMode: 3, status: 0 }).result?.text).toBe('手动模式喂食成功')
    // The cast gets a mode past the type check that the type does not list, as a gateway could
    // still send one.
    const odd = card({ feederMode: 7 as never })
    expect([odd.time, odd.result]).toEqual(['', null])
    // `toMatchObject` compares array lengths, so a single expected cover also proves that the
    // eating cover is gone.
    expect(card({ petLeaveTime: undefined, petEatingCoverUrl: '' })).toMatchObject({
      leave: '',
      covers: [{ caption: '宠物来了' }],
    })
  })

  it('the eating cover opens the record-video screen with its clip and "宠物进食"', async () => {
    const { screen } = await open()
    // The second cover is the eating one; its path and title must arrive encoded in the route, the
    // slash as %2F.
    screen.openClip(screen.cards[0].covers[1])
    await settle()
    expect(app.host.navigation[0].url).toBe('/pages/toilet/video?url=clips%2Feat.mp4&title=%E5%AE%A0%E7%89%A9%E8%BF%9B%E9%A3%9F')
  })
})

it('a late first page after the screen closed changes nothing and the unload hides the indicator', async () => {
  const late = held()
  app.gateway.answer('feederPage', late.script)
  const opened = await open()
  // Put up by hand so that the unload has an indicator to hide.
  app.host.ui.showLoading({ title: '加载中...', mask: true })
  opened.unload()
  expect(app.host.loadingShown().shown).toBe(false)
  // A full page, so that twenty cards would show up if the closed screen still took the answer.
  late.release(page(PAGE_SIZE))
  await settle()
  expect(opened.screen.cards).toEqual([])
})
