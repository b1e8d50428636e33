// The pet list: the user's pets page by page, which of them have a registered frontal photo, and the
// way to a pet's profile or to registering a new pet. Reloaded from the first page on each showing.

import { computed } from 'vue'
import { footerOf, usePagedList, type Footer } from '@/composables/usePagedList'
import { defineScreen } from '@/shell/screen'
import type { PetRecord } from '@/contract/records'
import { sexChoiceOf } from '@/domain/pets'
import maleIcon from '@/static/images/male.svg'
import femaleIcon from '@/static/images/female.svg'
import petFallback from '@/static/images/cat.svg'

export const PAGE_SIZE = 10
export const LOADING_HIDE_MS = 500

export type { Footer }

export interface PetCard {
  id: string
  avatar: string
  petName: string
  sexIcon: string
  /** Age, breed and whether neutered. */
  details: string
  /** The line's parts: the breed gives way first, "绝育"/"未绝育" always shows. */
  age: string
  breed: string
  neutered: '绝育' | '未绝育'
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
    age: p.age ? String(p.age) : '',
    breed: p.varieties ?? '',
    neutered: neutered ? '绝育' : '未绝育',
    frontalPhoto: p.frontalPhoto || '',
  }
}

export const petListScreen = defineScreen('petList', (ctx, app) => {
  const { api } = app

  const list = usePagedList<PetCard>(ctx, {
    pageSize: PAGE_SIZE,
    key: (c) => c.id,
    async fetch(pageNo) {
      const answer = await api.call('pageList', { pageRequest: { pageNo, pageSize: PAGE_SIZE } })
      if (!answer.ok) {
        ctx.log('error', '获取宠物列表失败:', answer.error)
        ctx.reportFailure(answer)
        return { ok: false, message: answer.message || '加载失败' }
      }
      const records = Array.isArray(answer.data?.records) ? answer.data.records : []
      return { ok: true, items: records.map(petCard) }
    },
  })
  const footer = computed<Footer>(() => footerOf(list.state.value))

  // Each showing loads the list again from its first page.
  function onShow(): void {
    ctx.showLoading('加载中...', true)
    void list.restart().then((landed) => landed && ctx.hideLoading())
    ctx.later(LOADING_HIDE_MS, () => ctx.hideLoading())
  }

  function loadMore(): void {
    // A failed first page is asked for again rather than skipped.
    if (list.failed.value) void list.restart()
    else void list.loadMore()
  }

  function onUnload(): void {
    ctx.hideLoading()
  }

  return {
    cards: list.items,
    state: list.state,
    footer,
    empty: list.empty,
    failed: list.failed,
    loadError: list.error,
    onShow,
    onUnload,
    loadMore,
    retry: () => void list.restart(),
    add: () => void ctx.go('petWizard'),
    openPet: (id: string) => void ctx.go('petProfile', { id }),
  }
})
