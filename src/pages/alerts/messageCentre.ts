// The message centre: the owner's alerts, newest first, under the heading of their day; unread ones
// marked. A tap marks one read and opens its screen; "全部已读" marks them all.

import { computed } from 'vue'
import { footerOf, usePagedList, type Footer } from '@/composables/usePagedList'
import { defineScreen } from '@/shell/screen'
import type { AlertRecord } from '@/contract/alerts'
import { dayHeading, dayIn, timeIn } from '@/domain/alerts'
import { alertFeedOf } from '@/services/alertFeed'

/**
 * Goes to the paged list and into the request alike, so both agree on how long a full page is.
 */
export const PAGE_SIZE = 20

export interface AlertLine {
  alert: AlertRecord
  time: string
}

export interface AlertDay {
  day: string
  heading: string
  lines: AlertLine[]
}

/** Alerts (newest first) under the heading of their device's day. */
export function groupByDay(alerts: readonly AlertRecord[], now: number, phoneZone: string): AlertDay[] {
  const days: AlertDay[] = []
  for (const alert of alerts) {
    // An alert without a zone falls back to the phone's; its day, heading and time then all come
    // from that one zone.
    const zone = alert.zone || phoneZone
    const day = dayIn(alert.time, zone)
    // Only the last opened group is compared, so the input must keep equal days together: days A,
    // A, B give two groups, but A, B, A would give three.
    let group = days[days.length - 1]
    if (!group || group.day !== day) {
      group = { day, heading: dayHeading(day, dayIn(now, zone)), lines: [] }
      days.push(group)
    }
    group.lines.push({ alert, time: timeIn(alert.time, zone) })
  }
  return days
}

export const messageCentreScreen = defineScreen('messageCentre', (ctx, app) => {
  const feed = alertFeedOf(app)
  const list = usePagedList<AlertRecord>(ctx, {
    pageSize: PAGE_SIZE,
    key: (a) => String(a.id),
    deep: true,
    // A failure is returned as a value with a text to show; a successful answer whose records are
    // not an array counts as an empty page.
    async fetch(pageNo) {
      const answer = await app.api.call('alertPage', { pageRequest: { pageNo, pageSize: PAGE_SIZE } })
      if (!answer.ok) return { ok: false, message: answer.message || '加载失败' }
      return { ok: true, items: Array.isArray(answer.data?.records) ? answer.data.records : [] }
    },
  })
  const phoneZone = Intl.DateTimeFormat().resolvedOptions().timeZone
  const days = computed(() => groupByDay(list.items.value, Date.now(), phoneZone))
  const footer = computed<Footer>(() => footerOf(list.state.value))
  // The feed's count also covers unread alerts on pages not loaded yet; without a count it adds
  // nothing.
  const anyUnread = computed(() => list.items.value.some((a) => !a.read) || (feed.unread.value ?? 0) > 0)

  function onShow(): void {
    void list.restart()
    void feed.refreshUnread()
  }

  async function markAll(): Promise<void> {
    if (!anyUnread.value) return
    const answer = await app.api.call('alertMarkAllRead', {})
    if (!answer.ok) return ctx.reportFailure(answer)
    // Reached only once the gateway has accepted; a refusal leaves the marks and the count as they
    // were.
    for (const a of list.items.value) a.read = true
    feed.unread.value = 0
  }

  const open = ctx.throttle((alert: AlertRecord) => {
    // Copied before the mark, so the feed receives the alert with the read flag it had at the tap.
    const was = { ...alert }
    alert.read = true
    void feed.open(was)
  }, 800)

  return {
    days,
    state: list.state,
    count: computed(() => list.items.value.length),
    loadError: list.error,
    footer,
    anyUnread,
    onShow,
    markAll: () => void markAll(),
    open,
    // After a failed load the list starts over instead of asking for a further page.
    loadMore: () => void (list.failed.value ? list.restart() : list.loadMore()),
    retry: () => void list.restart(),
  }
})
