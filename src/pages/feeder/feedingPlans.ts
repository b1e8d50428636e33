// Timed feeding plans of a feeder: the list with one switch per plan and one for all of them. The plans
// live at the gateway; this screen sends no device commands.

import { computed, ref } from 'vue'
import { defineScreen } from '@/shell/screen'
import { usePagedList } from '@/composables/usePagedList'
import type { FeedingPlan } from '@/contract/records'
import { daysText, readDays } from '@/domain/weekdays'

/** `type` of every request about a feeder's plans as a whole. */
export const FEEDING_PLAN_TYPE = 2

export interface PlanCard {
  id: FeedingPlan['id']
  startTime: string
  days: string
  open: boolean
  plan: FeedingPlan
}

export const feedingPlansScreen = defineScreen('feedingPlans', (ctx, app) => {
  const { api } = app
  const deviceId = ctx.query.deviceId
  const list = usePagedList<FeedingPlan>(ctx, {
    pageSize: Infinity,
    deep: true,
    async fetch() {
      const answer = await api.call('deviceSwitchTimingList', { deviceId, type: FEEDING_PLAN_TYPE })
      if (!answer.ok) {
        ctx.log('error', '获取定时喂食列表失败:', answer.error)
        ctx.reportFailure(answer)
        return { ok: false, message: answer.message || '加载失败' }
      }
      return { ok: true, items: Array.isArray(answer.data) ? answer.data : [] }
    },
  })
  const plans = list.items
  const allOpen = ref(false)
  // A switch request in flight; the mask keeps a second one from starting meanwhile.
  let switching = false

  const cards = computed<PlanCard[]>(() =>
    plans.value.map((plan) => ({
      id: plan.id,
      startTime: String(plan.startTime ?? ''),
      days: daysText(readDays(plan.repeatDayList)),
      open: Number(plan.open) === 1,
      plan,
    })),
  )
  const hasPlans = computed(() => plans.value.length > 0)

  async function load(): Promise<void> {
    const landed = await list.refresh()
    if (!landed) return
    ctx.hideLoading()
    if (list.state.value === 'done') allOpen.value = plans.value.some((p) => Number(p.open) === 1)
  }

  function onLoad(): void {
    ctx.showLoading('加载中...', true)
  }

  function onShow(): void {
    void load()
  }

  /** The all-plans switch flipped to `on`; it goes back when the gateway does not take it. */
  async function switchAll(on: boolean): Promise<void> {
    if (switching) return
    switching = true
    const before = allOpen.value
    allOpen.value = on
    ctx.showLoading('更改中...', true)
    const answer = await api.call('deviceSwitchTimingSwitchAll', {
      deviceId,
      type: FEEDING_PLAN_TYPE,
      isOpen: on,
    })
    switching = false
    if (!answer.ok) {
      allOpen.value = before
      ctx.hideLoading()
      ctx.log('error', '更改全部定时喂食失败:', answer.error)
      ctx.reportFailure(answer)
      return
    }
    void load()
    ctx.hideLoading()
    ctx.toast('更改成功')
  }

  /** One plan's switch flipped; the gateway flips the plan, so a refused flip puts the switch back. */
  async function switchPlan(card: PlanCard, on: boolean): Promise<void> {
    if (switching) return
    const plan = plans.value.find((p) => p.id === card.id)
    if (!plan) return
    switching = true
    const before = plan.open
    plan.open = on ? 1 : 0
    ctx.showLoading('更改中...', true)
    const answer = await api.call('deviceSwitchTimingSwitch', { id: card.id })
    switching = false
    ctx.hideLoading()
    if (!answer.ok) {
      plan.open = before
      ctx.log('error', '更改定时喂食失败:', answer.error)
      ctx.reportFailure(answer)
      return
    }
    ctx.toast('更改成功')
  }

  const add = ctx.throttle(() => ctx.go('feedingPlanEditor', { deviceId }))

  function edit(card: PlanCard): void {
    void ctx.go('feedingPlanEditor', { item: JSON.stringify(card.plan) })
  }

  function onUnload(): void {
    ctx.hideLoading()
  }

  return {
    plans,
    state: list.state,
    loadError: list.error,
    allOpen,
    cards,
    hasPlans,
    onLoad,
    onShow,
    onUnload,
    switchAll,
    switchPlan,
    add,
    edit,
    retry: () => void load(),
  }
})
