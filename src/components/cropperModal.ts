// What the picture dialog decides, apart from drawing: the frame's corners, where a picture may come
// from, how big the frame is drawn, and choosing and uploading with their feedback.

import { ref } from 'vue'
import type { AppServices } from '@/app'

export const UNREADABLE_TEXT = '无法读取该图片'

/** After the dialog is drawn, this long before the picker opens. */
export const CHOOSE_DELAY_MS = 500

export interface FrameProps {
  targetType: string
  cropWidth: number
  cropHeight: number
  cropRadius?: number
}

export interface CropResult {
  fileUrl: string
  targetType: string
}

/** The frame's corner radius: the one given, else a circle for an avatar and square corners otherwise. */
export function frameRadius({ targetType, cropWidth, cropHeight, cropRadius }: FrameProps): number {
  if (typeof cropRadius === 'number' && Number.isFinite(cropRadius) && cropRadius >= 0) return cropRadius
  return targetType === 'avatar' ? Math.min(cropWidth, cropHeight) / 2 : 0
}

/** "camera": the camera only; "both": album and camera; anything else: the album only. */
export function imageSources(sourceType: string): ('camera' | 'album')[] {
  if (sourceType === 'camera') return ['camera']
  if (sourceType === 'both') return ['album', 'camera']
  return ['album']
}

/** The frame as drawn: the crop size, shrunk to fit `room` with its proportions kept. */
export function displayFrame(
  crop: { width: number; height: number },
  room: { width: number; height: number },
): { width: number; height: number } {
  const scale = Math.min(1, room.width / crop.width, room.height / crop.height)
  return { width: Math.max(1, crop.width * scale), height: Math.max(1, crop.height * scale) }
}

/** How an upload reports itself beyond the usual: a toast once the crop is made, a masked indicator. */
export interface UploadFeedback {
  croppedText?: string
  mask?: boolean
}

export interface CropperEvents {
  complete(result: CropResult): void
  cancel(): void
}

type FlowDeps = Pick<AppServices, 'host' | 'upload' | 'log'>

const LOCATION = 'components/cropperModal.ts'

export function createCropperFlow(app: FlowDeps, events: CropperEvents, targetType: () => string) {
  const { host } = app
  /** The local address of the chosen picture, or "" before one is chosen. */
  const picture = ref('')
  const uploading = ref(false)
  let generation = 0
  /** The picture was given by the caller, not chosen here. */
  let remote = false

  const toast = (title: string) => host.ui.toast({ title, icon: 'none' })

  /**
   * Asks the host for a picture. A refused or cancelled choice closes the dialog, unless a picture is
   * already in the frame: choosing again and giving up keeps that one.
   */
  async function choose(sourceType: string): Promise<void> {
    const mine = generation
    let chosen: string | undefined
    try {
      chosen = (await host.media.chooseImage({ count: 1, sourceType: imageSources(sourceType) }))[0]
    } catch (err) {
      app.log('log', LOCATION, 'no picture chosen', err instanceof Error ? err.message : err)
    }
    if (mine !== generation) return
    if (chosen) picture.value = chosen
    else if (!picture.value) events.cancel()
  }

  /**
   * Uploads the crop that `produce` writes (a local file address); `release` is given that address back
   * once the upload has ended, whatever its outcome.
   */
  async function upload(
    produce: () => Promise<string> | string,
    release: (filePath: string) => void = () => {},
    options: UploadFeedback = {},
  ): Promise<void> {
    if (uploading.value) return
    uploading.value = true
    const mine = generation
    const what = targetType()
    let filePath = ''
    const done = (outcome: () => void) => {
      uploading.value = false
      host.ui.hideLoading()
      if (filePath) release(filePath)
      if (mine === generation) outcome()
    }
    if (options.croppedText) host.ui.toast({ title: options.croppedText, icon: 'success' })
    host.ui.showLoading({ title: '上传中...', mask: options.mask ?? false })
    try {
      filePath = await produce()
      await app.upload({
        suffix: 'jpg',
        filePath,
        onSuccess: (fileUrl) =>
          done(() => {
            toast('上传成功')
            events.complete({ fileUrl, targetType: what })
          }),
        onFail: () =>
          done(() => {
            toast('上传失败')
            events.cancel()
          }),
      })
    } catch (err) {
      app.log('error', LOCATION, 'upload could not start', err)
      done(() => {
        toast('上传异常')
        events.cancel()
      })
    }
  }

  /** The chosen file is no picture the browser can draw: say so, and let another one be chosen. */
  function unreadable(): void {
    toast(UNREADABLE_TEXT)
    if (!remote) picture.value = ''
  }

  /** A picture given by the caller (a remote one) instead of one chosen on the phone. */
  function use(address: string): void {
    generation++
    remote = true
    picture.value = address
  }

  /** The dialog closed: forget the picture; answers of earlier choices and uploads are dropped. */
  function reset(): void {
    generation++
    remote = false
    picture.value = ''
    uploading.value = false
  }

  return { picture, uploading, choose, use, upload, reset, unreadable, cancel: () => events.cancel() }
}
