// Adding, editing or removing a sleep task: a start, an end (the next day when it is not after the
// start) and the days it applies on, in the order they were chosen.

import { computed, ref } from 'vue'
import dayjs from 'dayjs'
import { defineScreen } from '@/shell/screen'
import type { Identifier, Weekday } from '@/contract/records'
import { minutesOf } from '@/domain/durations'
import { dayChip, WEEKDAYS } from '@/domain/weekdays'
import { editorEndText } from '@/domain/sleepTasks'
import { readDays, toggleAllDays, toggleDay } from '@/domain/weekdays'

/**
 * Applies to deleting; a successful save goes back at once.
 */
export const BACK_AFTER_DELETE_MS = 1500
const SAME_TIME = '间隔时间需小于24小时'

/**
 * Narrows a field of parsed JSON to a time that minutesOf can read. Everything else becomes the
 * same empty value as "not chosen yet", which keeps complete false until the user picks a time.
 */
const timeOrEmpty = (value: unknown) =>
  typeof value === 'string' && minutesOf(value) !== undefined ? value : ''

export const sleepTaskEditorScreen = defineScreen('sleepTaskEditor', (ctx, app) => {
  const { api } = app
  // The presence of the item decides the mode, not whether it can be read: a malformed item still
  // opens the editor in edit mode, with whatever fields were not filled left at their defaults.
  const mode: 'add' | 'edit' = ctx.query.item !== undefined ? 'edit' : 'add'
  const start = ref('')
  const end = ref('')
  const days = ref<Weekday[]>([])
  const picking = ref<'start' | 'end' | null>(null)
  const lastPicked = ref('')
  let taskId: Identifier | undefined

  if (mode === 'edit') {
    try {
      const item = JSON.parse(ctx.query.item ?? '') as Record<string, unknown>
      start.value = timeOrEmpty(item.startTime)
      end.value = timeOrEmpty(item.endTime)
      days.value = readDays(item.repeatDayList)
      // An id of another type is dropped, leaving taskId undefined.
      if (typeof item.id === 'string' || typeof item.id === 'number') taskId = item.id
    } catch (err) {
      ctx.log('error', '休眠任务读取失败:', err)
    }
  }

  const startText = computed(() => start.value || '请选择')
  const endText = computed(() => editorEndText(start.value, end.value))
  const chips = computed(() =>
    WEEKDAYS.map((day) => ({ day, text: dayChip(day), chosen: days.value.includes(day) })),
  )
  const complete = computed(() => !!start.value && !!end.value && days.value.length > 0)
  /** Where the picker opens: the time being picked, else the last one picked, else the time now. */
  const pickerTime = computed(
    () => (picking.value === 'end' ? end.value : start.value) || lastPicked.value || dayjs().format('HH:mm'),
  )

  function openPicker(which: 'start' | 'end'): void {
    // The end is judged against the start, so the start has to be chosen first.
    if (which === 'end' && !start.value) return ctx.toast('请选择开始时间')
    picking.value = which
  }

  function confirmTime(time: string): void {
    // Read before it is cleared, because the picker closes whatever the outcome, even for a time
    // that cannot be parsed.
    const which = picking.value
    picking.value = null
    if (!which || minutesOf(time) === undefined) return
    // Remembered before the equality check, so a refused end still sets where the picker opens
    // next while that field is empty.
    lastPicked.value = time
    // A start equal to the end is accepted here and stopped in runSave, so the user can move both
    // times one after the other. An equal end is refused at once and the previous end stays.
    if (which === 'start') start.value = time
    else if (time === start.value) ctx.toast(SAME_TIME)
    else end.value = time
  }

  async function runSave(): Promise<void> {
    // Runs before the completeness check, and two unchosen times also count as equal: an untouched
    // editor gets the toast, while one that merely lacks a day returns silently below.
    if (start.value === end.value) return ctx.toast(SAME_TIME)
    if (!complete.value) return
    // Spreading gives the request a plain array in chosen order, separate from the reactive one.
    const times = { startTime: start.value, endTime: end.value, repeatDayList: [...days.value] }
    ctx.showLoading('保存中...', true)
    // A new task is tied to its device, an existing one is addressed by its own id; neither
    // request carries both.
    const answer =
      mode === 'add'
        ? await api.call('deviceSaveTimingSleep', { ...times, deviceId: ctx.query.deviceId ?? '' })
        : await api.call('deviceUpdateTimingSleep', { ...times, id: taskId ?? '' })
    ctx.hideLoading()
    if (!answer.ok) {
      ctx.log('error', '保存定时休眠失败:', answer.error)
      ctx.reportFailure(answer)
      return
    }
    ctx.toast(mode === 'add' ? '添加成功' : '编辑成功')
    void ctx.back()
  }

  // Not throttled, unlike save: each call opens its own confirmation first.
  async function remove(): Promise<void> {
    const choice = await ctx.modal({ title: '提示', content: '确定要删除当前定时休眠吗？', showCancel: true, destructive: true })
    // The screen may have been left while the dialog was open, in which case nothing is sent.
    if (!choice.confirm || !ctx.alive()) return
    ctx.showLoading('删除中...', true)
    const answer = await api.call('deviceRemoveTimingSleep', { id: taskId ?? '' })
    ctx.hideLoading()
    if (!answer.ok) {
      ctx.log('error', '删除定时休眠失败:', answer.error)
      ctx.reportFailure(answer)
      return
    }
    ctx.toast('删除成功')
    ctx.later(BACK_AFTER_DELETE_MS, () => void ctx.back())
  }

  // Dismissing the overlay clears which time is being picked and leaves both times as they were.
  ctx.overlay({ title: '选择时间', open: () => picking.value !== null, close: () => void (picking.value = null) })

  return {
    mode,
    start,
    end,
    days,
    picking,
    startText,
    endText,
    chips,
    complete,
    pickerTime,
    openPicker,
    confirmTime,
    closePicker: () => void (picking.value = null),
    tapDay: (day: Weekday) => void (days.value = toggleDay(days.value, day)),
    selectAll: () => void (days.value = toggleAllDays(days.value)),
    save: ctx.throttle(runSave),
    remove,
    // Leaving during a request would otherwise keep the indicator up until the answer came.
    onUnload: () => ctx.hideLoading(),
  }
})
