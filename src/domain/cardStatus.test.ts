/*
 * Runs table-driven cases through `cardStatusLine` and `daysUntilFull`, each row pairing a device
 * or litter status with the exact result expected. Both suites share one fixed present moment, so
 * no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import { deviceRecord, litterBoxRecord } from '@/testing/fixtures'
import { cardStatusLine, daysUntilFull } from './cardStatus'

/**
 * Built from local date parts because `seenText` splits days at local midnight; 12:05 is then
 * today and 23:59 on the 2nd is yesterday in whatever zone the machine uses.
 */
const NOW = new Date(2027, 0, 3, 15, 0).getTime()
const DAY = 86_400_000

describe('a card status line says what the device reported and nothing else', () => {
  // Litter levels 19 and 20 sit on either side of the low mark. Offline rows also pass meals or
  // waste figures to show that the offline branch returns before any fact is used.
  it.each([
    ['a feeder with its meals', deviceRecord(), { mealsToday: 3 }, '今日进食3次'],
    ['a feeder with none today', deviceRecord(), { mealsToday: 0 }, '今日进食0次'],
    ['a feeder whose meals are not loaded', deviceRecord(), {}, ''],
    ['an asleep feeder', deviceRecord({ loginStatus: 2 }), { mealsToday: 2 }, '今日进食2次 · 休眠中'],
    ['an asleep feeder, meals not loaded', deviceRecord({ loginStatus: 2 }), {}, '休眠中'],
    ['a litter box', litterBoxRecord(), { litter: { wasteLevel: 40, litterLevel: 60 } }, '集便盒40% · 猫砂充足'],
    ['a litter box low on litter', litterBoxRecord(), { litter: { wasteLevel: 100, litterLevel: 19 } }, '集便盒100% · 猫砂不足'],
    ['a litter box that reported only its litter', litterBoxRecord(), { litter: { litterLevel: 20 } }, '猫砂充足'],
    ['a litter box that reported nothing', litterBoxRecord(), {}, ''],
    ['an offline device seen today', deviceRecord({ loginStatus: 0, lastOnlineTime: new Date(2027, 0, 3, 12, 5).getTime() }), { mealsToday: 4 }, '离线 12:05'],
    ['an offline device seen yesterday', litterBoxRecord({ loginStatus: 0, lastOnlineTime: new Date(2027, 0, 2, 23, 59).getTime() }), {}, '离线 昨天 23:59'],
    ['an offline device seen earlier', litterBoxRecord({ loginStatus: 0, lastOnlineTime: new Date(2026, 11, 28, 9, 0).getTime() }), {}, '离线 12月28日'],
    ['an offline device never seen', litterBoxRecord({ loginStatus: 0 }), { litter: { wasteLevel: 10 } }, '离线'],
  ])('%s', (_name, device, facts, line) => {
    expect(cardStatusLine(device, { ...facts, now: NOW })).toBe(line)
  })
})

describe('the fill forecast', () => {
  // Half full after two days is 25% a day, so the remaining 50% takes 2 days. At 99% the remainder
  // is about 0.02 of a day, which rounds up to 1. `NOW - DAY + 1` leaves the history one
  // millisecond short of the minimum.
  it.each([
    ['half full two days after emptying: two more days', { wasteLevel: 50, wasteEmptiedAt: NOW - 2 * DAY }, 2],
    ['a slow drawer rounds up', { wasteLevel: 10, wasteEmptiedAt: NOW - 3 * DAY }, 27],
    ['nearly full says one day, never zero', { wasteLevel: 99, wasteEmptiedAt: NOW - 2 * DAY }, 1],
    ['full already: nothing to forecast', { wasteLevel: 100, wasteEmptiedAt: NOW - 2 * DAY }, null],
    ['emptied less than a day ago', { wasteLevel: 50, wasteEmptiedAt: NOW - DAY + 1 }, null],
    ['barely any fill', { wasteLevel: 4, wasteEmptiedAt: NOW - 5 * DAY }, null],
    ['not known when it was emptied', { wasteLevel: 50 }, null],
  ])('%s', (_name, status, days) => {
    expect(daysUntilFull(status, NOW)).toBe(days)
  })
})
