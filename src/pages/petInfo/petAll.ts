// The pet list: the user's pets page by page, which of them have a registered frontal photo, and the
// way to a pet's profile or to registering a new pet. Reloaded from the first page on each showing.

import { computed, ref, shallowRef } from 'vue'
import { defineScreen } from '@/shell/screen'
import type { PetRecord } from '@/contract/records'
import { sexChoiceOf } from '@/domain/pets'
import maleIcon from '@/static/images/male.svg'
import femaleIcon from '@/static/images/female.svg'
import petFallback from '@/static/images/cat.svg'

export const PAGE_SIZE = 10
export const LOADING_HIDE_MS = 500

export type Footer = 'loadmore' | 'loading' | 'noMore'

export interface PetCard {
  id: string
  avatar: string
  petName: string
  sexIcon: string
  /** Age, breed and whether neutered. */
  details: string
  /** "" when the pet has none: the card then reads "上传正面照". */
  frontalPhoto: string
}

export function petCard(p: PetRecord): PetCard {
  const neutered = sexChoiceOf(p.sex, p.sterilization).sterilization
  return {
    id: String(p.id),
    avatar: p.avatar || petFallback,
    petName: p.petName ?? '',
    sexIcon: Number(p.sex) ? maleIcon : femaleIcon,
    details: [p.age, p.varieties, neutered ? '绝育' : '未绝育'].filter((x) => !!x).join(' '),
    frontalPhoto: p.frontalPhoto || '',
  }
}

export const petAllScreen = defineScreen('petList', (ctx, app) => {
  const { api } = app

  const pageNo = ref(1)
  const cards = shallowRef<PetCard[]>([])
  const footer = ref<Footer>('loadmore')
  /** True once the first page of this showing has answered (failed included). */
  const firstAnswered = ref(false)
  const empty = computed(() => firstAnswered.value && cards.value.length === 0)

  // Each showing starts a new generation: a page asked for by an earlier showing is dropped when it
  // comes, so it never lands in the new list nor moves its page number.
  let generation = 0
  let inFlight = false

  async function loadPage(asked: number): Promise<void> {
    const current = generation
    inFlight = true
    const answer = await api.call('pageList', { pageRequest: { pageNo: asked, pageSize: PAGE_SIZE } })
    if (current !== generation || !ctx.alive()) return
    inFlight = false
    ctx.hideLoading()
    if (asked === 1) firstAnswered.value = true
    if (!answer.ok) {
      ctx.log('error', '获取宠物列表失败:', answer.error)
      // The same page is asked for again on the next reach of the bottom.
      footer.value = 'loadmore'
      // A request without an answer has been reported by the client already.
      if (answer.code !== undefined && answer.message) ctx.toast(answer.message)
      return
    }
    const records = Array.isArray(answer.data?.records) ? answer.data.records : []
    const known = new Set(cards.value.map((c) => c.id))
    cards.value = cards.value.concat(records.map(petCard).filter((c) => !known.has(c.id)))
    pageNo.value = asked
    footer.value = records.length < PAGE_SIZE ? 'noMore' : 'loadmore'
  }

  function onShow(): void {
    generation++
    inFlight = false
    ctx.showLoading('加载中...', true)
    cards.value = []
    pageNo.value = 1
    firstAnswered.value = false
    footer.value = 'loading'
    void loadPage(1)
    ctx.later(LOADING_HIDE_MS, () => ctx.hideLoading())
  }

  function loadMore(): void {
    if (inFlight || footer.value !== 'loadmore') return
    footer.value = 'loading'
    // A failed first page is asked for again rather than skipped.
    void loadPage(cards.value.length === 0 ? 1 : pageNo.value + 1)
  }

  function onUnload(): void {
    generation++
    ctx.hideLoading()
  }

  return {
    cards,
    footer,
    empty,
    onShow,
    onUnload,
    loadMore,
    add: () => void ctx.go('petWizard'),
    openPet: (id: string) => void ctx.go('petProfile', { id }),
  }
})
