// Record video: one recorded clip from the public file host, played muted at first, with a sound
// switch and saving to the phone's album. Opened without `url` there is no clip.

import { computed, ref } from 'vue'
import { defineScreen } from '@/shell/screen'
import type { DownloadResult } from '@/host/types'
import { publicFileAddress } from '@/domain/files'

export const LOADING_HIDE_DELAY_MS = 500
/** How long a clip's download may take before it counts as failed. */
export const DOWNLOAD_TIMEOUT_MS = 60000

/** A download is a clip only when the host answered 200 with a body. */
export const downloadedClip = (result: DownloadResult) =>
  result.statusCode === 200 && (result.size === undefined || result.size > 0)

export const recordVideoScreen = defineScreen('recordVideo', (ctx, app) => {
  const { host } = app
  const source = publicFileAddress(app.config.publicFileHost, ctx.query.url)
  const title = ctx.query.title ?? ''
  const muted = ref(true)
  const hasClip = computed(() => source !== '')

  function onLoad(): void {
    ctx.showLoading('加载中...', true)
  }

  function onShow(): void {
    ctx.later(LOADING_HIDE_DELAY_MS, () => ctx.hideLoading())
  }

  function toggleSound(): void {
    muted.value = !muted.value
    ctx.toast(muted.value ? '已静音' : '已取消静音')
  }

  /** The player's own controls changed the sound: the flag follows without a toast. */
  function playerMuted(value: boolean): void {
    muted.value = value
  }

  /** Not throttled: each tap starts its own download with its own toasts. */
  async function download(): Promise<void> {
    if (!source) {
      ctx.toast('暂无可下载的视频')
      return
    }
    ctx.toast('正在下载...')
    let result: DownloadResult
    try {
      result = await host.download.download({ url: source, timeout: DOWNLOAD_TIMEOUT_MS })
    } catch (err) {
      ctx.log('error', '下载视频失败:', err)
      ctx.toast('下载失败')
      return
    }
    if (!downloadedClip(result)) {
      ctx.log('error', '下载视频失败:', `HTTP ${result.statusCode}`, `${result.size ?? '?'} bytes`)
      ctx.toast('下载失败')
      return
    }
    ctx.toast('下载成功')
    try {
      await host.media.saveVideoToAlbum(result.tempFilePath)
    } catch (err) {
      ctx.log('error', '保存视频失败:', err)
      ctx.toast('保存失败')
      return
    }
    ctx.toast('保存成功')
  }

  function onUnload(): void {
    ctx.hideLoading()
  }

  return { source, title, muted, hasClip, onLoad, onShow, onUnload, toggleSound, playerMuted, download }
})
