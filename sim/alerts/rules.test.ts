/*
 * Runs the alert rules on made-up reports and a made-up clock, so hours of device behaviour are
 * checked without timers or a database. Most cases are scripts of minute and changed facts, played
 * through `evaluate` with the memory of one step handed to the next. The remaining tests call
 * `evaluate` once from a prepared memory, build missed-plan alerts, and check the bounds of quiet
 * hours.
 */
import { describe, expect, it } from 'vitest'
import { inQuietHours } from '../../src/contract/alerts'
import { evaluate, freshMemory, OFFLINE_AFTER_MS, planMissed, type DeviceFacts, type DeviceMemory } from './rules'

const MIN = 60_000
/**
 * These defaults raise nothing, so a step lists only what differs. Overrides do not carry over: a
 * step that omits a fact is back at its default.
 */
const box = (over: Partial<DeviceFacts> = {}): DeviceFacts => ({
  kind: 'litterBox',
  deviceName: '猫砂盆',
  online: true,
  litterLevel: 80,
  wasteLevel: 10,
  sdTotalMb: 1000,
  sdUsedMb: 100,
  version: '2.1.0',
  ...over,
})

/** Plays reports in order (at the given minute) and gives the texts raised by each. */
function play(steps: [minute: number, facts: Partial<DeviceFacts>][]): string[][] {
  let memory: DeviceMemory = freshMemory()
  return steps.map(([minute, facts]) => {
    // Steps are minutes and the rules count milliseconds, so 10 becomes 600,000, exactly
    // OFFLINE_AFTER_MS.
    const out = evaluate(memory, box(facts), minute * MIN)
    memory = out.memory
    // Cleared conditions are not returned; a script shows a clearing only by the alert being
    // raised again later.
    return out.raised.map((r) => r.text)
  })
}

describe('the alert rules of a device', () => {
  // In the flapping case the alert at minute 10 starts the hour. The absence from 12 reaches ten
  // minutes at 22, only 12 minutes after that alert, so it and its recovery at 23 stay silent. At
  // 90, 80 minutes have passed and both are told again.
  it.each<[string, [number, Partial<DeviceFacts>][], string[][]]>([
    [
      'a full drawer is told once while it stays full, again only after it was emptied',
      [[0, { wasteLevel: 100 }], [1, { wasteLevel: 100 }], [2, { wasteLevel: 0 }], [3, { wasteLevel: 100 }]],
      [['猫砂盆的集便盒已满，请及时清理'], [], [], ['猫砂盆的集便盒已满，请及时清理']],
    ],
    [
      'litter under 20 % is low; 20 % clears it; a low level falling further says nothing',
      [[0, { litterLevel: 20 }], [1, { litterLevel: 19 }], [2, { litterLevel: 5 }], [3, { litterLevel: 20 }], [4, { litterLevel: 10 }]],
      [[], ['猫砂盆猫砂余量不足，请及时添加'], [], [], ['猫砂盆猫砂余量不足，请及时添加']],
    ],
    [
      'a reboot back within 10 minutes gives nothing; a longer absence gives offline, then online',
      [[0, { online: false }], [9, { online: false }], [9.5, {}], [20, { online: false }], [29, { online: false }], [30, { online: false }], [31, { online: false }], [40, {}]],
      [[], [], [], [], [], ['猫砂盆已离线'], [], ['猫砂盆已恢复在线']],
    ],
    [
      'a flapping device gives one offline/online pair an hour',
      [[0, { online: false }], [10, { online: false }], [11, {}], [12, { online: false }], [22, { online: false }], [23, {}], [80, { online: false }], [90, { online: false }], [91, {}]],
      [[], ['猫砂盆已离线'], ['猫砂盆已恢复在线'], [], [], [], [], ['猫砂盆已离线'], ['猫砂盆已恢复在线']],
    ],
    [
      'an offline device keeps its last conditions: nothing is cleared or raised from what it cannot report',
      [[0, { wasteLevel: 100 }], [1, { online: false, wasteLevel: 0 }], [2, { wasteLevel: 100 }]],
      [['猫砂盆的集便盒已满，请及时清理'], [], []],
    ],
    [
      'the storage card: missing, then full, each once until it changes',
      [[0, { sdTotalMb: 0, sdUsedMb: 0 }], [1, { sdTotalMb: 0, sdUsedMb: 0 }], [2, { sdTotalMb: 1000, sdUsedMb: 1000 }], [3, { sdUsedMb: 1000 }], [4, {}]],
      [['猫砂盆未检测到存储卡'], [], ['猫砂盆的存储卡已满，请及时清理或格式化'], [], []],
    ],
    [
      'a newer firmware is told once per version',
      [[0, { newerFirmware: '2.2.0' }], [1, { newerFirmware: '2.2.0' }], [2, {}], [3, { newerFirmware: '2.2.0' }], [4, { newerFirmware: '2.3.0' }]],
      [['猫砂盆有新固件版本 V2.2.0'], [], [], [], ['猫砂盆有新固件版本 V2.3.0']],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(play(steps)).toEqual(expected)
  })

  it('a feeder reports no litter or drawer, and its offline alert opens the feeder', () => {
    // An absence remembered from time 0 and judged at OFFLINE_AFTER_MS meets the limit exactly, so
    // one call is enough to raise the alert.
    const out = evaluate(
      { ...freshMemory(), offlineSince: 0 },
      { ...box({ online: false }), kind: 'feeder', deviceName: '喂食器', litterLevel: undefined, wasteLevel: undefined },
      OFFLINE_AFTER_MS,
    )
    expect(out.raised).toEqual([{ type: 'offline', tag: 'offline', text: '喂食器已离线', screen: 'feeding' }])
  })

  it('a plan missed while asleep and while offline says why', () => {
    // The tag joins plan id and minute, so the same plan missed on another day counts as a new
    // alert, while a repeat for the same minute can be recognised.
    expect(planMissed('喂食器', '08:00', 'asleep', 3, '2025-07-30 08:00')).toMatchObject({
      text: '喂食器 08:00的定时喂食未执行（设备休眠中）',
      tag: 'plan:3@2025-07-30 08:00',
      screen: 'feedingPlans',
    })
    expect(planMissed('喂食器', '08:00', 'offline', 3, '2025-07-30 08:00').text).toBe('喂食器 08:00的定时喂食未执行（设备离线）')
  })

  // The start belongs to the quiet hours and the end does not. A start later than the end runs
  // over midnight, so 06:59 is quiet in 22:00–07:00, and equal times give no quiet hours.
  it.each([
    ['23:30', '22:00', '07:00', true],
    ['06:59', '22:00', '07:00', true],
    ['07:00', '22:00', '07:00', false],
    ['21:59', '22:00', '07:00', false],
    ['13:00', '12:00', '14:00', true],
    ['14:00', '12:00', '14:00', false],
    ['10:00', '10:00', '10:00', false],
  ])('quiet hours: %s in %s–%s is %s', (time, start, end, quiet) => {
    expect(inQuietHours(time, start, end)).toBe(quiet)
  })
})
