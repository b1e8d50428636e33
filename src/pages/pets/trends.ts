// A pet's trends: meals, eating time and toilet visits per day and its weight, over the last 7 or 30
// days, each chart summed up in one line, and one line when yesterday or today is unusual for the pet.
// The owner has seen that notice once the screen has shown it (the user centre's dot goes).

import { computed, ref } from 'vue'
import dayjs from 'dayjs'
import { defineScreen } from '@/shell/screen'
import type { PetDailyStats } from '@/contract/records'
import {
  chartSummary,
  lastDates,
  petSeries,
  unusualDayOf,
  unusualText,
  USUAL_WINDOW_DAYS,
  type ChartKind,
} from '@/domain/trends'

export const RANGES = [7, 30] as const
export type RangeDays = (typeof RANGES)[number]

export interface TrendChartModel {
  kind: ChartKind
  title: string
  unit: string
  /** Bars for counts, a line for the weight. */
  style: 'bars' | 'line'
  dates: string[]
  values: (number | null)[]
  summary: string
}

const CHARTS: { kind: ChartKind; title: string; unit: string; style: 'bars' | 'line' }[] = [
  { kind: 'meals', title: '每天进食次数', unit: '次', style: 'bars' },
  { kind: 'eatingMinutes', title: '每天进食时长', unit: '分钟', style: 'bars' },
  { kind: 'visits', title: '每天如厕次数', unit: '次', style: 'bars' },
  { kind: 'weightKg', title: '体重', unit: '千克', style: 'line' },
]

export const petTrendsScreen = defineScreen('petTrends', (ctx, app) => {
  const { api } = app
  const petId = ctx.query.petId

  const petName = ref(ctx.query.petName ?? '')
  const range = ref<RangeDays>(7)
  const stats = ref<PetDailyStats>()
  const today = ref(dayjs().format('YYYY-MM-DD'))
  /** loading → ready, or failed with the text to show. */
  const state = ref<'loading' | 'ready' | 'failed'>('loading')
  const failure = ref('')

  const series = computed(() => petSeries(stats.value, lastDates(today.value, range.value)))
  const charts = computed<TrendChartModel[]>(() =>
    CHARTS.map((c) => {
      const values = series.value[c.kind]
      return { ...c, dates: series.value.dates, values, summary: chartSummary(c.kind, values) }
    }),
  )
  const unusual = computed(() => (stats.value ? unusualDayOf(stats.value, today.value) : null))
  const notice = computed(() => (unusual.value ? unusualText(unusual.value, petName.value || '宠物') : ''))

  async function loadPet(): Promise<void> {
    const answer = await api.call('pageQueryById', { id: petId })
    if (answer.ok && ctx.alive() && answer.data?.petName) petName.value = answer.data.petName
  }

  async function load(): Promise<void> {
    today.value = dayjs().format('YYYY-MM-DD')
    // The usual days and the two judged ones: the 30 days the longer range draws as well.
    const dates = lastDates(today.value, USUAL_WINDOW_DAYS + 2)
    const answer = await api.call('petDailyStats', {
      petIds: [petId],
      startDate: dates[0],
      endDate: dates[dates.length - 1],
    })
    if (!ctx.alive()) return
    if (!answer.ok) {
      state.value = 'failed'
      failure.value = answer.message || '加载失败'
      return
    }
    stats.value = (answer.data ?? []).find((p) => String(p.petId) === String(petId)) ?? {
      petId,
      days: [],
      noticeSeen: '',
    }
    state.value = 'ready'
    const u = unusual.value
    if (u && stats.value.noticeSeen !== u.key) {
      const seen = await api.call('petNoticeSeen', { petId, notice: u.key })
      if (seen.ok && stats.value) stats.value.noticeSeen = u.key
      else if (!seen.ok) ctx.log('error', '记录提醒已读失败:', seen.message)
    }
  }

  function onShow(): void {
    void loadPet()
    void load()
  }

  function retry(): void {
    state.value = 'loading'
    void load()
  }

  return {
    petName,
    range,
    ranges: RANGES,
    state,
    failure,
    charts,
    notice,
    onShow,
    retry,
    setRange: (days: RangeDays) => void (range.value = days),
  }
})
