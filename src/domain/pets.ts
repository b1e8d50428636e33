// A pet's sex and neutering as one label, and back; the kind as its label.

export type SexLabel = '妹妹' | '弟弟' | '绝育妹妹' | '绝育弟弟'

export interface SexChoice {
  label: SexLabel
  sex: 0 | 1
  sterilization: boolean
}

/** The profile's order of the sex picker. */
export const PROFILE_SEX_CHOICES: readonly SexChoice[] = [
  { label: '妹妹', sex: 0, sterilization: false },
  { label: '弟弟', sex: 1, sterilization: false },
  { label: '绝育妹妹', sex: 0, sterilization: true },
  { label: '绝育弟弟', sex: 1, sterilization: true },
]

/** Any non-zero sex counts as male, any true neutering as neutered. */
export function sexChoiceOf(sex: unknown, sterilization: unknown): SexChoice {
  const male = sex !== undefined && sex !== null && sex !== '' && Number(sex) !== 0 && sex !== '0'
  const neutered = sterilization === true || sterilization === 'true'
  return PROFILE_SEX_CHOICES.find((c) => c.sex === (male ? 1 : 0) && c.sterilization === neutered)!
}

export const KIND_LABELS = ['猫', '狗'] as const
export type KindLabel = (typeof KIND_LABELS)[number]

export const kindLabel = (type: unknown): KindLabel => (Number(type) === 0 ? '猫' : '狗')
export const kindCode = (label: string): 0 | 1 => (label === '猫' ? 0 : 1)
