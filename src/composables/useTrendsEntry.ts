// The way into a pet's trends from another screen: shown only when the gateway answers statistics, and
// straight to the pet when the screen has one in mind, otherwise through a chooser of the owner's pets.
import { reactive, ref } from 'vue'
import type { Identifier } from '@/contract/records'
import type { AppServices } from '@/app'
import type { ScreenContext } from '@/shell/screen'
import dayjs from 'dayjs'

export interface TrendsChoice {
  id: string
  petName: string
}

export const TRENDS_CHOOSER_TITLE = '选择宠物'

/** The API clients whose gateway has answered statistics: it keeps them, so it is asked once. */
const answering = new WeakSet<object>()

export function useTrendsEntry(ctx: ScreenContext, app: AppServices) {
  /** False until the gateway has answered a question about statistics (one without them never does). */
  const available = ref(false)
  const chooserOpen = ref(false)
  const choices = ref<TrendsChoice[]>([])

  async function probe(): Promise<void> {
    if (answering.has(app.api)) return void (available.value = true)
    const today = dayjs().format('YYYY-MM-DD')
    // Quiet: the user never asked for it, so no answer toasts nothing; the row just stays hidden.
    const answer = await app.api.call(
      'petDailyStats',
      { petIds: [], startDate: today, endDate: today },
      { quiet: true },
    )
    if (!ctx.alive()) return
    available.value = answer.ok
    if (answer.ok) answering.add(app.api)
    if (!answer.ok) ctx.log('log', '统计接口不可用:', answer.message)
  }

  const go = (pet: TrendsChoice) => void ctx.go('petTrends', { petId: pet.id, petName: pet.petName })

  /** Opens the trends of `pet`, or the chooser of `pets` when there is no one pet to open. */
  const open = ctx.throttle((pet: TrendsChoice | null, pets: { id: Identifier; petName: string }[]) => {
    if (pet) return go(pet)
    choices.value = pets.map((p) => ({ id: String(p.id), petName: p.petName }))
    if (choices.value.length === 1) return go(choices.value[0])
    if (!choices.value.length) return ctx.toast('暂无宠物')
    chooserOpen.value = true
  })

  function choose(id: string): void {
    chooserOpen.value = false
    const pet = choices.value.find((p) => p.id === id)
    if (pet) go(pet)
  }

  const close = () => void (chooserOpen.value = false)
  ctx.overlay({ title: TRENDS_CHOOSER_TITLE, open: () => chooserOpen.value, close })

  // One reactive object, so that a view reads `entry.available` as a value wherever the screen hands it.
  return reactive({ available, chooserOpen, choices, probe, open, choose, close })
}

export type TrendsEntry = ReturnType<typeof useTrendsEntry>
