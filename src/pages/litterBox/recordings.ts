// A litter box's recordings: the clips of its visits, newest first, under the day (the box's own) they
// were taken, 20 a page as the list is scrolled. Each plays in the record player, titled with the cat
// and the time.

import { computed } from 'vue'
import { defineScreen } from '@/shell/screen'
import { footerOf, usePagedList, type Footer, type PageAnswer } from '@/composables/usePagedList'
import { publicFileAddress } from '@/domain/files'
import { clipTitle, UNMATCHED } from '@/pages/litterBox/toiletRecords'
import type { ToiletVisitRecord } from '@/contract/records'
import catPicture from '@/static/images/cat.svg'

export const PAGE_SIZE = 20

export interface Recording {
  key: string
  /** "YYYY-MM-DD" of the box's wall clock. */
  day: string
  /** "HH:mm" */
  time: string
  petName: string
  cover: string
  clip: string
  title: string
}

export interface RecordingDay {
  day: string
  /** "1月2日" */
  label: string
  items: Recording[]
}

export function recording(v: ToiletVisitRecord, index: number, publicFileHost: string): Recording {
  const text = typeof v.createTime === 'string' ? v.createTime : ''
  return {
    key: v.id !== undefined && v.id !== null ? String(v.id) : `#${index}`,
    day: text.slice(0, 10),
    time: text.slice(11, 16),
    petName: v.petName || UNMATCHED,
    cover: v.clipCoverUrl ? publicFileAddress(publicFileHost, v.clipCoverUrl) : catPicture,
    clip: v.clipUrl ?? '',
    title: clipTitle(v),
  }
}

/** The clips under their days, in the order they came (newest first). */
export function byDay(items: Recording[]): RecordingDay[] {
  const days: RecordingDay[] = []
  for (const item of items) {
    let last = days[days.length - 1]
    if (!last || last.day !== item.day) {
      last = { day: item.day, label: item.day ? `${Number(item.day.slice(5, 7))}月${Number(item.day.slice(8, 10))}日` : '', items: [] }
      days.push(last)
    }
    last.items.push(item)
  }
  return days
}

export const recordingsScreen = defineScreen('recordings', (ctx, app) => {
  const { api, config } = app
  const deviceId = ctx.query.deviceId

  const list = usePagedList<Recording>(ctx, {
    pageSize: PAGE_SIZE,
    key: (r) => r.key,
    async fetch(pageNo): Promise<PageAnswer<Recording>> {
      // No day: every visit of the box, newest first.
      const answer = await api.call('toiletPage', { pageRequest: { pageNo, pageSize: PAGE_SIZE }, date: '', petIds: [], deviceId })
      if (!answer.ok) {
        ctx.log('error', '获取历史录像失败:', answer.error)
        return { ok: false, message: answer.message || '加载失败' }
      }
      const records = Array.isArray(answer.data?.records) ? answer.data.records : []
      const offset = list.items.value.length
      return { ok: true, items: records.map((r, i) => recording(r, offset + i, config.publicFileHost)) }
    },
  })
  const days = computed(() => byDay(list.items.value))
  const footer = computed<Footer>(() => footerOf(list.state.value))

  function onLoad(): void {
    void list.restart()
  }

  function loadMore(): void {
    if (list.failed.value) return void list.restart()
    void list.loadMore()
  }

  const play = ctx.throttle((r: Recording) => ctx.go('recordVideo', { url: r.clip, title: r.title }))

  return {
    days,
    count: computed(() => list.items.value.length),
    state: list.state,
    loadError: list.error,
    footer,
    onLoad,
    loadMore,
    retry: () => void list.restart(),
    play,
  }
})
