// The feeder's settings as the settings screen names them: the value text of each row and the choices
// of each picker (the number is what the device is sent).

import type { FeederExtraData } from '@/contract/records'
import { feedModeName } from '@/domain/feedModes'

export type PickerKey = 'robMode' | 'leaveMode' | 'speed' | 'fillLight'

export interface Choice {
  value: number
  text: string
}

export const PICKERS: Record<PickerKey, { title: string; field: keyof FeederExtraData; choices: Choice[] }> =
  {
    robMode: {
      title: '抢食设置',
      field: 'feederRobMode',
      choices: [
        { value: 0, text: '允许抢食(A 猫进食时,检测到B猫,不转动餐盘)' },
        { value: 1, text: '阻断抢食(检测到B猫立即转动至0号盘,防抢食)' },
      ],
    },
    leaveMode: {
      title: '离开设置',
      field: 'isRobDefault',
      choices: [
        { value: 0, text: '宠物离开后不转动餐盘' },
        { value: 1, text: '离开后转动至0号餐盘(食物保鲜）' },
      ],
    },
    fillLight: {
      title: '补光灯',
      field: 'lightGearLevel',
      choices: [
        { value: 0, text: '关闭' },
        { value: 1, text: '较暗' },
        { value: 2, text: '标准' },
      ],
    },
    speed: {
      title: '设备转速',
      field: 'speed',
      choices: [
        { value: 0, text: '低' },
        { value: 1, text: '中' },
        { value: 2, text: '高' },
      ],
    },
  }

/** A number, or a text holding one ("1" counts as 1); anything else is undefined. */
function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value)
  return undefined
}

export const robModeText = (v: unknown) => (numberOf(v) === 0 ? '允许抢食' : '阻断抢食')

export const leaveModeText = (v: unknown) =>
  numberOf(v) === 0 ? '宠物离开后不转动餐盘' : '离开后转动至0号餐盘(食物保鲜）'

export function speedText(v: unknown): '低速' | '中速' | '高速' {
  const n = numberOf(v)
  return n === 0 ? '低速' : n === 1 ? '中速' : '高速'
}

export function fillLightText(v: unknown): '关闭' | '较暗' | '标准' | '' {
  const n = numberOf(v)
  return n === 0 ? '关闭' : n === 1 ? '较暗' : n === 2 ? '标准' : ''
}

/** The value texts of the feeder's rows; all empty when the record has no `extraData`. */
export function settingTexts(extra: FeederExtraData | undefined) {
  if (!extra) return { workMode: '', robMode: '', leaveMode: '', speed: '', fillLight: '' }
  return {
    workMode: feedModeName(numberOf(extra.feedMode)),
    robMode: robModeText(extra.feederRobMode),
    leaveMode: leaveModeText(extra.isRobDefault),
    speed: speedText(extra.speed),
    fillLight: fillLightText(extra.lightGearLevel),
  }
}

/** Where a picker opens: the current value when it is one of the choices, else the first choice. */
export function pickerStart(key: PickerKey, extra: FeederExtraData | undefined): number {
  const current = numberOf(extra?.[PICKERS[key].field])
  const { choices } = PICKERS[key]
  return choices.some((c) => c.value === current) ? (current as number) : choices[0].value
}
