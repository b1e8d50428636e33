// What a litter box's status panel and its "如厕记录" card show, from what the litter box reports of
// itself (its details' `litterStatus`, and the notice it sends when that changes).

import type { LitterBoxStatus, LitterVisitSummary } from '@/contract/records'
import { LITTER_STATUS_NOTICE } from '@/contract/commands'
import { whenText } from './deviceTime'

/** Below this much litter (percent) the panel warns. */
export const LITTER_LOW_PERCENT = 20
/** From this fill (percent) the waste drawer is full. */
export const WASTE_FULL_PERCENT = 100

export const NO_DATA = '暂无数据'
/** A cat the litter box did not recognise, named as the records name it. */
export const UNMATCHED = '未匹配'

export interface StatusFact {
  /** Which fact: the waste drawer or the litter. */
  key: 'waste' | 'litter'
  text: string
  /** Shown in red with the warning icon. */
  warning: boolean
  /** The level reported, in percent (0 to 100); undefined when not reported. */
  percent?: number
}

const level = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? Math.min(100, Math.max(0, Math.round(v))) : undefined

/** The panel's two facts; a fact the device has not reported reads "暂无数据". */
export function statusFacts(status: LitterBoxStatus | undefined): StatusFact[] {
  const waste = level(status?.wasteLevel)
  const litter = level(status?.litterLevel)
  return [
    waste === undefined
      ? { key: 'waste', text: `集便盒${NO_DATA}`, warning: false }
      : waste >= WASTE_FULL_PERCENT
        ? { key: 'waste', text: '集便盒已满', warning: true, percent: waste }
        : { key: 'waste', text: '集便盒正常', warning: false, percent: waste },
    litter === undefined
      ? { key: 'litter', text: `猫砂余量${NO_DATA}`, warning: false }
      : litter < LITTER_LOW_PERCENT
        ? { key: 'litter', text: '猫砂余量不足', warning: true, percent: litter }
        : { key: 'litter', text: '猫砂余量充足', warning: false, percent: litter },
  ]
}

export interface VisitLine {
  /** "HH:mm" today, with its day otherwise ("昨天 19:00"), on the box's clock. */
  time: string
  /** The pet's avatar, or "" for the default picture. */
  avatar: string
  text: string
}

/** The card's line for the latest visit, its day named from the box's `today`; null when there is none. */
export function latestVisitLine(visit: LitterVisitSummary | null | undefined, today: string): VisitLine | null {
  if (!visit || typeof visit.createTime !== 'string') return null
  const time = whenText(visit.createTime, today) || (/\d{2}:\d{2}/.exec(visit.createTime.slice(10))?.[0] ?? '')
  const name = visit.petName ? visit.petName : UNMATCHED
  return { time, avatar: visit.petAvatar ?? '', text: `${name}来如厕了` }
}

/** The status a litter box notice carries, or null when the message is no such notice. */
export function litterNotice(text: string): LitterBoxStatus | null {
  try {
    const parsed = JSON.parse(text) as { head?: { cmd?: unknown }; body?: unknown } | null
    if (!parsed || typeof parsed !== 'object' || parsed.head?.cmd !== LITTER_STATUS_NOTICE) return null
    const body = parsed.body
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as LitterBoxStatus) : null
  } catch {
    return null
  }
}
