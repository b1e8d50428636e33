// A pet's trends: meals, eating time and toilet visits per day and its weight, over the last 7 or 30
// days of its devices' own, each chart summed up in one line, and one line when yesterday or today is
// unusual for the pet, which opens that day's records. The owner has seen that notice once the screen
// has shown it (the user centre's dot goes). A chart needs a device of its kind: without one it is a
// line that says so.

import { computed, ref } from 'vue'
import dayjs from 'dayjs'
import { defineScreen } from '@/shell/screen'
import type { DeviceRecord, PetDailyStats } from '@/contract/records'
import { daysBefore, deviceToday, whenText, zoneNote } from '@/domain/deviceTime'
import { deviceKind, type DeviceKind } from '@/contract/devices'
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
  /** The devices' today: the last day, not over yet. */
  today: string
  summary: string
  /** Set when the account has no device of the chart's kind: the one line shown instead of the chart. */
  missing: string
}

const CHARTS: { kind: ChartKind; title: string; unit: string; style: 'bars' | 'line'; needs: DeviceKind }[] = [
  { kind: 'meals', title: '每天进食次数', unit: '次', style: 'bars', needs: 'feeder' },
  { kind: 'eatingMinutes', title: '每天进食时长', unit: '分钟', style: 'bars', needs: 'feeder' },
  { kind: 'visits', title: '每天如厕次数', unit: '次', style: 'bars', needs: 'litterBox' },
  { kind: 'weightKg', title: '体重', unit: '千克', style: 'line', needs: 'litterBox' },
]

const MISSING: Record<DeviceKind, string> = {
  feeder: '添加喂食器后，这里会记录每天的进食',
  litterBox: '添加猫砂盆后，这里会记录每天的如厕和体重',
}

export const petTrendsScreen = defineScreen('petTrends', (ctx, app) => {
  const { api } = app
  const petId = ctx.query.petId

  const petName = ref(ctx.query.petName ?? '')
  const range = ref<RangeDays>(7)
  const stats = ref<PetDailyStats>()
  /** The owner's devices, once known: which charts can have data, and whose records a notice opens. */
  const devices = ref<DeviceRecord[]>()
  const today = ref(dayjs().format('YYYY-MM-DD'))
  /** Said once under the title when the phone's clock is elsewhere than the devices'. */
  const timeNote = computed(() => zoneNote(stats.value?.timeZone))
  /** loading → ready, or failed with the text to show. */
  const state = ref<'loading' | 'ready' | 'failed'>('loading')
  const failure = ref('')

  const series = computed(() => petSeries(stats.value, lastDates(today.value, range.value)))
  const has = (kind: DeviceKind) => !devices.value || devices.value.some((d) => deviceKind(d.modelId) === kind)
  const charts = computed<TrendChartModel[]>(() =>
    CHARTS.map(({ needs, ...c }) => {
      const values = series.value[c.kind]
      const w = stats.value?.lastWeight
      const when = w ? whenText(w.createTime, today.value) : ''
      const last =
        c.kind === 'weightKg' && w ? { kg: w.kg, when: w.createTime.startsWith(today.value) ? `今天 ${when}` : when } : undefined
      return {
        ...c,
        dates: series.value.dates,
        values,
        today: today.value,
        summary: chartSummary(c.kind, values, last),
        missing: has(needs) ? '' : MISSING[needs],
      }
    }),
  )
  const unusual = computed(() => (stats.value ? unusualDayOf(stats.value, today.value) : null))
  const notice = computed(() => (unusual.value ? unusualText(unusual.value, petName.value || '宠物') : ''))

  /** The unusual day's records: the meals of the owner's feeder, or the visits of the litter box. */
  function openNotice(): void {
    const u = unusual.value
    if (!u) return
    const kind: DeviceKind = u.measure === 'meals' ? 'feeder' : 'litterBox'
    const device = devices.value?.find((d) => deviceKind(d.modelId) === kind)
    if (!device) return
    const to = u.measure === 'meals' ? 'mealRecords' : 'toiletRecords'
    void ctx.go(to, { deviceId: String(device.deviceId), date: u.date })
  }

  async function loadDevices(): Promise<void> {
    const answer = await api.call('listDevice', {}, { quiet: true })
    if (answer.ok && ctx.alive()) devices.value = Array.isArray(answer.data) ? answer.data : []
    else if (!answer.ok) ctx.log('error', '获取设备列表失败:', answer.message)
  }

  async function loadPet(): Promise<void> {
    const answer = await api.call('pageQueryById', { id: petId })
    if (answer.ok && ctx.alive() && answer.data?.petName) petName.value = answer.data.petName
  }

  async function load(): Promise<void> {
    // The usual days and the two judged ones (the 30 days the longer range draws as well), up to the
    // phone's tomorrow: the devices' today may be a day ahead of the phone's.
    const dates = lastDates(daysBefore(dayjs().format('YYYY-MM-DD'), -1), USUAL_WINDOW_DAYS + 3)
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
    today.value = deviceToday(stats.value.timeZone)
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
    void loadDevices()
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
    timeNote,
    openNotice,
    onShow,
    retry,
    setRange: (days: RangeDays) => void (range.value = days),
  }
})
