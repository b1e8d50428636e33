// The warning on a device card: the device's open alert (a condition that still stands), kept current
// from the alerts' notices on the user's own topic.

import type { AlertCleared, AlertRecord, AlertType } from '@/contract/alerts'
import type { Identifier } from '@/contract/records'
import { ALERT_CLEARED_NOTICE, ALERT_NOTICE } from '@/contract/commands'

/**
 * The alerts a card warns of, most pressing first: the device's own trouble. Offline is the status line
 * already; a new firmware and a pet's unusual day are news, not something wrong with the device.
 */
export const CARD_WARNING_TYPES: readonly AlertType[] = ['drawerFull', 'litterLow', 'planMissed', 'storageCard']

/** The card's warning: the most pressing open alert of the device (the newest of a kind), or null. */
export function cardWarning(deviceId: Identifier, open: readonly AlertRecord[]): { text: string } | null {
  let best: AlertRecord | undefined
  let rank = Infinity
  for (const a of open) {
    const r = CARD_WARNING_TYPES.indexOf(a.type)
    if (r < 0 || a.deviceId === undefined || String(a.deviceId) !== String(deviceId)) continue
    if (r < rank || (r === rank && best && a.time > best.time)) [best, rank] = [a, r]
  }
  return best ? { text: best.text } : null
}

const sameCondition = (a: AlertRecord, deviceId: Identifier | undefined, tag: string) =>
  a.tag === tag && a.deviceId !== undefined && String(a.deviceId) === String(deviceId)

/**
 * The open alerts after a message on the user's topic: a new alert is open (it replaces an earlier one
 * of its condition); a cleared condition's alert goes. Anything else leaves them as they are.
 */
export function openAlertsAfter(open: readonly AlertRecord[], message: string): readonly AlertRecord[] {
  let m: { head?: { cmd?: unknown }; body?: unknown } | null
  try {
    m = JSON.parse(message) as typeof m
  } catch {
    return open
  }
  const body = m?.body as Partial<AlertRecord & AlertCleared> | undefined
  if (!body || typeof body !== 'object' || typeof body.tag !== 'string' || body.deviceId === undefined) return open
  const { tag, deviceId } = body
  if (m?.head?.cmd === ALERT_CLEARED_NOTICE) return open.filter((a) => !sameCondition(a, deviceId, tag))
  if (m?.head?.cmd !== ALERT_NOTICE || typeof body.text !== 'string' || !CARD_WARNING_TYPES.includes(body.type as AlertType)) return open
  const alert = body as AlertRecord
  return [alert, ...open.filter((a) => !sameCondition(a, deviceId, tag))]
}
