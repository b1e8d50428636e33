/*
 * Checks how alerts are grouped into days and how the unread count is worded, then runs the
 * message centre screen against a scripted gateway. The grouping gets the current time as an
 * argument, while the screen takes it from the clock, so the screen tests fix the system time to
 * the same moment. The screen tests follow paging, opening, marking and retrying through the
 * screen's state and the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, ok, refused, settle, signInAs, type TestApp } from '@/testing/app'
import { alertRecord } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'
import { badgeText, bellLabel } from '@/domain/alerts'
import { groupByDay, messageCentreScreen, PAGE_SIZE } from './messageCentre'

const at = (iso: string) => Date.parse(iso)
const NOW = at('2025-07-30T09:00:00+08:00')

describe('the days of the message centre', () => {
  it('heads each day of the device as 今天, 昨天 or its date, with the time where the device is', () => {
    // The second alert is only nine and a half hours old but falls under 昨天, because calendar days
    // count and not spans of 24 hours. Alerts of one day share a heading in the order given, and
    // the year appears only when it is not the current one.
    const days = groupByDay(
      [
        alertRecord({ id: '1', time: at('2025-07-30T08:30:00+08:00') }),
        alertRecord({ id: '2', time: at('2025-07-29T23:30:00+08:00') }),
        alertRecord({ id: '3', time: at('2025-07-29T07:00:00+08:00') }),
        alertRecord({ id: '4', time: at('2025-07-20T07:00:00+08:00') }),
        alertRecord({ id: '5', time: at('2024-12-31T07:00:00+08:00') }),
      ],
      NOW,
      'Asia/Shanghai',
    )
    expect(days.map((d) => [d.heading, d.lines.map((l) => `${l.alert.id}@${l.time}`)])).toEqual([
      ['今天', ['1@08:30']],
      ['昨天', ['2@23:30', '3@07:00']],
      ['7月20日', ['4@07:00']],
      ['2024年12月31日', ['5@07:00']],
    ])
    // The day is the device's: 01:00 today in Shanghai is 18:00 yesterday in London.
    const one = (zone: string) => groupByDay([alertRecord({ time: at('2025-07-29T17:00:00Z'), zone })], NOW, 'Asia/Shanghai')[0]
    // The third argument is Asia/Shanghai in both cases, so the London result shows that the
    // alert's own zone decides.
    expect([one('Asia/Shanghai').heading, one('Asia/Shanghai').lines[0].time]).toEqual(['今天', '01:00'])
    expect([one('Europe/London').heading, one('Europe/London').lines[0].time]).toEqual(['昨天', '18:00'])
  })

  // The badge is capped from 100 on, while the spoken label keeps the exact number.
  it.each([
    [0, '', '消息中心，0条未读'],
    [7, '7', '消息中心，7条未读'],
    [99, '99', '消息中心，99条未读'],
    [100, '99+', '消息中心，100条未读'],
  ])('the bell with %i unread shows "%s" and is named "%s"', (n, badge, label) => {
    expect(badgeText(n)).toBe(badge)
    expect(bellLabel(n)).toBe(label)
  })
})

describe('the message centre screen', () => {
  let app: TestApp
  beforeEach(() => {
    vi.useFakeTimers()
    // Must match the times of the alerts below, or their headings would depend on the day the
    // tests run.
    vi.setSystemTime(NOW)
    app = createTestApp()
    signInAs(app)
  })
  afterEach(() => vi.useRealTimers())

  it('pages the alerts, marks one read as it opens, and marks all read', async () => {
    // The alerts lie one minute apart going back from 09:00, so a1 is at 08:59 and the first page
    // falls within today.
    const first = Array.from({ length: PAGE_SIZE }, (_, i) => alertRecord({ id: `a${i}`, time: NOW - i * 60_000 }))
    // The two answers serve the first and second page. The older alert is exactly 24 hours back,
    // at 09:00 the day before, so it adds the second heading.
    app.gateway.answer('alertPage', ok({ records: first, total: 21 }), ok({ records: [alertRecord({ id: 'old', time: NOW - 86_400_000, read: true })], total: 21 }))
    app.gateway.answer('alertUnreadCount', ok(20))
    app.gateway.answer('alertMarkRead', ok(null))
    app.gateway.answer('alertMarkAllRead', ok(null))
    const { screen } = await openScreen(messageCentreScreen, {}, app)
    expect(screen.days.map((d) => d.heading)).toEqual(['今天'])
    expect(screen.footer).toBe('loadmore')
    screen.loadMore()
    await settle()
    expect(screen.days.map((d) => d.heading)).toEqual(['今天', '昨天'])
    // With the second page the number loaded reaches the total of 21, so nothing more is offered.
    expect(screen.footer).toBe('noMore')

    // The second line of the first day is a1. Opening it does two things: it marks the alert as
    // read and goes to the screen of its device.
    screen.open(screen.days[0].lines[1].alert)
    await settle()
    expect(app.gateway.params('alertMarkRead')).toEqual([{ id: 'a1' }])
    expect(screen.days[0].lines[1].alert.read).toBe(true)
    expect(app.host.navigation.at(-1)?.url).toBe('/pages/litterBox/index?deviceId=d2')

    // Only a1 has been read so far, so the rest of the first page is still unread and there is
    // something left for markAll to do.
    expect(screen.anyUnread).toBe(true)
    screen.markAll()
    await settle()
    expect(screen.days.flatMap((d) => d.lines).every((l) => l.alert.read)).toBe(true)
    expect(screen.anyUnread).toBe(false)
  })

  it('says "暂无消息" only once loaded empty, and shows a failed first page with its text', async () => {
    // The refusal serves the first load and the empty page serves the retry.
    app.gateway.answer('alertPage', refused('服务异常'), ok({ records: [], total: 0 }))
    app.gateway.answer('alertUnreadCount', ok(0))
    const { screen } = await openScreen(messageCentreScreen, {}, app)
    expect(screen.state).toBe('error')
    expect(screen.loadError).toBe('服务异常')
    screen.retry()
    await settle()
    // The state tells the two cases apart: a failed load is 'error' with its text, while an empty
    // list counts as empty only when the state is 'done' and the count is 0.
    expect(screen.state).toBe('done')
    expect(screen.count).toBe(0)
  })
})
