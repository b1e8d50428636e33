// Toilet records of a litter box: its cats' visits of one day, newest first, 20 a page as the list is
// scrolled, narrowed by the calendar and by pet ("未匹配" for the cats it did not know). A thumbnail
// opens the visit's clip. A gateway without the visits' endpoint shows none ("暂无记录").

import { computed, ref, shallowRef } from 'vue'
import dayjs from 'dayjs'
import { useTrendsEntry } from '@/composables/useTrendsEntry'
import { defineScreen } from '@/shell/screen'
import type { PetRecord, ToiletVisitRecord } from '@/contract/records'
import { durationText } from '@/domain/durations'
import defaultAvatar from '@/static/images/default.png'
import catPicture from '@/static/images/cat.svg'
import { publicFileAddress } from '@/domain/files'

export const PAGE_SIZE = 20
export const UNMATCHED = '未匹配'
/** The title of the record video screen for a visit's clip. */
export const CLIP_TITLE = '宠物如厕'

/** The list's footer: more can be asked for, a page is on its way, or the list has ended. */
export type Footer = 'loadmore' | 'loading' | 'noMore'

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
  }
}

export const toiletRecordsScreen = defineScreen('toiletRecords', (ctx, app) => {
  const { api, config } = app
  const deviceId = ctx.query.deviceId
  const today = () => dayjs().format('YYYY-MM-DD')

  const deviceName = ref('')
  const day = ref(today())
  const pageNo = ref(1)
  const visits = shallowRef<ToiletVisit[]>([])
  const footer = ref<Footer>('loadmore')
  /** Set when the first page could not be had for want of an answer: its failure text. */
  const loadError = ref('')
  /** True until the first page of the current list has answered. */
  const firstLoading = ref(true)
  const petChoices = ref<PetChoice[]>([ALL_PETS, { id: '', petName: UNMATCHED }])
  const chosenPet = ref<PetChoice>(ALL_PETS)
  /** The date picker's value, milliseconds since the epoch. */
  const dateFilter = computed(() => dayjs(day.value).valueOf())
  const datePickerOpen = ref(false)
  /** Turns the pet filter's arrow while its picker is open. */
  const filterOpen = ref(false)
  const empty = computed(() => !firstLoading.value && !loadError.value && visits.value.length === 0)

  // Every new list (day or pet) starts a new generation; an answer of an older one is dropped, so a
  // page of the previous day or pet never lands in the new list.
  let generation = 0
  let inFlight = false

  /** Asks for page `asked` of the current list; the page number moves only once it has come. */
  async function loadPage(asked: number): Promise<void> {
    const current = generation
    inFlight = true
    const pet = chosenPet.value.id
    const answer = await api.call('toiletPage', {
      pageRequest: { pageNo: asked, pageSize: PAGE_SIZE },
      date: day.value,
      petIds: pet === ALL_PETS.id ? [] : [pet],
      deviceId,
    })
    if (current !== generation || !ctx.alive()) return
    inFlight = false
    if (asked === 1) firstLoading.value = false
    if (!answer.ok) {
      ctx.log('error', '获取如厕记录失败:', answer.error)
      if (answer.code !== undefined) {
        // The gateway answered (one without the visits answers "接口不存在"): it has no visits to show.
        footer.value = 'noMore'
        return
      }
      // No answer: the same page is asked for again on the next reach of the bottom.
      footer.value = 'loadmore'
      if (asked === 1) loadError.value = answer.message || '加载失败'
      return
    }
    const records = Array.isArray(answer.data?.records) ? answer.data.records : []
    const offset = visits.value.length
    visits.value = visits.value.concat(records.map((r, i) => toiletVisit(r, offset + i, config.publicFileHost)))
    pageNo.value = asked
    footer.value = records.length < PAGE_SIZE ? 'noMore' : 'loadmore'
  }

  function restart(): void {
    generation++
    inFlight = false
    pageNo.value = 1
    visits.value = []
    loadError.value = ''
    firstLoading.value = true
    footer.value = 'loading'
    void loadPage(1)
  }

  function loadMore(): void {
    if (inFlight || footer.value !== 'loadmore') return
    if (loadError.value) return restart()
    footer.value = 'loading'
    void loadPage(pageNo.value + 1)
  }

  function loadDevice(): void {
    void api.call('deviceDetail', { deviceId }).then((answer) => {
      if (!answer.ok) return ctx.log('error', '获取设备详情失败:', answer.error)
      if (ctx.alive()) deviceName.value = answer.data?.deviceName ?? ''
    })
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

  function onLoad(): void {
    day.value = today()
    void trends.probe()
    loadDevice()
    loadPets()
    footer.value = 'loading'
    void loadPage(1)
  }

  function onUnload(): void {
    generation++
  }

  function openDatePicker(): void {
    datePickerOpen.value = true
  }

  /** A day chosen in the picker ("YYYY-MM-DD" parts) lists that day's visits. */
  function confirmDate(parts?: string[]): void {
    datePickerOpen.value = false
    const picked = parts && parts.length === 3 ? dayjs(parts.join('-')) : null
    if (!picked?.isValid()) return
    day.value = picked.format('YYYY-MM-DD')
    restart()
  }

  function closeDatePicker(): void {
    datePickerOpen.value = false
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
    ctx.go('recordVideo', visit.clip ? { url: visit.clip, title: CLIP_TITLE } : { title: CLIP_TITLE }),
  )

  ctx.overlay({ title: '选择日期', open: () => datePickerOpen.value, close: closeDatePicker })
  ctx.overlay({ title: '萌宠筛选', open: () => filterOpen.value, close: closePetFilter })

  return {
    deviceName,
    day,
    visits,
    footer,
    empty,
    loadError,
    firstLoading,
    petChoices,
    chosenPet,
    dateFilter,
    datePickerOpen,
    filterOpen,
    onLoad,
    onUnload,
    loadMore,
    retry: restart,
    openDatePicker,
    confirmDate,
    closeDatePicker,
    openPetFilter,
    closePetFilter,
    openVisit,
    trends,
    openTrends,
  }
})
