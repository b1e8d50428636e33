// The photos the devices captured of a pet, full-screen one at a time: saving one to the phone, making
// one the pet's registered frontal photo after a square crop, or moving one to the pet it really shows.

import { computed, ref } from 'vue'
import { defineScreen } from '@/shell/screen'
import type { DownloadResult } from '@/host/types'
import type { Identifier, PetPhotoRecord, PetRecord } from '@/contract/records'

export const PET_PAGE = { pageNo: 1, pageSize: 99 } as const
export const HIDE_LOADING_MS = 500
export const BACK_AFTER_MOVE_MS = 1000
export const DOWNLOAD_TIMEOUT_MS = 30000
export const DOWNLOAD_RETRIES = 2
/** The crop of a frontal photo. */
export const FRONTAL_SIZE = 640

/** The name a saved photo is kept under. */
export const savedName = (now: number) => `nuvik_pet_${now}.jpg`

export const petImagesScreen = defineScreen('petImages', (ctx, app) => {
  const { api, host } = app
  const petId = ctx.query.petId

  const photos = ref<PetPhotoRecord[]>([])
  const current = ref(Number(ctx.query.index))
  const pets = ref<PetRecord[]>([])
  const popupOpen = ref(false)
  const chosen = ref<{ index: number; id: Identifier } | null>(null)
  const cropSource = ref('')
  let moving = false

  const currentPhoto = computed<PetPhotoRecord | undefined>(() =>
    Number.isInteger(current.value) ? photos.value[current.value] : undefined,
  )
  /** The header names the pet of the first photo, whichever photo shows. */
  const title = computed(() => photos.value[0]?.petName ?? '')
  const infoLine = computed(() => {
    const p = currentPhoto.value
    return p ? [p.deviceName, p.captureTime].filter(Boolean).join(' ') : ''
  })
  const indicator = computed(() => `${current.value + 1}/${photos.value.length}`)
  /** Where the carousel starts: the tapped photo, or the first when the position is not in the list. */
  const startIndex = computed(() => (currentPhoto.value ? current.value : 0))
  const cropOpen = computed(() => cropSource.value !== '')

  async function loadPhotos(): Promise<void> {
    const answer = await api.call('frontPhoto', { petId })
    if (!ctx.alive()) return
    if (answer.ok) photos.value = answer.data ?? []
    else ctx.log('error', '获取宠物照片失败:', answer.message)
  }

  async function loadPets(): Promise<void> {
    const answer = await api.call('pageList', { pageRequest: { ...PET_PAGE } })
    ctx.hideLoading()
    if (!ctx.alive()) return
    if (answer.ok) pets.value = answer.data?.records ?? []
    else ctx.reportFailure(answer)
  }

  function onLoad(): void {
    ctx.showLoading('加载中...', true)
    // Once the screen has been drawn.
    ctx.later(0, () => {
      void loadPhotos()
      void loadPets()
    })
  }

  function onShow(): void {
    ctx.later(HIDE_LOADING_MS, () => ctx.hideLoading())
  }

  function swiped(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < photos.value.length) current.value = index
  }

  async function handOver(filePath: string): Promise<boolean> {
    try {
      await host.media.saveImageToAlbum(filePath)
      return true
    } catch (err) {
      ctx.log('error', '保存到相册失败:', err)
      return false
    }
  }

  async function save(): Promise<void> {
    const photo = currentPhoto.value
    if (!photo) return ctx.toast('没有可保存的图片')
    if (!photo.frontPhotoUrl) return ctx.toast('图片地址无效')
    ctx.showLoading('保存中...', false)
    let result: DownloadResult
    try {
      result = await host.download.download({
        url: photo.frontPhotoUrl,
        headers: { Accept: 'image/*', 'User-Agent': 'Nuvik/1.0' },
        timeout: DOWNLOAD_TIMEOUT_MS,
        retries: DOWNLOAD_RETRIES,
        fileName: savedName(Date.now()),
      })
    } catch (err) {
      ctx.log('error', '下载失败:', err)
      ctx.hideLoading()
      return ctx.toast('下载初始化失败')
    }
    ctx.hideLoading()
    if (result.statusCode !== 200) return ctx.toast(`下载失败: ${result.statusCode}`)
    // A refusal is tried once more before the user is told where the file is.
    if ((await handOver(result.tempFilePath)) || (await handOver(result.tempFilePath))) {
      return ctx.toast('保存成功', { icon: 'success' })
    }
    await ctx.modal({
      title: '保存提示',
      content: `文件已下载到: ${result.tempFilePath}，请手动保存到相册`,
      confirmText: '知道了',
      showCancel: false,
    })
  }

  async function makeFrontal(): Promise<void> {
    const choice = await ctx.modal({
      title: '确认将该图片设为宠物的注册正面照吗？',
      content: '使用设备抓拍的正面照，能提升设备识别宠物的成功率',
      confirmText: '确定',
      cancelText: '取消',
      showCancel: true,
    })
    if (!choice.confirm || !ctx.alive()) return
    const photo = currentPhoto.value
    if (!photo?.frontPhotoUrl) return ctx.toast('当前没有可裁剪的图片')
    cropSource.value = photo.frontPhotoUrl
  }

  /** The crop was uploaded (the cropper has reported it); the pet's frontal photo is set to it. */
  async function cropped(fileUrl: string): Promise<void> {
    cropSource.value = ''
    const answer = await api.call('updateFrontalPhoto', { frontalPhoto: fileUrl, id: petId })
    if (!ctx.alive()) return
    if (!answer.ok) return ctx.reportFailure(answer)
    if (Number(answer.answer.code) === 0) ctx.toast('设置成功')
  }

  function closeCrop(): void {
    cropSource.value = ''
  }

  function openPopup(): void {
    popupOpen.value = true
  }

  function choosePet(index: number): void {
    const pet = pets.value[index]
    if (pet) chosen.value = { index, id: pet.id }
  }

  async function confirmMove(): Promise<void> {
    const photo = currentPhoto.value
    // Moving needs a target; without one nothing is sent.
    if (!chosen.value) return ctx.toast('请选择宠物')
    if (!photo) return ctx.toast('没有可修改的图片')
    if (moving) return
    moving = true
    ctx.showLoading('修改中...', true)
    const answer = await api.call('changePet', { newPetId: chosen.value.id, id: photo.id })
    moving = false
    ctx.hideLoading()
    if (!ctx.alive()) return
    popupOpen.value = false
    if (!answer.ok) return ctx.reportFailure(answer)
    if (Number(answer.answer.code) === 0) ctx.toast('修改成功')
    ctx.later(BACK_AFTER_MOVE_MS, () => void ctx.back())
  }

  ctx.overlay({ title: '更改宠物', open: () => popupOpen.value, close: () => void (popupOpen.value = false) })
  ctx.overlay({ title: '裁剪图片', open: () => cropOpen.value, close: closeCrop })

  return {
    photos,
    current,
    pets,
    popupOpen,
    chosen,
    cropSource,
    cropOpen,
    currentPhoto,
    title,
    infoLine,
    indicator,
    startIndex,
    frontalSize: FRONTAL_SIZE,
    onLoad,
    onShow,
    onUnload: () => ctx.hideLoading(),
    swiped,
    save,
    makeFrontal: ctx.throttle(makeFrontal),
    cropped,
    closeCrop,
    openPopup,
    closePopup: () => void (popupOpen.value = false),
    choosePet,
    confirmMove,
  }
})
