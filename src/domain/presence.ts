// A device's presence as it tells it (online, asleep, offline), and how stale what it last reported is.
import { PRESENCE_NOTICE } from '@/contract/commands'
import { dayIn, whenText, wallClockIn } from './deviceTime'

/** The loginStatus a presence notice carries, or null when the message is no such notice. */
export function presenceNotice(text: string): number | null {
  try {
    const parsed = JSON.parse(text) as { head?: { cmd?: unknown }; body?: { loginStatus?: unknown } } | null
    if (!parsed || typeof parsed !== 'object' || parsed.head?.cmd !== PRESENCE_NOTICE) return null
    const status = parsed.body?.loginStatus
    return typeof status === 'number' && Number.isInteger(status) && status >= 0 ? status : null
  } catch {
    return null
  }
}

/** "最后更新 12:05" (with its day when not today, "最后更新 昨天 12:05"), on the device's clock; "" when unknown. */
export function lastUpdatedText(at: number | undefined, zone: string | undefined, now = Date.now()): string {
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return ''
  return `最后更新 ${whenText(wallClockIn(at, zone), dayIn(now, zone))}`
}
