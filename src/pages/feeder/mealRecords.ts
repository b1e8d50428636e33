// Meal records: a feeder's meals of one day, 20 a page as the list is scrolled, with a calendar that
// marks the days that have meals and a filter by pet and by plate. A cover opens its clip.

import { computed, ref, shallowRef } from 'vue'
import dayjs from 'dayjs'
import { useTrendsEntry } from '@/composables/useTrendsEntry'
import { defineScreen } from '@/shell/screen'
import { footerOf, usePagedList, type Footer, type PageAnswer, type PagedList } from '@/composables/usePagedList'
import type { EatingRecord, PetRecord } from '@/contract/records'
import { deviceToday, zoneNote } from '@/domain/deviceTime'
import { durationText } from '@/domain/durations'
import { publicFileAddress } from '@/domain/files'
import { mealModeName } from '@/domain/feedModes'
import { FOOD_PLATES } from '@/domain/plates'
import defaultAvatar from '@/static/images/default.png'
import yesIcon from '@/static/images/yes.svg'
import loserIcon from '@/static/images/loser.svg'

export const PAGE_SIZE = 20
/** The first month that can hold records. */
export const FIRST_MONTH = '2025-01'
export const UNMATCHED = '未匹配'

export type { Footer }

export interface PetChoice {
  /** The empty id stands for meals without a recognised pet. */
  id: string
  petName: string
}

export interface Cover {
  picture: string
  caption: '宠物来了' | '进食中'
  clip: string
  title: '宠物来了' | '宠物进食'
}

/** One record as its card shows it. */
export interface MealCard {
  key: string
  time: string
  pet: { avatar: string; name: string; text: string } | null
  leave: string
  result: { icon: string; text: string } | null
  covers: Cover[]
}

const hhmm = (text: string | undefined): string => {
  if (!text) return ''
  const t = dayjs(text)
  return t.isValid() ? t.format('HH:mm') : ''
}

export function mealCard(m: EatingRecord, index: number, publicFileHost: string): MealCard {
  const mode = mealModeName(m.feederMode)
  const covers: Cover[] = []
  if (m.petEnterCoverUrl)
    covers.push({
      picture: publicFileAddress(publicFileHost, m.petEnterCoverUrl),
      caption: '宠物来了',
      clip: m.petEnterUrl ?? '',
      title: '宠物来了',
    })
  if (m.petEatingCoverUrl)
    covers.push({
      picture: publicFileAddress(publicFileHost, m.petEatingCoverUrl),
      caption: '进食中',
      clip: m.petEatingUrl ?? '',
      title: '宠物进食',
    })
  const seconds = Number(m.time)
  return {
    key: m.id !== undefined && m.id !== null ? String(m.id) : `#${index}`,
    time: mode ? hhmm(m.createTime) : '',
    pet: m.petEnterUrl
      ? {
          avatar: m.petAvatar || defaultAvatar,
          name: m.petName || '宠物',
          text: `进食${m.foodName ?? ''}${seconds > 0 ? durationText(seconds) : ''},餐盘${m.plateNo ?? ''}号`,
        }
      : null,
    leave: hhmm(m.petLeaveTime),
    result: mode
      ? { icon: m.status === 0 ? yesIcon : loserIcon, text: `${mode}${m.status === 0 ? '喂食成功' : '喂食失败'}` }
      : null,
    covers,
  }
}

export const mealRecordsScreen = defineScreen('mealRecords', (ctx, app) => {
  const { api, config } = app
  const deviceId = ctx.query.deviceId
  /** The feeder's zone: its days and its today; the phone's until its details have come. */
  const zone = ref<string>()
  const today = () => deviceToday(zone.value)
  /** Said once under the title when the phone's clock is elsewhere. */
  const timeNote = computed(() => zoneNote(zone.value))

  const day = ref(today())
  // The filter that the list was loaded with; the chips may differ until "确定".
  let appliedPets: string[] = []
  let appliedPlates: string[] = []
  // Shallow: a long day holds a thousand records, none of which changes once drawn.
  const list: PagedList<MealCard> = usePagedList<MealCard>(ctx, {
    pageSize: PAGE_SIZE,
    async fetch(pageNo): Promise<PageAnswer<MealCard>> {
      const answer = await api.call('feederPage', {
        pageRequest: { pageNo, pageSize: PAGE_SIZE },
        date: day.value,
        petIds: appliedPets,
        deviceId,
        plateNumbers: appliedPlates,
      })
      if (!answer.ok) {
        ctx.log('error', '获取进食记录失败:', answer.error)
        ctx.reportFailure(answer)
        return { ok: false, message: answer.message || '加载失败' }
      }
      const records = Array.isArray(answer.data?.records) ? answer.data.records : []
      const offset = list.items.value.length
      return { ok: true, items: records.map((r, i) => mealCard(r, offset + i, config.publicFileHost)) }
    },
  })
  const cards = list.items
  const footer = computed<Footer>(() => footerOf(list.state.value))
  /** The failure text of a failed first page. */
  const loadError = computed(() => (list.failed.value ? list.error.value : ''))
  const markedDays = shallowRef<ReadonlySet<string>>(new Set())
  const petChoices = ref<PetChoice[]>([])
  const chosenPets = ref<string[]>([])
  const chosenPlates = ref<number[]>([])
  const plateChoices = FOOD_PLATES
  const filterOpen = ref(false)
  /** True while the list is narrowed by pet or plate. */
  const filtered = ref(false)
  const calendarOpen = ref(false)

  const heading = computed(() => (day.value === today() ? '今日进食' : day.value))
  const empty = list.empty
  const calendarRange = computed(() => ({
    min: dayjs(`${FIRST_MONTH}-01`).toDate(),
    max: dayjs(today()).endOf('day').toDate(),
    chosen: dayjs(day.value).toDate(),
  }))

  /** The calendar's day cell: the days with records carry a badge, today its own mark. */
  function calendarDay<T extends { date?: Date; className?: unknown }>(item: T): T {
    if (!item.date) return item
    const text = dayjs(item.date).format('YYYY-MM-DD')
    const classes = [item.className, markedDays.value.has(text) && 'is-marked', text === today() && 'is-today']
    return { ...item, className: classes.filter(Boolean).join(' ') }
  }

  function restart(): void {
    void list.restart().then((landed) => landed && ctx.hideLoading())
  }

  function loadMore(): void {
    if (list.failed.value) return restart()
    void list.loadMore()
  }

  /**
   * The feeder's zone. The list opens on the phone's today at once; where the feeder's today is another
   * day and no day has been picked meanwhile, it opens again on the feeder's.
   */
  async function loadZone(): Promise<void> {
    const opened = day.value
    const answer = await api.call('deviceDetail', { deviceId })
    if (!answer.ok) return ctx.log('error', '获取设备详情失败:', answer.error)
    if (!ctx.alive() || typeof answer.data?.timeZone !== 'string') return
    zone.value = answer.data.timeZone
    if (!askedDay && day.value === opened && opened !== today()) {
      day.value = today()
      restart()
    }
  }

  function loadMarks(): void {
    // The month of the phone's tomorrow: a feeder ahead of the phone may be in it already.
    const end = dayjs().add(1, 'day').format('YYYY-MM')
    void api.call('feederExist', { deviceId, start: FIRST_MONTH, end }).then((answer) => {
      if (!answer.ok) return ctx.log('error', '获取记录日期失败:', answer.error)
      const days = Array.isArray(answer.data) ? answer.data.filter((d) => typeof d === 'string') : []
      markedDays.value = new Set(days)
    })
  }

  function loadPets(): void {
    // The pets this device knows: its owner's, also when it is shared with this account.
    void api.call('pageList', { pageRequest: { pageNo: 1, pageSize: 99 }, deviceId }).then((answer) => {
      if (!answer.ok) return ctx.log('error', '获取宠物列表失败:', answer.error)
      const pets: PetRecord[] = Array.isArray(answer.data?.records) ? answer.data.records : []
      petChoices.value = [
        ...pets.map((p) => ({ id: String(p.id), petName: p.petName })),
        { id: '', petName: UNMATCHED },
      ]
    })
  }

  const trends = useTrendsEntry(ctx, app)
  /** The trends of the one pet the filter narrows to, or a chooser of the owner's pets. */
  function openTrends(): void {
    const pets = petChoices.value.filter((p) => p.id !== '')
    const only = appliedPets.length === 1 ? pets.find((p) => p.id === appliedPets[0]) : undefined
    trends.open(only ?? null, pets)
  }

  /** A day asked for by whoever opened the screen (the trends' notice), else today. */
  const askedDay = /^\d{4}-\d{2}-\d{2}$/.test(ctx.query.date ?? '') ? ctx.query.date! : ''

  function onLoad(): void {
    day.value = askedDay || today()
    void trends.probe()
    loadMarks()
    restart()
    loadPets()
    void loadZone()
  }

  function onUnload(): void {
    ctx.hideLoading()
  }

  // Calendar

  function pickDay(date: Date): void {
    calendarOpen.value = false
    day.value = dayjs(date).format('YYYY-MM-DD')
    restart()
  }

  // Filter

  function togglePet(id: string): void {
    const list = chosenPets.value
    chosenPets.value = list.includes(id) ? list.filter((x) => x !== id) : [...list, id]
  }

  function togglePlate(no: number): void {
    const list = chosenPlates.value
    chosenPlates.value = list.includes(no) ? list.filter((x) => x !== no) : [...list, no]
  }

  function applyFilter(): void {
    appliedPets = [...chosenPets.value]
    appliedPlates = [...chosenPlates.value].sort((a, b) => a - b).map(String)
    filtered.value = appliedPets.length > 0 || appliedPlates.length > 0
    filterOpen.value = false
    restart()
  }

  function openClip(cover: Cover): void {
    void ctx.go('recordVideo', cover.clip ? { url: cover.clip, title: cover.title } : { title: cover.title })
  }

  ctx.overlay({ title: '筛选', open: () => filterOpen.value, close: () => void (filterOpen.value = false) })
  ctx.overlay({ title: '日期选择', open: () => calendarOpen.value, close: () => void (calendarOpen.value = false) })

  return {
    day,
    heading,
    timeNote,
    pageNo: list.pageNo,
    cards,
    state: list.state,
    footer,
    empty,
    loadError,
    markedDays,
    calendarRange,
    calendarDay,
    petChoices,
    trends,
    openTrends,
    chosenPets,
    chosenPlates,
    plateChoices,
    filterOpen,
    filtered,
    calendarOpen,
    onLoad,
    onUnload,
    loadMore,
    retry: restart,
    pickDay,
    togglePet,
    togglePlate,
    applyFilter,
    openFilter: () => void (filterOpen.value = true),
    closeFilter: () => void (filterOpen.value = false),
    openCalendar: () => void (calendarOpen.value = true),
    closeCalendar: () => void (calendarOpen.value = false),
    openClip,
  }
})
