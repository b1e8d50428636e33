import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PAGE_SIZE, toiletRecordsScreen, toiletVisit, visitDescription } from './toiletRecords'
import { createTestApp, noAnswer, ok, refused, settle, signInAs, type TestApp } from '@/testing/app'
import { litterBoxRecord, petRecord } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'
import type { ToiletVisitRecord } from '@/contract/records'
import defaultAvatar from '@/static/images/default.png'

const FILES = 'http://files.test'
let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-12-23T10:00:00'))
  app = createTestApp({ publicFileHost: FILES })
  signInAs(app)
  app.gateway.answer('deviceDetail', ok(litterBoxRecord({ deviceName: '客厅的猫砂盆' })))
  app.gateway.answer('pageList', ok({ records: [petRecord({ id: 7, petName: '咪咪' })], total: 1 }))
})
afterEach(() => vi.useRealTimers())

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
const pageParams = () => app.gateway.params('toiletPage')

describe('an entry', () => {
  it('reads as the visit: time, pet, time inside and weight, leave time, the clip', () => {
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
    expect(visitDescription({ time: 40, weight: 3.94 })).toBe('如厕,蹲厕40秒,体重3.9kg')
  })
})

describe('the toilet records', () => {
  it("lists today's visits under the device's own name; a thumbnail opens that visit's clip", async () => {
    app.gateway.answer('toiletPage', ok({ records: [visit(), visit({ id: 'v2', createTime: '2026-12-23 07:00:00' })], total: 2 }))
    const { screen } = await open()
    await settle()
    expect(screen.deviceName).toBe('客厅的猫砂盆')
    expect(pageParams()[0]).toEqual({ pageRequest: { pageNo: 1, pageSize: PAGE_SIZE }, date: '2026-12-23', petIds: [], deviceId: '22' })
    expect(screen.visits.map((v) => v.time)).toEqual(['18:06', '07:00'])
    expect(screen.footer).toBe('noMore')
    screen.openVisit(screen.visits[0])
    await settle()
    expect(app.host.navigation.at(-1)?.url).toBe('/pages/toilet/video?url=seed%2Fclips%2Fcat1-enter.mp4&title=%E5%AE%A0%E7%89%A9%E5%A6%82%E5%8E%95')
  })

  it('the calendar and the pet filter ("未匹配" the cats not known) narrow the list; the arrow turns back', async () => {
    app.gateway.answer('toiletPage', ok({ records: [visit()], total: 1 }))
    const { screen } = await open()
    await settle()
    expect(screen.petChoices.map((p) => p.petName)).toEqual(['全部', '咪咪', '未匹配'])
    screen.openDatePicker()
    screen.confirmDate(['2026', '12', '01'])
    await settle()
    expect(screen.datePickerOpen).toBe(false)
    expect(pageParams().at(-1)).toMatchObject({ date: '2026-12-01', petIds: [] })
    screen.openPetFilter()
    expect(screen.filterOpen).toBe(true)
    screen.closePetFilter('')
    await settle()
    expect(screen.filterOpen).toBe(false)
    expect(pageParams().at(-1)).toMatchObject({ date: '2026-12-01', petIds: [''] })
    screen.openPetFilter()
    screen.closePetFilter('7')
    await settle()
    expect(pageParams().at(-1)).toMatchObject({ petIds: ['7'] })
    // closed without a choice: the arrow turns back and nothing is asked for again
    const asked = pageParams().length
    screen.openPetFilter()
    screen.closePetFilter()
    expect([screen.filterOpen, pageParams().length]).toEqual([false, asked])
  })

  it('pages on as the list is scrolled, 20 a page', async () => {
    const full = Array.from({ length: PAGE_SIZE }, (_, i) => visit({ id: `a${i}` }))
    app.gateway.answer('toiletPage', ok({ records: full, total: 25 }))
    const { screen } = await open()
    await settle()
    expect(screen.footer).toBe('loadmore')
    app.gateway.answer('toiletPage', ok({ records: [visit({ id: 'b0' })], total: 25 }))
    screen.loadMore()
    await settle()
    expect(pageParams().at(-1)).toMatchObject({ pageRequest: { pageNo: 2, pageSize: PAGE_SIZE } })
    expect(screen.visits).toHaveLength(PAGE_SIZE + 1)
    expect(screen.footer).toBe('noMore')
  })

  it.each([
    ['a gateway without the endpoint', refused('接口不存在', 404), 'empty'],
    ['an empty day', ok({ records: [], total: 0 }), 'empty'],
    ['no answer', noAnswer(), 'error'],
  ] as const)('%s: never a sample entry', async (_, answer, state) => {
    app.gateway.answer('toiletPage', answer)
    const { screen } = await open()
    await settle()
    expect(screen.visits).toEqual([])
    expect(screen.empty).toBe(state === 'empty')
    expect(screen.loadError !== '').toBe(state === 'error')
  })
})
