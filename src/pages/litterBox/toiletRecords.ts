// Toilet records of a litter box: its cats' visits of one day of the box's own, newest first, 20 a page
// as the list is scrolled, narrowed by the calendar (which marks the days with visits) and by pet
// ("未匹配" for the cats it did not know). It opens on the latest day with visits. A thumbnail plays
// the visit's clip. A gateway without the visits' endpoint shows none ("暂无记录").

import { computed, ref, shallowRef } from 'vue'
import dayjs from 'dayjs'
import { useTrendsEntry } from '@/composables/useTrendsEntry'
import { footerOf, usePagedList, type Footer, type PageAnswer } from '@/composables/usePagedList'
import { defineScreen } from '@/shell/screen'
import type { PetRecord, ToiletVisitRecord } from '@/contract/records'
import { deviceToday, zoneNote } from '@/domain/deviceTime'
import { durationText } from '@/domain/durations'
import defaultAvatar from '@/static/images/default.png'
import catPicture from '@/static/images/cat.svg'
import { publicFileAddress } from '@/domain/files'

export const PAGE_SIZE = 20
export const UNMATCHED = '未匹配'
/** The first month that can hold visits. */
export const FIRST_MONTH = '2025-01'

export type { Footer }

export interface PetChoice {
  /** "all" for every visit; "" for the visits of no pet recognised. */
  id: string
  petName: string
}

export const ALL_PETS: PetChoice = { id: 'all', petName: '全部' }

/** One visit as its entry shows it. */
export interface ToiletVisit {
  key: string
  time: string
  avatar: string
  petName: string
  description: string
  leaveTime: string
  thumbnail: string
  /** The clip's object key; "" when the visit has none. */
  clip: string
  /** The record player's title: the cat and when ("咪咪 1月2日 19:00"). */
  title: string
}

const hhmm = (text: string | undefined): string => {
  if (!text) return ''
  const t = dayjs(text)
  return t.isValid() ? t.format('HH:mm') : ''
}

/** "如厕,蹲厕1分钟34秒,体重4.5kg": the time inside and, where weighed, the weight. */
export function visitDescription(v: Pick<ToiletVisitRecord, 'time' | 'weight'>): string {
  const parts = ['如厕', `蹲厕${durationText(v.time)}`]
  const kg = Number(v.weight)
  if (v.weight !== undefined && v.weight !== null && Number.isFinite(kg) && kg > 0) parts.push(`体重${Math.round(kg * 10) / 10}kg`)
  return parts.join(',')
}

/** "咪咪 1月2日 19:00": whose visit and when, on the box's wall clock. */
export function clipTitle(v: Pick<ToiletVisitRecord, 'petName' | 'createTime'>): string {
  const text = v.createTime ?? ''
  const m = /^\d{4}-(\d{2})-(\d{2})[ T](\d{2}:\d{2})/.exec(text)
  const when = m ? `${Number(m[1])}月${Number(m[2])}日 ${m[3]}` : ''
  return [v.petName || UNMATCHED, when].filter(Boolean).join(' ')
}

export function toiletVisit(v: ToiletVisitRecord, index: number, publicFileHost: string): ToiletVisit {
  return {
    key: v.id !== undefined && v.id !== null ? String(v.id) : `#${index}`,
    time: hhmm(v.createTime),
    avatar: v.petAvatar || defaultAvatar,
    petName: v.petName || UNMATCHED,
    description: visitDescription(v),
    leaveTime: hhmm(v.leaveTime),
    thumbnail: v.clipCoverUrl ? publicFileAddress(publicFileHost, v.clipCoverUrl) : catPicture,
    clip: v.clipUrl ?? '',
    title: clipTitle(v),
  }
}

export const toiletRecordsScreen = defineScreen('toiletRecords', (ctx, app) => {
  const { api, config } = app
  const deviceId = ctx.query.deviceId

  const deviceName = ref('')
  /** The box's zone: its days and its today; the phone's until its details have come. */
  const zone = ref<string>()
  const today = () => deviceToday(zone.value)
  const day = ref(today())
  const petChoices = ref<PetChoice[]>([ALL_PETS, { id: '', petName: UNMATCHED }])
  const chosenPet = ref<PetChoice>(ALL_PETS)
  const markedDays = shallowRef<ReadonlySet<string>>(new Set())
  const calendarOpen = ref(false)
  /** Turns the pet filter's arrow while its picker is open. */
  const filterOpen = ref(false)
  /** Said once under the title when the phone's clock is elsewhere. */
  const timeNote = computed(() => zoneNote(zone.value))

  const list = usePagedList<ToiletVisit>(ctx, {
    pageSize: PAGE_SIZE,
    key: (v) => v.key,
    async fetch(pageNo): Promise<PageAnswer<ToiletVisit>> {
      const pet = chosenPet.value.id
      const answer = await api.call('toiletPage', {
        pageRequest: { pageNo, pageSize: PAGE_SIZE },
        date: day.value,
        petIds: pet === ALL_PETS.id ? [] : [pet],
        deviceId,
      })
      if (!answer.ok) {
        ctx.log('error', '获取如厕记录失败:', answer.error)
        // A gateway that has no visits' endpoint has no visits to show; any other failure can be tried again.
        if (answer.code === 404 || /接口不存在/.test(answer.message ?? '')) return { ok: true, items: [] }
        return { ok: false, message: answer.message || '加载失败' }
      }
      const records = Array.isArray(answer.data?.records) ? answer.data.records : []
      const offset = list.items.value.length
      return { ok: true, items: records.map((r, i) => toiletVisit(r, offset + i, config.publicFileHost)) }
    },
  })
  const visits = list.items
  const footer = computed<Footer>(() => footerOf(list.state.value))

  const calendarRange = computed(() => {
    const last = [today(), ...markedDays.value].sort().at(-1)!
    return { min: dayjs(`${FIRST_MONTH}-01`).toDate(), max: dayjs(last).endOf('day').toDate(), chosen: dayjs(day.value).toDate() }
  })

  /** The calendar's day cell: the days with visits carry a badge, the box's today its own mark. */
  function calendarDay<T extends { date?: Date; className?: unknown }>(item: T): T {
    if (!item.date) return item
    const text = dayjs(item.date).format('YYYY-MM-DD')
    const classes = [item.className, markedDays.value.has(text) && 'is-marked', text === today() && 'is-today']
    return { ...item, className: classes.filter(Boolean).join(' ') }
  }

  function restart(): void {
    void list.restart()
  }

  function loadMore(): void {
    if (list.failed.value) return restart()
    void list.loadMore()
  }

  async function loadDevice(): Promise<void> {
    const answer = await api.call('deviceDetail', { deviceId })
    if (!answer.ok) return ctx.log('error', '获取设备详情失败:', answer.error)
    if (!ctx.alive()) return
    deviceName.value = answer.data?.deviceName ?? ''
    if (typeof answer.data?.timeZone === 'string') zone.value = answer.data.timeZone
  }

  async function loadMarks(): Promise<void> {
    // A month past the phone's: the box's today may be in the next one.
    const end = dayjs().add(1, 'month').format('YYYY-MM')
    const answer = await api.call('toiletExist', { deviceId, start: FIRST_MONTH, end })
    if (!answer.ok) return ctx.log('error', '获取如厕日期失败:', answer.error)
    if (!ctx.alive()) return
    markedDays.value = new Set(Array.isArray(answer.data) ? answer.data.filter((d) => typeof d === 'string') : [])
  }

  function loadPets(): void {
    // The pets this device knows: its owner's, also when it is shared with this account.
    void api.call('pageList', { pageRequest: { pageNo: 1, pageSize: 99 }, deviceId }).then((answer) => {
      if (!answer.ok) return ctx.log('error', '获取宠物列表失败:', answer.error)
      const pets: PetRecord[] = Array.isArray(answer.data?.records) ? answer.data.records : []
      petChoices.value = [ALL_PETS, ...pets.map((p) => ({ id: String(p.id), petName: p.petName })), { id: '', petName: UNMATCHED }]
    })
  }

  const trends = useTrendsEntry(ctx, app)
  /** The trends of the pet chosen in the filter, or a chooser of the owner's pets. */
  function openTrends(): void {
    const pet = chosenPet.value
    const pets = petChoices.value.filter((p) => p.id !== ALL_PETS.id && p.id !== '')
    trends.open(pet.id !== ALL_PETS.id && pet.id !== '' ? pet : null, pets)
  }

  /** A day asked for by whoever opened the screen (the trends' notice). */
  const askedDay = /^\d{4}-\d{2}-\d{2}$/.test(ctx.query.date ?? '') ? ctx.query.date! : ''

  /** The day asked for; else today when it has visits, else the latest day that has (never one after the box's today). */
  function openingDay(): string {
    if (askedDay) return askedDay
    const now = today()
    const latest = [...markedDays.value].filter((d) => d <= now).sort().at(-1)
    return markedDays.value.has(now) || !latest ? now : latest
  }

  async function onLoad(): Promise<void> {
    void trends.probe()
    loadPets()
    // The box's zone names its today, and the marks its latest day with visits: both before the list.
    await Promise.all([loadDevice(), loadMarks()])
    if (!ctx.alive()) return
    day.value = openingDay()
    restart()
  }

  function pickDay(date: Date): void {
    calendarOpen.value = false
    day.value = dayjs(date).format('YYYY-MM-DD')
    restart()
  }

  function openPetFilter(): void {
    filterOpen.value = !filterOpen.value
  }

  /** Confirmed or closed, the picker puts the arrow back; a confirmed pet narrows the list. */
  function closePetFilter(petId?: string): void {
    filterOpen.value = false
    if (petId === undefined) return
    const choice = petChoices.value.find((p) => p.id === petId)
    if (!choice || choice.id === chosenPet.value.id) return
    chosenPet.value = choice
    restart()
  }

  const openVisit = ctx.throttle((visit: ToiletVisit) =>
    ctx.go('recordVideo', visit.clip ? { url: visit.clip, title: visit.title } : { title: visit.title }),
  )

  ctx.overlay({ title: '选择日期', open: () => calendarOpen.value, close: () => void (calendarOpen.value = false) })
  ctx.overlay({ title: '萌宠筛选', open: () => filterOpen.value, close: closePetFilter })

  return {
    deviceName,
    day,
    timeNote,
    visits,
    state: list.state,
    loadError: list.error,
    footer,
    petChoices,
    chosenPet,
    markedDays,
    calendarRange,
    calendarDay,
    calendarOpen,
    filterOpen,
    onLoad,
    loadMore,
    retry: restart,
    openCalendar: () => void (calendarOpen.value = true),
    closeCalendar: () => void (calendarOpen.value = false),
    pickDay,
    openPetFilter,
    closePetFilter,
    openVisit,
    trends,
    openTrends,
  }
})
