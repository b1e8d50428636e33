/*
 * Checks the list of a box's clips: how pages of visits become rows grouped by day, what a tap
 * opens, and how an empty list differs from a failed one. Queued `toiletPage` answers are used up
 * in order, one a request, and `settle` lets the pending loads finish before the screen is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PAGE_SIZE, recordingsScreen } from './recordings'
import { createTestApp, noAnswer, ok, settle, signInAs, type TestApp } from '@/testing/app'
import { openScreen } from '@/testing/openScreen'
import type { ToiletVisitRecord } from '@/contract/records'

const FILES = 'http://files.test'
let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp({ publicFileHost: FILES })
  signInAs(app)
})
afterEach(() => vi.useRealTimers())

const visit = (id: string, createTime: string, petName?: string): ToiletVisitRecord => ({
  id,
  createTime,
  petName,
  time: 60,
  leaveTime: createTime,
  clipUrl: `clips/${id}.mp4`,
  clipCoverUrl: `clips/${id}.png`,
})
const open = () => openScreen(recordingsScreen, { deviceId: '22' }, app)

describe('the recordings', () => {
  it("lists the box's clips newest first under their days, paged, and plays one titled with the cat and the time", async () => {
    // Three clips at 19:00, 18:00 and 17:00 on the 3rd and seventeen on the 2nd fill the page
    // exactly. A new group starts when the day differs from that of the row before, so rows of one
    // day must be adjacent.
    const first = Array.from({ length: PAGE_SIZE }, (_, i) =>
      visit(`a${i}`, i < 3 ? `2027-01-03 1${9 - i}:00:00` : `2027-01-02 0${(i % 9) + 1}:00:00`, i === 0 ? '咪咪' : undefined),
    )
    app.gateway.answer('toiletPage', ok({ records: first, total: 21 }), ok({ records: [visit('b0', '2027-01-01 08:00:00', '煤球')], total: 21 }))
    const { screen } = await open()
    await settle()
    // every visit of the box, no day asked for
    expect(app.gateway.params('toiletPage')[0]).toEqual({ pageRequest: { pageNo: 1, pageSize: PAGE_SIZE }, petIds: [], deviceId: '22' })
    expect(screen.days.map((d) => [d.label, d.items.length])).toEqual([
      ['1月3日', 3],
      ['1月2日', 17],
    ])
    expect(screen.days[0].items[0]).toMatchObject({ time: '19:00', petName: '咪咪', cover: `${FILES}/clips/a0.png` })
    screen.loadMore()
    await settle()
    expect(screen.days.map((d) => d.label)).toEqual(['1月3日', '1月2日', '1月1日'])
    expect(screen.footer).toBe('noMore')

    screen.play(screen.days[0].items[0])
    await settle()
    const url = new URL(app.host.navigation.at(-1)!.url, 'http://app')
    // The clip goes to the player as the bare path from the record, whereas the cover in the list
    // already has the file host in front.
    expect([url.pathname, url.searchParams.get('url'), url.searchParams.get('title')]).toEqual([
      '/pages/toilet/video',
      'clips/a0.mp4',
      '咪咪 1月3日 19:00',
    ])
  })

  it('says 暂无视频 only when there are none; a failure offers 重新加载', async () => {
    app.gateway.answer('toiletPage', ok({ records: [], total: 0 }))
    const none = await open()
    await settle()
    expect([none.screen.state, none.screen.count]).toEqual(['done', 0])
    // The first answer fails the opening load and the second is kept for the retry.
    app.gateway.answer('toiletPage', noAnswer(), ok({ records: [visit('c', '2027-01-03 08:00:00')], total: 1 }))
    const { screen } = await open()
    await settle()
    // A failure has its own state, so it cannot be taken for the finished list with a count of 0
    // above.
    expect(screen.state).toBe('error')
    screen.retry()
    await settle()
    expect([screen.state, screen.count]).toEqual(['done', 1])
  })
})
