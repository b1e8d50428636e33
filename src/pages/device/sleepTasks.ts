// A device's sleep tasks: each with its window, its days and a switch; "添加" opens the editor.

import { defineScreen } from '@/shell/screen'
import { usePagedList } from '@/composables/usePagedList'
import type { SleepTask } from '@/contract/records'
import { daysText, readDays } from '@/domain/weekdays'
import { taskWindowText } from '@/domain/sleepTasks'

export interface TaskRow {
  task: SleepTask
  window: string
  days: string
  on: boolean
}

export const sleepTasksScreen = defineScreen('sleepTasks', (ctx, app) => {
  const { api } = app
  const deviceId = ctx.query.deviceId

  // Number() lets the switch state arrive as 1 or '1'; any other value, a missing one included,
  // shows the task as off. The row keeps the whole task beside its texts, since switching needs
  // its id and editing needs the full record.
  const rowOf = (task: SleepTask): TaskRow => ({
    task,
    window: taskWindowText(task),
    days: daysText(readDays(task.repeatDayList)),
    on: Number(task.open) === 1,
  })

  const list = usePagedList<TaskRow>(ctx, {
    pageSize: Infinity,
    deep: true,
    async fetch() {
      const answer = await api.call('deviceSleepList', { deviceId })
      if (!answer.ok) {
        ctx.log('error', '获取定时休眠失败:', answer.error)
        ctx.reportFailure(answer)
        return { ok: false, message: answer.message || '加载失败' }
      }
      // A successful answer whose data is not an array, null for instance, gives an empty list and
      // not a load error.
      return { ok: true, items: (Array.isArray(answer.data) ? answer.data : []).map(rowOf) }
    },
  })

  async function load(): Promise<void> {
    if (await list.refresh()) ctx.hideLoading()
  }

  /** The switch moves at once; the gateway only flips the task, so a refusal puts it back. */
  async function switchTask(row: TaskRow, on: boolean): Promise<void> {
    row.on = on
    ctx.showLoading('更改中...', true)
    const answer = await api.call('deviceSwitchTimingSleep', { id: row.task.id })
    ctx.hideLoading()
    if (!answer.ok) {
      row.on = !on
      ctx.log('error', '切换定时休眠失败:', answer.error)
      ctx.reportFailure(answer)
      return
    }
    // A fresh copy takes the new open value only after the gateway has accepted. Without it, edit
    // would serialise the old value for the editor: after switching on a task with open 0, row.on
    // would be true while the item handed over still said 0.
    row.task = { ...row.task, open: on ? 1 : 0 }
    ctx.toast('设置成功')
  }

  return {
    rows: list.items,
    state: list.state,
    loadError: list.error,
    retry: () => void load(),
    onLoad: () => ctx.showLoading('加载中...', true),
    onShow: () => void load(),
    onUnload: () => ctx.hideLoading(),
    switchTask,
    add: ctx.throttle(() => ctx.go('sleepTaskEditor', { deviceId })),
    edit: ctx.throttle((row: TaskRow) => ctx.go('sleepTaskEditor', { item: JSON.stringify(row.task) })),
  }
})
