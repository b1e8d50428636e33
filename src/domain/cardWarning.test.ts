/*
 * Checks the two halves of a card's warning: `cardWarning` picks one alert from the open list, and
 * `openAlertsAfter` turns that list and a raw message into the next list. Alerts and messages are
 * built by small helpers, so each row states only what matters to it.
 */
import { describe, expect, it } from 'vitest'
import type { AlertRecord, AlertType } from '@/contract/alerts'
import { cardWarning, openAlertsAfter } from './cardWarning'

/**
 * `time` defaults to the id, so a higher id is a newer alert, and `tag` defaults to the type. Each
 * alert is already read, which shows that reading one doesn't take its warning off the card.
 */
const alert = (id: number, type: AlertType, deviceId: string | undefined, text: string, tag: string = type, time = id): AlertRecord => ({
  id: String(id),
  type,
  deviceId,
  time,
  zone: 'Asia/Shanghai',
  text,
  tag,
  read: true,
})
const notice = (cmd: string, body: unknown) => JSON.stringify({ head: { cmd, req_id: '', origin: 'cloud', reply: false }, body })

describe('which open alert a card warns of', () => {
  const full = alert(1, 'drawerFull', '7', '猫砂盆的集便盒已满，请及时清理')
  const low = alert(2, 'litterLow', '7', '猫砂盆猫砂余量不足，请及时添加')
  const card = alert(3, 'storageCard', '7', '猫砂盆未检测到存储卡', 'card:missing')
  // The time is part of the tag, so missed plans at different times are separate conditions and
  // can be open together.
  const plan = (id: number, time: string) => alert(id, 'planMissed', '9', `喂食器 ${time}的定时喂食未执行（设备休眠中）`, `plan:1@${time}`)
  // Rows list alerts out of order so that position can't decide the result. For times 4, 6, 5 of
  // one kind, 6 replaces 4 and 5 then fails to replace 6.
  it.each<[string, AlertRecord[], string, string | null]>([
    ['a full drawer, read or not', [full], '7', full.text],
    ['the most pressing of several: the drawer before the litter and the card', [card, low, full], '7', full.text],
    ['the litter before the storage card', [card, low], '7', low.text],
    ['the newest of one kind', [plan(4, '08:00'), plan(6, '12:00'), plan(5, '10:00')], '9', plan(6, '12:00').text],
    ['another device\'s alert is not this card\'s', [full], '8', null],
    ['offline is the status line; firmware and an unusual day are no card warnings', [
      alert(10, 'offline', '7', '猫砂盆已离线'),
      alert(11, 'firmware', '7', '猫砂盆有新固件版本 V2.1.0', 'firmware:2.1.0'),
      alert(12, 'unusualDay', undefined, '昨天进食0次…', 'unusual:1:2027-01-02'),
    ], '7', null],
  ])('%s', (_name, open, deviceId, text) => {
    expect(cardWarning(deviceId, open)?.text ?? null).toBe(text)
  })
  // Ids are compared as strings, so 7 and '7' name the same device.
  it('matches a device id given as a number', () => {
    expect(cardWarning(7, [full])).toEqual({ text: full.text })
  })
})

describe('the open alerts follow the notices on the user topic', () => {
  const full = alert(1, 'drawerFull', '7', '猫砂盆的集便盒已满，请及时清理')
  const fullOther = alert(2, 'drawerFull', '8', '二号的集便盒已满，请及时清理')
  // Expected order counts: a new or repeated alert goes to the front. The `litterStatus` row
  // carries a device and tag that match an open alert, so only its command keeps that alert from
  // being removed.
  it.each<[string, string, AlertRecord[]]>([
    ['a new condition opens', notice('alertNotice', alert(5, 'litterLow', '7', 'low')), [alert(5, 'litterLow', '7', 'low'), full, fullOther]],
    ['a repeat of a condition replaces its alert', notice('alertNotice', alert(6, 'drawerFull', '7', 'again')), [alert(6, 'drawerFull', '7', 'again'), fullOther]],
    ['a cleared condition goes, on its device only', notice('alertCleared', { deviceId: '7', tag: 'drawerFull' }), [fullOther]],
    ['a cleared condition with a numeric device id', notice('alertCleared', { deviceId: 8, tag: 'drawerFull' }), [full]],
    ['a kind that is no card warning is not kept', notice('alertNotice', alert(7, 'firmware', '7', 'fw', 'firmware:2.1.0')), [full, fullOther]],
    ['a device notice, a broken body or no JSON change nothing', notice('litterStatus', { deviceId: '7', tag: 'drawerFull' }), [full, fullOther]],
    ['a cleared notice without its device', notice('alertCleared', { tag: 'drawerFull' }), [full, fullOther]],
    ['not JSON', '{', [full, fullOther]],
  ])('%s', (_name, message, after) => {
    expect(openAlertsAfter([full, fullOther], message)).toEqual(after)
  })
})
