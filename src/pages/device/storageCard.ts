// The storage card of a device: its capacity and use as the device reports them, and formatting it.
// Both are device commands; the connection is made sure of before the card is asked about.

import { computed, ref } from 'vue'
import { defineScreen } from '@/shell/screen'
import { useDeviceSession } from '@/composables/useDeviceSession'
import { isSuccess, querySdInfo, sdFormat, type CommandResult } from '@/utils/deviceMessage'
import { NO_CARD_CODE } from '@/contract/commands'

export interface CardInfo {
  total: number
  used: number
}

/** The card as a `query_sd_info` answer's body gives it; null when the sizes are not numbers. */
export function cardInfo(body: unknown): CardInfo | null {
  const b = body && typeof body === 'object' ? (body as Record<string, unknown>) : {}
  const total = Number(b.total_size)
  const used = Number(b.used_size)
  if (b.total_size === undefined || !Number.isFinite(total) || !Number.isFinite(used)) return null
  return { total, used }
}

/** The figures shown: blank before an answer and for a card of no size. */
export function cardFigures(card: CardInfo | null) {
  if (!card || card.total <= 0) return { total: '', used: '', free: '', percent: 0 }
  return {
    total: `${card.total}M`,
    used: `${card.used}M`,
    free: `${Math.max(0, card.total - card.used)} M`,
    percent: Math.max(0, Math.min(100, (card.used / card.total) * 100)),
  }
}

export const storageCardScreen = defineScreen('storageCard', (ctx, app) => {
  const { host } = app
  const session = useDeviceSession(ctx, app)
  const card = ref<CardInfo | null>(null)
  /** The device says its slot is empty: no figures and nothing to format. */
  const noCard = ref(false)
  const figures = computed(() => cardFigures(card.value))

  const quiet = { loading: false, report: false } as const

  function failed(result: CommandResult & { kind: 'no-answer' }): void {
    ctx.log('error', '发送消息失败:', result.error)
    ctx.toast('设备未响应')
  }

  async function query(sayDone = true): Promise<void> {
    const result = await session.send(querySdInfo(host), quiet)
    if (!ctx.alive()) return
    if (result.kind === 'no-answer') return failed(result)
    if (result.answer.code === NO_CARD_CODE) {
      card.value = null
      noCard.value = true
      return
    }
    if (!isSuccess(result.answer)) {
      ctx.log('error', '发送消息失败:', result.answer)
      return ctx.toast('获取SD卡信息失败')
    }
    noCard.value = false
    card.value = cardInfo(result.answer.body)
    if (sayDone) ctx.toast('获取成功')
  }

  // A format whose answer was lost may have emptied the card all the same.
  session.onLinkBack(() => void query(false))

  async function onShow(): Promise<void> {
    const connected = await session.ensureConnected()
    ctx.hideLoading()
    if (connected && ctx.alive()) await query()
  }

  /** Formatting erases every recording, so it is asked first; afterwards the card is read again. */
  async function runFormat(): Promise<void> {
    if (noCard.value) return
    const choice = await ctx.modal({
      title: '初始化存储卡',
      content: '初始化将清空存储卡中的全部录像，是否继续？',
      showCancel: true,
      destructive: true,
    })
    if (!choice.confirm || !ctx.alive() || noCard.value) return
    ctx.showLoading('正在初始化存储卡...', true)
    const result = await session.send(sdFormat(host), { loading: '加载中...', report: false })
    ctx.hideLoading()
    if (!ctx.alive()) return
    if (result.kind === 'no-answer') return failed(result)
    if (!isSuccess(result.answer)) {
      ctx.log('error', '发送消息失败:', result.answer)
      return ctx.toast('设置失败')
    }
    ctx.toast('初始化成功')
    await query(false)
  }

  return {
    card,
    noCard,
    figures,
    onLoad: () => {
      ctx.showLoading('正在获取存储卡信息...', true)
      session.attach(ctx.query.topicPrefix)
    },
    onShow,
    onUnload: () => ctx.hideLoading(),
    format: ctx.throttle(runFormat),
  }
})
