// The litter box's three manual cleaning actions, by button position (left to right).

export interface CleaningAction {
  action: 1 | 2 | 3
  /** The button's label. */
  text: '抚平猫砂' | '清理猫砂' | '倾倒猫砂'
  /** Shown with the loading icon when the action starts. */
  toast: '正在抚平猫砂' | '正在清理猫粪便' | '正在清倒猫粪便'
}

export const CLEANING_BY_POSITION: readonly CleaningAction[] = [
  { action: 1, text: '抚平猫砂', toast: '正在抚平猫砂' },
  { action: 2, text: '清理猫砂', toast: '正在清理猫粪便' },
  { action: 3, text: '倾倒猫砂', toast: '正在清倒猫粪便' },
]

/** Position 0 smooths, 1 cleans, any other position empties the box. */
export function cleaningAt(position: number): CleaningAction {
  return position === 0 ? CLEANING_BY_POSITION[0] : position === 1 ? CLEANING_BY_POSITION[1] : CLEANING_BY_POSITION[2]
}
