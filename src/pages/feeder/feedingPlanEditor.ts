// The feeding plan editor: adds a plan to a feeder (opened with `deviceId`) or edits or deletes one
// (opened with `item`, the plan as JSON text). The gateway decides on the spacing between plans.

import { computed, ref } from 'vue'
import { defineScreen } from '@/shell/screen'
import type { FeedingPlan, Identifier, Weekday } from '@/contract/records'
import { hourAndMinute, timeText } from '@/domain/durations'
import { dayChip, readDays, toggleAllDays, toggleDay, WEEKDAYS } from '@/domain/weekdays'
import { FEEDING_PLAN_TYPE } from './feedingPlans'

/**
 * Used both as the toast's duration and as the wait before going back, so the message stays up
 * until the editor closes.
 */
export const DELETE_BACK_DELAY_MS = 1000
export const HOURS = Array.from({ length: 24 }, (_, i) => i)
export const MINUTES = Array.from({ length: 60 }, (_, i) => i)

/** The plan handed in `item`, or undefined when the text is not a plan with an id. */
export function readPlan(item: string): Partial<FeedingPlan> | undefined {
  // Malformed text makes JSON.parse throw; the catch turns that into the same undefined as a value
  // of the wrong shape.
  try {
    const parsed: unknown = JSON.parse(item)
    // typeof is 'object' for null and for arrays too, so both need their own test.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined
    const plan = parsed as Partial<FeedingPlan>
    // Only the id is checked. The time and the days stay unverified, hence the Partial type, and
    // onLoad passes them through their own readers.
    if (typeof plan.id !== 'string' && typeof plan.id !== 'number') return undefined
    return plan
  } catch {
    return undefined
  }
}

export const feedingPlanEditorScreen = defineScreen('feedingPlanEditor', (ctx, app) => {
  const { api } = app
  // Depends on whether an item was handed over, not on whether it can be read: a broken item stays
  // in edit mode and can never be saved as a new plan.
  const editing = ctx.query.item !== undefined
  const deviceId = ctx.query.deviceId ?? ''
  const planId = ref<Identifier | undefined>(undefined)
  const hour = ref(8)
  const minute = ref(0)
  const days = ref<Weekday[]>([])
  /** Edit mode with an `item` that is not a plan: nothing can be saved or deleted. */
  const unreadable = ref(false)

  const time = computed(() => timeText(hour.value, minute.value))
  // Chips follow the fixed order of WEEKDAYS, while days keeps the order of choosing, which is
  // also the order sent.
  const chips = computed(() =>
    WEEKDAYS.map((day) => ({ day, text: dayChip(day), chosen: days.value.includes(day) })),
  )

  function onLoad(): void {
    // onShow hides this indicator, so the early returns below need not.
    ctx.showLoading('加载中...', true)
    if (!editing) return
    const plan = readPlan(ctx.query.item ?? '')
    if (!plan) {
      unreadable.value = true
      ctx.log('error', '定时任务数据无法读取:', ctx.query.item)
      return
    }
    // An unreadable time such as 25:70 leaves the wheels at their initial 08:00.
    const t = hourAndMinute(plan.startTime)
    if (t) {
      hour.value = t.hour
      minute.value = t.minute
    }
    days.value = readDays(plan.repeatDayList)
    planId.value = plan.id
  }

  function onShow(): void {
    ctx.hideLoading()
  }

  function setHour(value: number): void {
    // Values out of range are ignored, not clamped: 24 or 7.5 leaves the hour as it was.
    if (Number.isInteger(value) && value >= 0 && value <= 23) hour.value = value
  }

  function setMinute(value: number): void {
    if (Number.isInteger(value) && value >= 0 && value <= 59) minute.value = value
  }

  /** Whether the time sheet is open. */
  const picking = ref(false)
  ctx.overlay({ title: '选择时间', open: () => picking.value, close: () => void (picking.value = false) })

  /** The sheet confirmed with HH:mm: both wheels take it, or neither when it is no time of day. */
  function confirmTime(text: string): void {
    // Closes the sheet first, so it also closes when the text is no time of day.
    picking.value = false
    const t = hourAndMinute(text)
    if (!t) return
    setHour(t.hour)
    setMinute(t.minute)
  }

  function chooseAll(): void {
    days.value = toggleAllDays(days.value)
  }

  function toggle(day: Weekday): void {
    days.value = toggleDay(days.value, day)
  }

  async function runSave(): Promise<void> {
    ctx.showLoading('保存中...', true)
    // Checked before the unreadable item, so with no day chosen the message about days wins.
    if (days.value.length === 0) {
      ctx.hideLoading()
      ctx.toast('请选择时间周期')
      return
    }
    if (unreadable.value) {
      ctx.hideLoading()
      ctx.toast('任务数据有误，请返回重试')
      return
    }
    // A copy, so that toggling a day during the request cannot alter the list handed over.
    const repeatDayList = [...days.value]
    // An update takes one startTime and the plan's id; an add takes a list of times, here with one
    // entry, plus type and device. The id is set whenever this point is reached in edit mode,
    // because onLoad either stored it or marked the item unreadable.
    const answer = editing
      ? await api.call('deviceSwitchTimingUpdateTiming', {
          repeatDayList,
          startTime: time.value,
          id: planId.value!,
        })
      : await api.call('deviceSwitchTimingSave', {
          startTimeList: [time.value],
          repeatDayList,
          type: FEEDING_PLAN_TYPE,
          deviceId,
        })
    ctx.hideLoading()
    if (!answer.ok) {
      ctx.log('error', '保存定时喂食失败:', answer.error)
      ctx.reportFailure(answer)
      return
    }
    ctx.toast(editing ? '编辑成功' : '添加成功')
    void ctx.back()
  }

  // A second tap right after the first is swallowed, so one plan is not added twice.
  const save = ctx.throttle(runSave)

  async function remove(): Promise<void> {
    if (!editing || unreadable.value || planId.value === undefined) return
    const choice = await ctx.modal({
      title: '提示',
      content: '确定要删除这个定时喂食任务吗？',
      showCancel: true,
      destructive: true,
      confirmText: '确定',
      cancelText: '取消',
    })
    // The page may have been left while the dialog was open; then nothing is deleted.
    if (!choice.confirm || !ctx.alive()) return
    ctx.showLoading('删除中...', true)
    const answer = await api.call('deviceSwitchTimingRemove', { id: planId.value })
    // Comes before the checks below, so the indicator goes away on success, on failure and when
    // the page is gone.
    ctx.hideLoading()
    if (!answer.ok) {
      ctx.log('error', '删除定时喂食失败:', answer.error)
      ctx.reportFailure(answer)
      return
    }
    if (!ctx.alive()) return
    ctx.toast('删除成功', { duration: DELETE_BACK_DELAY_MS })
    ctx.later(DELETE_BACK_DELAY_MS, () => void ctx.back())
  }

  function onUnload(): void {
    ctx.hideLoading()
  }

  return {
    editing,
    hour,
    minute,
    days,
    time,
    chips,
    unreadable,
    onLoad,
    onShow,
    onUnload,
    setHour,
    setMinute,
    picking,
    openPicker: () => void (picking.value = true),
    closePicker: () => void (picking.value = false),
    confirmTime,
    chooseAll,
    toggle,
    save,
    remove,
  }
})
