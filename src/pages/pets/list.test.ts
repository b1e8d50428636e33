/*
 * Drives the pet list screen against a scripted gateway and reads back its cards, footer state,
 * host calls and requested page numbers. A test queues its answers first, then opens the screen,
 * which asks for page 1 by itself; loadMore asks for what follows. Answers queued for one call are
 * used in the order given, so their position decides which request gets which page. Time is faked,
 * and settle lets pending answers land before anything is asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PAGE_SIZE, petListScreen, petCard } from './list'
import { createTestApp, noAnswer, ok, refused, settle, signInAs, type TestApp } from '@/testing/app'
import { petRecord } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'
import type { HttpRequest, HttpResponse } from '@/host/types'
import maleIcon from '@/static/images/male.svg'
import femaleIcon from '@/static/images/female.svg'

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
})
afterEach(() => vi.useRealTimers())

/**
 * Ids run on from the second argument: pets(3, 10) gives p10 to p12, which do not clash with p0 to
 * p9 of a first page in a list keyed by id.
 */
const pets = (n: number, from = 0) => Array.from({ length: n }, (_, i) => petRecord({ id: `p${from + i}`, petName: `猫${from + i}` }))
/**
 * The total stays at 99 whatever the page holds, so a "noMore" footer here can come only from a
 * page shorter than 10, not from the total.
 */
const page = (n: number, from = 0) => ok({ records: pets(n, from), total: 99 })
const asked = () => app.gateway.params('pageList').map((p) => (p.pageRequest as { pageNo: number }).pageNo)
const names = (s: { cards: { petName: string }[] }) => s.cards.map((c) => c.petName)
const open = () => openScreen(petListScreen, {}, app)

/** A gateway answer held until the test lets it go. */
function held() {
  // Assigned when the gateway runs the script, not when held() returns. The returned release reads
  // it at call time, so calling that before the request has gone out would call undefined.
  let release!: (r: Partial<HttpResponse>) => void
  const script = (_req: HttpRequest) => new Promise<Partial<HttpResponse>>((resolve) => (release = resolve))
  return { script, release: (r: Partial<HttpResponse>) => release(r) }
}

describe('paging', () => {
  it('exactly 10 pets leave "loadmore"; an empty page 2 sets "noMore" and nothing more is asked', async () => {
    app.gateway.answer('pageList', page(PAGE_SIZE), page(0))
    const { screen } = await open()
    expect(app.host.loading[0]).toMatchObject({ op: 'show', title: '加载中...', mask: true })
    expect(app.gateway.params('pageList')[0]).toEqual({ pageRequest: { pageNo: 1, pageSize: 10 } })
    expect(screen.footer).toBe('loadmore')
    expect(screen.cards).toHaveLength(10)
    screen.loadMore()
    expect(screen.footer).toBe('loading')
    // Page 2 is still in flight, so this second reach of the bottom must add no request.
    screen.loadMore()
    await settle()
    expect(asked()).toEqual([1, 2])
    expect(screen.footer).toBe('noMore')
    screen.loadMore()
    expect(asked()).toEqual([1, 2])
    expect(screen.empty).toBe(false)
  })

  it('a failed page frees the footer and is asked for again, never skipped', async () => {
    // Page 2 is refused once and then answered with 3 pets: the requests go 1, 2, 2 and the cards
    // end at 10 + 3 = 13.
    app.gateway.answer('pageList', page(10), refused('服务异常'), page(3, 10))
    const { screen } = await open()
    screen.loadMore()
    await settle()
    expect(app.host.toasts.map((t) => t.title)).toEqual(['服务异常'])
    expect(app.host.loadingShown().shown).toBe(false)
    expect(screen.footer).toBe('loadmore')
    expect(screen.cards).toHaveLength(10)
    screen.loadMore()
    await settle()
    expect(asked()).toEqual([1, 2, 2])
    expect(screen.cards).toHaveLength(13)
    expect(screen.footer).toBe('noMore')
  })

  it('a failed first page is a failure, never "暂无宠物", and the next reach of the bottom asks for page 1 again', async () => {
    app.gateway.answer('pageList', noAnswer(), page(2))
    const { screen } = await open()
    expect(screen.empty).toBe(false)
    expect(screen.failed).toBe(true)
    expect(screen.footer).toBe('loadmore')
    screen.loadMore()
    await settle()
    expect(asked()).toEqual([1, 1])
    expect(names(screen)).toEqual(['猫0', '猫1'])
  })

  it('a new showing supersedes a page in flight: its pets are dropped and the footer is not left stuck', async () => {
    const slow = held()
    // The answers belong to page 1, the held page 2, and page 1 of the second showing.
    app.gateway.answer('pageList', page(10), slow.script, page(4, 50))
    const opened = await open()
    opened.screen.loadMore()
    await opened.reshow()
    expect(asked()).toEqual([1, 2, 1])
    // The late page would add 猫10 to 猫19; the names below show that none of them got in.
    slow.release(page(10, 10))
    await settle()
    expect(names(opened.screen)).toEqual(['猫50', '猫51', '猫52', '猫53'])
    expect(opened.screen.footer).toBe('noMore')
  })

  it('hides the indicator 500 ms after showing even while the page is still on its way', async () => {
    // This answer is not released, so the timer set on showing is the one thing that can hide the
    // indicator.
    app.gateway.answer('pageList', held().script)
    await open()
    expect(app.host.loadingShown().shown).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    expect(app.host.loadingShown().shown).toBe(false)
  })
})

describe('cards and navigation', () => {
  it.each([
    [{ sex: 1, sterilization: true, age: '2岁', varieties: '英短' }, maleIcon, '2岁 英短 绝育'],
    [{ sex: 0, sterilization: false, age: '3个月', varieties: '' }, femaleIcon, '3个月 未绝育'],
  ])('pet %o: icon and line', (over, icon, details) => {
    // The empty breed in the second row is left out before joining, so the line has one space and
    // not two.
    expect(petCard(petRecord(over))).toMatchObject({ sexIcon: icon, details })
  })

  it('a pet without a frontal photo has none (the card reads "上传正面照"); taps open the profile and the wizard', async () => {
    // The record's id is the number 9; the card turns it into a string before it goes into the
    // profile's address.
    app.gateway.answer('pageList', ok({ records: [petRecord({ id: 9, frontalPhoto: '' })], total: 1 }))
    const { screen } = await open()
    expect(screen.cards[0].frontalPhoto).toBe('')
    screen.openPet(screen.cards[0].id)
    screen.add()
    expect(app.host.navigation.map((n) => n.url)).toEqual(['/pages/petInfo/info?id=9', '/pages/petInfo/index'])
  })
})
