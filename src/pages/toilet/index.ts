// Toilet records of the litter box. No endpoint lists toilet visits yet: the screen shows its sample
// visits, and its date and pet filters narrow nothing.

import { ref } from 'vue'
import { defineScreen } from '@/shell/screen'
import catPicture from '@/static/images/cat.svg'

export interface ToiletVisit {
  time: string
  avatar: string
  petName: string
  description: string
  leaveTime: string
  thumbnail: string
}

export const SAMPLE_VISIT: ToiletVisit = {
  time: '18:06',
  avatar: catPicture,
  petName: '大蓝',
  description: '如厕,蹲厕1分钟34秒,体重4.5kg',
  leaveTime: '18:10',
  thumbnail: catPicture,
}

export const toiletRecordsScreen = defineScreen('toiletRecords', (ctx) => {
  const visits = ref<ToiletVisit[]>(Array.from({ length: 10 }, () => ({ ...SAMPLE_VISIT })))
  /** The date picker's value, milliseconds since the epoch. */
  const dateFilter = ref(Date.now())
  const datePickerOpen = ref(false)
  /** Turns the pet filter's arrow while its picker is open. */
  const filterOpen = ref(false)

  function openDatePicker(): void {
    datePickerOpen.value = true
  }

  /** The visits are not filtered by date yet, so a confirmed date changes nothing. */
  function confirmDate(): void {
    datePickerOpen.value = false
  }

  function closeDatePicker(): void {
    datePickerOpen.value = false
  }

  function openPetFilter(): void {
    filterOpen.value = !filterOpen.value
  }

  /** Confirmed or closed, the picker puts the arrow back. */
  function closePetFilter(): void {
    filterOpen.value = false
  }

  const openVisit = ctx.throttle(() => ctx.go('recordVideo', {}))

  ctx.overlay({ title: '选择日期', open: () => datePickerOpen.value, close: closeDatePicker })
  ctx.overlay({ title: '萌宠筛选', open: () => filterOpen.value, close: closePetFilter })

  return {
    visits,
    dateFilter,
    datePickerOpen,
    filterOpen,
    openDatePicker,
    confirmDate,
    closeDatePicker,
    openPetFilter,
    closePetFilter,
    openVisit,
  }
})
