// The pet profile: name, kind, sex, birthday, breed, avatar and registered frontal photo, saved
// together; the pet can be deleted. The pet is reloaded on each showing, so a frontal photo taken by a
// device shows when the user comes back from face registration.

import { computed, ref } from 'vue'
import dayjs from 'dayjs'
import { defineScreen } from '@/shell/screen'
import { limitEdit } from '@/domain/text'
import type { PetRecord } from '@/contract/records'
import type { CropResult } from '@/components/cropperModal'
import { useTrendsEntry } from '@/composables/useTrendsEntry'
import { kindCode, kindLabel, KIND_LABELS, PROFILE_SEX_CHOICES, sexChoiceOf, type SexChoice } from '@/domain/pets'

/**
 * The wait between the success toast and going back, shared by saving and deleting.
 */
export const BACK_DELAY_MS = 1500
/**
 * Counted in characters, not UTF-16 units, so an emoji uses up one of the ten.
 */
export const NAME_MAX = 10
export const BREED_MAX = 6
/** The picture dialog's frame for both pictures; the avatar's is drawn as a circle. */
export const PICTURE_FRAME = { width: 640, height: 640 } as const

export type PictureSource = 'both' | 'camera' | 'album'
export type PictureTarget = 'avatar' | 'frontalPhoto'
export type PickerKind = 'kind' | 'sex'

/**
 * Exported so that the tests compare against the same text.
 */
export const NOT_LOADED_TEXT = '宠物资料未加载，请稍后再试'

/**
 * The refs below are the single copy of the form. A load fills them through take(), the setters
 * and pickers change them, and runSave reads them back, so a new field has to be added in all of
 * these places and in the returned object.
 */
export const petProfileScreen = defineScreen('petProfile', (ctx, app) => {
  const { api } = app
  // The same id loads, saves and deletes the pet; the record's own id is not read.
  const id = ctx.query.id

  // What the rows show until the pet's record has arrived; never sent.
  const petName = ref('猫猫')
  const kind = ref<string>('猫')
  // Holds a whole choice, not a code: one label such as 绝育弟弟 stands for sex 1 together with
  // sterilization true, so the two cannot drift apart.
  const sex = ref<SexChoice>(PROFILE_SEX_CHOICES[0])
  const birthday = ref('2021-05-17')
  const varieties = ref('')
  const avatar = ref('')
  const frontalPhoto = ref('')
  /** True once the pet's record has arrived: only then can it be saved. */
  const loaded = ref(false)

  // One value serves both pickers, so at most one is open; null means closed.
  const picker = ref<PickerKind | null>(null)
  const datePickerOpen = ref(false)
  const viewerOpen = ref(false)
  const chooserOpen = ref(false)
  const guideOpen = ref(false)
  // Closing changes visible alone; source and target keep their last values until the next opening
  // replaces them.
  const cropper = ref<{ visible: boolean; source: PictureSource; target: PictureTarget }>({
    visible: false,
    source: 'both',
    target: 'avatar',
  })

  // With the picker closed this yields the sex choices. Value and text are the same label, which
  // is what confirmPicker looks up.
  const pickerColumns = computed(() =>
    picker.value === 'kind'
      ? KIND_LABELS.map((text) => ({ text, value: text }))
      : PROFILE_SEX_CHOICES.map((c) => ({ text: c.label, value: c.label })),
  )
  const pickerValue = computed(() => (picker.value === 'kind' ? kind.value : sex.value.label))

  // Replaces every row, unsaved edits included. Missing fields become empty strings, so no
  // placeholder survives into a record that may be saved, and loaded is set last.
  function take(pet: PetRecord): void {
    varieties.value = pet.varieties ?? ''
    avatar.value = pet.avatar ?? ''
    frontalPhoto.value = pet.frontalPhoto ?? ''
    petName.value = pet.petName ?? ''
    kind.value = kindLabel(pet.type)
    sex.value = sexChoiceOf(pet.sex, pet.sterilization)
    birthday.value = pet.birthday ?? ''
    loaded.value = true
  }

  // Counts the loads started. Showing the screen and saving too early both start one, so two can
  // overlap.
  let loadGeneration = 0
  async function load(): Promise<void> {
    const current = ++loadGeneration
    const answer = await api.call('pageQueryById', { id })
    // Only the newest load may fill the rows. If load 1 answers after load 2 has begun, it
    // compares 1 with 2 and stops, so an older record cannot replace a newer one. The same line
    // stops work for a screen that is gone.
    if (current !== loadGeneration || !ctx.alive()) return
    // A successful answer without a record counts as a failure too, but is only logged, as there
    // is no refusal to report. The rows and the loaded flag stay as they were.
    if (!answer.ok || !answer.data) {
      ctx.log('error', '获取宠物资料失败:', answer.ok ? 'no record' : answer.error)
      if (!answer.ok) ctx.reportFailure(answer)
      return
    }
    take(answer.data)
  }

  const trends = useTrendsEntry(ctx, app)

  // The two requests run side by side without being awaited, so a slow or failed probe does not
  // hold up the pet's record.
  function onShow(): void {
    void load()
    void trends.probe()
  }

  // Rows

  function openPicker(which: PickerKind): void {
    picker.value = which
  }

  // A value outside the current picker's list leaves the row unchanged, and the picker closes
  // either way. The cast is for the compiler: includes on the typed list would not accept a plain
  // string.
  function confirmPicker(value: string): void {
    if (picker.value === 'kind' && (KIND_LABELS as readonly string[]).includes(value)) kind.value = value
    if (picker.value === 'sex') sex.value = PROFILE_SEX_CHOICES.find((c) => c.label === value) ?? sex.value
    picker.value = null
  }

  function confirmBirthday(value: string): void {
    const d = dayjs(value)
    // An invalid date keeps the old birthday. A valid one is normalised, for example 2024-3-9 to
    // 2024-03-09.
    if (d.isValid()) birthday.value = d.format('YYYY-MM-DD')
    datePickerOpen.value = false
  }

  // Pictures

  function openCropper(source: PictureSource, target: PictureTarget): void {
    cropper.value = { visible: true, source, target }
  }

  // Throttled, so a quick second tap does not open the dialog again.
  const openAvatar = ctx.throttle(() => openCropper('both', 'avatar'))

  function tapFrontalPhoto(): void {
    if (frontalPhoto.value) viewerOpen.value = true
    else chooserOpen.value = true
  }

  function retake(): void {
    viewerOpen.value = false
    chooserOpen.value = true
  }

  function chooseUpload(): void {
    chooserOpen.value = false
    guideOpen.value = true
  }

  function chooseDevice(): void {
    chooserOpen.value = false
    void ctx.go('faceRegistration', { petId: id })
  }

  // The guide and the chooser close first, so the picture dialog does not open on top of them.
  function guidePick(source: 'camera' | 'album'): void {
    guideOpen.value = false
    chooserOpen.value = false
    openCropper(source, 'frontalPhoto')
  }

  // Changes the form only; the picture's address reaches the gateway with the next save. The
  // result's targetType picks the row, not the dialog's current target.
  function onCropComplete(result: CropResult): void {
    if (result.targetType === 'frontalPhoto') {
      frontalPhoto.value = result.fileUrl
      guideOpen.value = false
    } else avatar.value = result.fileUrl
    cropper.value = { ...cropper.value, visible: false }
  }

  function onCropCancel(): void {
    cropper.value = { ...cropper.value, visible: false }
  }

  // Saving and deleting

  async function runSave(): Promise<void> {
    // Before the record has come the rows hold placeholders, which must never overwrite the pet.
    if (!loaded.value) {
      ctx.toast(NOT_LOADED_TEXT)
      // Asks for the record again, so a later tap can save once it has arrived.
      void load()
      return
    }
    const name = petName.value.trim()
    // The REST client leaves an empty value out, so the gateway would keep the old name.
    if (!name) return ctx.toast('请输入宠物昵称')
    // Shown after the checks, so a refused tap leaves no indicator behind.
    ctx.showLoading('保存中...', true)
    const answer = await api.call(
      'pageEdit',
      {
        petName: name,
        type: kindCode(kind.value),
        sex: sex.value.sex,
        birthday: birthday.value,
        avatar: avatar.value,
        varieties: varieties.value.trim(),
        id,
        frontalPhoto: frontalPhoto.value,
        sterilization: sex.value.sterilization,
      },
      // An emptied breed is sent as it is, so that it is cleared rather than kept.
      { keepEmpty: ['varieties'] },
    )
    // The screen may have been left while the answer was on its way. In that case onUnload has
    // taken the indicator down, and neither a toast nor a step back may follow.
    if (!ctx.alive()) return
    ctx.hideLoading()
    // Returning here keeps the edits in the rows, so the user can correct them and save again.
    if (!answer.ok) {
      ctx.log('error', '保存宠物资料失败:', answer.error)
      ctx.reportFailure(answer)
      return
    }
    ctx.toast('保存成功', { icon: 'success' })
    ctx.later(BACK_DELAY_MS, () => void ctx.back())
  }

  async function runDelete(): Promise<void> {
    const choice = await ctx.modal({
      title: '提示',
      content: '删除不可恢复，确定要删除该宠物吗？',
      showCancel: true,
      destructive: true,
    })
    // The dialog can stay open for long, so the screen is checked again before anything is
    // deleted.
    if (!choice.confirm || !ctx.alive()) return
    ctx.showLoading('删除中...', true)
    const answer = await api.call('pageDelete', { id })
    if (!ctx.alive()) return
    ctx.hideLoading()
    if (!answer.ok) {
      ctx.log('error', '删除宠物失败:', answer.error)
      ctx.reportFailure(answer)
      return
    }
    ctx.toast('删除成功', { icon: 'success' })
    ctx.later(BACK_DELAY_MS, () => void ctx.back())
  }

  // The title is a function because one overlay serves both pickers, and which one is open is
  // known only when it is read.
  ctx.overlay({
    title: () => (picker.value === 'kind' ? '宠物类型' : '宠物性别'),
    open: () => picker.value !== null,
    close: () => void (picker.value = null),
  })
  ctx.overlay({ title: '宠物生日', open: () => datePickerOpen.value, close: () => void (datePickerOpen.value = false) })
  ctx.overlay({ title: '注册正面照', open: () => viewerOpen.value, close: () => void (viewerOpen.value = false) })
  ctx.overlay({ title: '请选择以下方式上传宠物注册正面照', open: () => chooserOpen.value, close: () => void (chooserOpen.value = false) })
  ctx.overlay({ title: '上传正面照', open: () => guideOpen.value, close: () => void (guideOpen.value = false) })
  // Closing the overlay counts as a cancel: the picture already in the row stays.
  ctx.overlay({ title: '裁剪图片', open: () => cropper.value.visible, close: onCropCancel })

  return {
    petName,
    kind,
    sexLabel: computed(() => sex.value.label),
    birthday,
    varieties,
    avatar,
    frontalPhoto,
    loaded,
    picker,
    pickerColumns,
    pickerValue,
    datePickerOpen,
    viewerOpen,
    chooserOpen,
    guideOpen,
    cropper,
    pictureFrame: PICTURE_FRAME,
    nameMax: NAME_MAX,
    breedMax: BREED_MAX,
    // A function, so the current date is taken at each call and not fixed when the screen is
    // built.
    today: () => new Date(),
    onShow,
    trends,
    // Passes the name as it stands in the row, saved or not.
    openTrends: () => trends.open({ id: String(id), petName: petName.value }, []),
    // Text goes through limitEdit together with the current value. Writing to the ref directly
    // would let a name pass ten characters, as runSave does not check the length.
    setName: (v: string) => void (petName.value = limitEdit(v, petName.value, NAME_MAX)),
    setBreed: (v: string) => void (varieties.value = limitEdit(v, varieties.value, BREED_MAX)),
    openPicker,
    closePicker: () => void (picker.value = null),
    confirmPicker,
    openDatePicker: () => void (datePickerOpen.value = true),
    closeDatePicker: () => void (datePickerOpen.value = false),
    confirmBirthday,
    openAvatar,
    tapFrontalPhoto,
    closeViewer: () => void (viewerOpen.value = false),
    retake,
    closeChooser: () => void (chooserOpen.value = false),
    chooseUpload,
    chooseDevice,
    closeGuide: () => void (guideOpen.value = false),
    guidePick,
    onCropComplete,
    onCropCancel,
    save: ctx.throttle(runSave),
    remove: runDelete,
    // Needed because a save or delete that finishes after the screen has gone returns before its
    // own hideLoading.
    onUnload: () => void ctx.hideLoading(),
  }
})
