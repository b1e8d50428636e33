// The pet registration wizard: kind, sex, picture and name, birthday; the pet is created at the gateway
// and the app switches to the user centre. The header's back arrow steps the wizard back through the
// Store's `currentStep`, which always holds the wizard's step.

import { computed, reactive, ref, watch } from 'vue'
import dayjs from 'dayjs'
import { defineScreen } from '@/shell/screen'
import { cutText } from '@/domain/text'
import type { PetType } from '@/contract/records'
import type { CropResult } from '@/components/cropperModal'

export const STEP_DELAY_MS = 200
export const NEXT_THROTTLE_MS = 1000
export const FINISH_THROTTLE_MS = 2000
export const SUCCESS_DELAY_MS = 1500
export const TOAST_MS = 1500
export const MAX_NAME_LENGTH = 10
/** How far back the birthday picker reaches: old enough for any cat. */
export const OLDEST_YEARS = 30
/** The placeholder of the picture step, on the image host. */
export const PLACEHOLDER_PATH = '/app/image/pet-avatar.svg'
export const AVATAR_FRAME = { width: 300, height: 300 } as const

export interface SexChoice {
  label: string
  sex: '1' | '0'
  sterilization: boolean
}

export const SEX_CHOICES: readonly SexChoice[] = [
  { label: '弟弟', sex: '1', sterilization: false },
  { label: '妹妹', sex: '0', sterilization: false },
  { label: '绝育弟弟', sex: '1', sterilization: true },
  { label: '绝育妹妹', sex: '0', sterilization: true },
]

export const STEP_HEADINGS = ['请选择你的宠物类型', '请选择你的宠物性别', '头像和昵称', '宠物生日'] as const

/** Whole years from `birthday` (YYYY-MM-DD) to `today`. */
export function ageInYears(birthday: string, today: Date = new Date()): number {
  const b = dayjs(birthday)
  if (!b.isValid()) return 0
  return Math.max(0, dayjs(today).diff(b, 'year'))
}

/** At most `MAX_NAME_LENGTH` characters, cut at a whole character. */
export function limitName(text: string): string {
  return cutText(text, MAX_NAME_LENGTH)
}

export interface PetForm {
  type: number | null
  sex: '1' | '0' | ''
  sterilization: boolean
  avatar: string
  petName: string
  birthday: string
}

export const petWizardScreen = defineScreen('petWizard', (ctx, app) => {
  const { api, store, config } = app

  const step = ref(0)
  const kinds = ref<PetType[]>([])
  const kindIndex = ref(-1)
  const sexIndex = ref(-1)
  const cropperVisible = ref(false)
  const pickerOpen = ref(false)
  const form = reactive<PetForm>({ type: null, sex: '', sterilization: false, avatar: '', petName: '', birthday: '' })

  const age = computed(() => (form.birthday ? ageInYears(form.birthday) : 0))
  const ageLine = computed(() => (age.value !== 0 ? `您的宠物年龄${age.value}岁` : ''))
  const bars = computed(() => [true, step.value >= 1, step.value >= 2, step.value >= 3])
  const heading = computed(() => STEP_HEADINGS[step.value])
  const pictureReady = computed(() => !!form.avatar && !!form.petName)
  /** What "下一步" still waits for, said under it; "" once it can go on. */
  const nextWaitsFor = computed(() => {
    if (!form.avatar && !form.petName) return '设置头像并输入昵称后可继续'
    if (!form.avatar) return '设置头像后可继续'
    if (!form.petName) return '输入昵称后可继续'
    return ''
  })
  const finishWaitsFor = computed(() => (form.birthday ? '' : '选择生日后可完成'))
  const placeholder = `${config.imageHost}${PLACEHOLDER_PATH}`
  const picture = computed(() => form.avatar || placeholder)
  const birthdayText = computed(() => form.birthday || '点击选择生日')
  const oldest = dayjs().subtract(OLDEST_YEARS, 'year').startOf('year').toDate()

  const longToast = (title: string) => {
    ctx.toast(title, { duration: TOAST_MS })
  }

  function goTo(n: number): void {
    step.value = n
    store.currentStep = n
  }

  // One move at a time: taps during the pause change the choice, not how far the wizard goes.
  let pendingMove: (() => void) | null = null
  function moveOn(from: number): void {
    if (pendingMove) return
    pendingMove = ctx.later(STEP_DELAY_MS, () => {
      pendingMove = null
      if (step.value === from) goTo(from + 1)
    })
  }

  // What the wizard holds is kept in its address, so a reload brings a half-filled wizard back.
  watch(
    [step, kindIndex, sexIndex, () => ({ ...form })],
    () =>
      ctx.keepPlace({
        step: String(step.value),
        ...(form.type !== null ? { type: String(form.type), kind: String(kindIndex.value) } : {}),
        ...(form.sex ? { sex: form.sex, sexChoice: String(sexIndex.value), sterilization: String(form.sterilization) } : {}),
        ...(form.avatar ? { avatar: form.avatar } : {}),
        ...(form.petName ? { petName: form.petName } : {}),
        ...(form.birthday ? { birthday: form.birthday } : {}),
      }),
    { deep: true },
  )

  function onLoad(query: { step?: string; type?: string; kind?: string; sex?: string; sexChoice?: string; sterilization?: string; avatar?: string; petName?: string; birthday?: string }): void {
    const number = (v: string | undefined, fallback: number) => (v !== undefined && /^-?\d+$/.test(v) ? Number(v) : fallback)
    if (query.type !== undefined) {
      form.type = number(query.type, 0)
      kindIndex.value = number(query.kind, -1)
    }
    if (query.sex === '0' || query.sex === '1') {
      form.sex = query.sex
      sexIndex.value = number(query.sexChoice, -1)
      form.sterilization = query.sterilization === 'true'
    }
    if (query.avatar && /^https?:\/\//.test(query.avatar)) form.avatar = query.avatar
    if (query.petName) form.petName = limitName(query.petName)
    if (query.birthday && dayjs(query.birthday, 'YYYY-MM-DD').isValid()) form.birthday = query.birthday
    goTo(Math.min(Math.max(number(query.step, 0), 0), 3))
  }

  async function onShow(): Promise<void> {
    const answer = await api.call('getTypeList')
    if (!ctx.alive()) return
    if (answer.ok) kinds.value = answer.data ?? []
    else ctx.reportFailure(answer)
  }

  function chooseKind(index: number): void {
    const kind = kinds.value[index]
    if (!kind || step.value !== 0) return
    kindIndex.value = index
    form.type = kind.type
    moveOn(0)
  }

  function chooseSex(index: number): void {
    const choice = SEX_CHOICES[index]
    if (!choice || step.value !== 1) return
    sexIndex.value = index
    form.sex = choice.sex
    form.sterilization = choice.sterilization
    moveOn(1)
  }

  function setPetName(text: string): void {
    form.petName = limitName(text)
  }

  function onCropComplete(result: CropResult): void {
    form.avatar = result.fileUrl
    cropperVisible.value = false
    ctx.toast('头像设置成功')
  }

  const next = ctx.throttle(() => {
    if (!form.avatar) return longToast('请上传宠物头像')
    if (!form.petName) return longToast('请输入宠物昵称')
    moveOn(2)
  }, NEXT_THROTTLE_MS)

  /** The picker's date, "YYYY-MM-DD"; a day after today or before the picker's range is not taken. */
  function confirmBirthday(text: string): void {
    const day = dayjs(text, 'YYYY-MM-DD')
    pickerOpen.value = false
    if (!day.isValid() || day.isAfter(dayjs(), 'day') || day.isBefore(oldest, 'day')) return
    form.birthday = day.format('YYYY-MM-DD')
  }

  async function submit(): Promise<void> {
    if (!form.birthday) return longToast('请选择出生日期')
    ctx.showLoading('提交中', true)
    const answer = await api.call('pageAdd', {
      petName: form.petName,
      birthday: form.birthday,
      sex: form.sex as '0' | '1',
      sterilization: form.sterilization,
      avatar: form.avatar,
      type: form.type as number,
      varieties: '',
      frontalPhoto: '',
      petPersonalized: '',
    })
    ctx.hideLoading()
    if (!answer.ok) return ctx.reportFailure(answer)
    // The first sign-in's registration is done: a wizard opened later goes back, not to the home tab.
    store.persist('firstLogin', false)
    longToast('创建成功')
    ctx.later(SUCCESS_DELAY_MS, () => void ctx.switchTab('userCentre'))
  }
  const finish = ctx.throttle(submit, FINISH_THROTTLE_MS)

  // A first sign-in may leave the wizard for home at its first step: "跳过", or the back key, which would
  // otherwise leave the app (the wizard is then the only screen).
  let firstSignIn = false
  try {
    firstSignIn = store.readStored('firstLogin') === true
  } catch (err) {
    ctx.log('error', 'firstLogin unreadable:', err)
  }
  const skippable = computed(() => firstSignIn && step.value === 0)

  function skip(): void {
    if (!firstSignIn) return
    firstSignIn = false
    store.persist('firstLogin', false)
    void ctx.switchTab('home')
  }

  // A first sign-in's wizard is the only screen, so the back key would leave the app: it steps back like
  // the header's arrow instead, and goes home from the first step. Opened later, it leaves the wizard.
  ctx.onBackKey(() => {
    if (!firstSignIn) return false
    if (step.value > 0) goTo(step.value - 1)
    else skip()
    return true
  })

  /** The header stepped back from step `n` (it has lowered the Store's step already). */
  function onStepBack(n: number): void {
    if (n < 1 || n > 3) return
    step.value = n - 1
    store.currentStep = n - 1
  }

  function onUnload(): void {
    store.currentStep = 0
    ctx.hideLoading()
  }

  ctx.overlay({ title: '裁剪图片', open: () => cropperVisible.value, close: () => void (cropperVisible.value = false) })
  ctx.overlay({ title: '选择生日', open: () => pickerOpen.value, close: () => void (pickerOpen.value = false) })

  return {
    step,
    kinds,
    kindIndex,
    sexIndex,
    sexChoices: SEX_CHOICES,
    form,
    age,
    ageLine,
    bars,
    heading,
    picture,
    pictureReady,
    nextWaitsFor,
    finishWaitsFor,
    birthdayText,
    cropperVisible,
    pickerOpen,
    oldest,
    today: () => new Date(),
    avatarFrame: AVATAR_FRAME,
    limitName,
    onLoad,
    onShow,
    onUnload,
    chooseKind,
    chooseSex,
    setPetName,
    openCropper: () => void (cropperVisible.value = true),
    onCropComplete,
    onCropCancel: () => void (cropperVisible.value = false),
    next,
    openPicker: () => void (pickerOpen.value = true),
    closePicker: () => void (pickerOpen.value = false),
    confirmBirthday,
    finish,
    onStepBack,
    skippable,
    skip,
  }
})
