// Settings screen: the app's version with the upgrade check and the update pop-up, and the way to the
// about screen.

import { computed, ref } from 'vue'
import { defineScreen } from '@/shell/screen'
import type { AppUpgradeInfo } from '@/contract/records'

/** A double tap on a row opens its screen once; a tap after coming back is never lost. */
export const ROW_THROTTLE_MS = 1000
export const UNKNOWN_VERSION = '未知'
export const DOWNLOAD_RETRIES = 3
export const DOWNLOAD_RETRY_DELAY_MS = 30_000
export const RESTART_DELAY_MS = 1000

export const appSettingsScreen = defineScreen('settings', (ctx, app) => {
  const { host, api, config } = app
  const currentVersion = ref(UNKNOWN_VERSION)
  const upgrade = ref<AppUpgradeInfo | null>(null)
  const popupOpen = ref(false)

  const hasUpdate = computed(() => Boolean(upgrade.value?.url))
  const versionText = computed(() => (hasUpdate.value ? '发现新版本' : `当前版本 V${currentVersion.value}`))
  const popupTitle = computed(() => `新版本升级v${upgrade.value?.version ?? ''}`)
  const popupText = computed(() => upgrade.value?.text ?? '')

  async function onShow(): Promise<void> {
    currentVersion.value = host.system.info().appVersion || UNKNOWN_VERSION
    const answer = await api.call('checkAppUpgrade', { currentVersion: currentVersion.value })
    if (!ctx.alive()) return
    if (!answer.ok) {
      // The screen then behaves as if the app were current.
      ctx.log('error', '检查应用更新失败:', answer.error)
      upgrade.value = null
      return
    }
    upgrade.value = answer.data ?? null
  }

  function tapVersion(): void {
    if (hasUpdate.value) popupOpen.value = true
    else ctx.toast('已是最新版本')
  }

  async function downloadAndInstall(url: string): Promise<void> {
    ctx.showLoading('下载中...', false)
    let result: { statusCode: number; tempFilePath: string } | null = null
    try {
      result = await host.download.download({ url, retries: DOWNLOAD_RETRIES, retryDelayMs: DOWNLOAD_RETRY_DELAY_MS })
    } catch (err) {
      ctx.log('error', '下载安装包失败:', err)
    }
    ctx.hideLoading()
    if (!result || result.statusCode !== 200) return ctx.toast('下载失败，请检查网络')
    try {
      await host.installer.install(result.tempFilePath)
    } catch (err) {
      ctx.log('error', '安装失败:', err)
      return ctx.toast(`安装失败：${err instanceof Error ? err.message : String(err)}`)
    }
    ctx.toast('安装成功，应用将重启')
    ctx.later(RESTART_DELAY_MS, () => host.installer.restart())
  }

  /** The web updates itself: the newest deployed build is fetched beside this one, then takes over. */
  async function updateInPlace(update: () => Promise<boolean>): Promise<void> {
    ctx.showLoading('下载中...', false)
    let found: boolean
    try {
      found = await update()
    } catch (err) {
      ctx.log('error', '下载新版本失败:', err)
      ctx.hideLoading()
      return ctx.toast('下载失败，请检查网络')
    }
    ctx.hideLoading()
    // The release is announced before every browser has been served it: nothing newer is deployed here yet.
    if (!found) return ctx.toast('已是最新版本')
    ctx.toast('安装成功，应用将重启')
    ctx.later(RESTART_DELAY_MS, () => host.installer.restart())
  }

  /**
   * Android installs the package itself, the browser its newest deployed build; iOS opens the app's
   * store page.
   */
  function updateNow(): void {
    const url = upgrade.value?.url
    if (!url) return
    const platform = host.system.info().platform
    const update = host.installer.update?.bind(host.installer)
    if (platform === 'android') void downloadAndInstall(url)
    else if (platform === 'web' && update) void updateInPlace(update)
    else
      host.installer.openStorePage(config.storePageURL).catch((err: unknown) => ctx.log('error', '打开应用商店失败:', err))
    popupOpen.value = false
  }

  ctx.overlay({ title: () => popupTitle.value, open: () => popupOpen.value, close: () => void (popupOpen.value = false) })

  return {
    currentVersion,
    upgrade,
    hasUpdate,
    versionText,
    popupOpen,
    popupTitle,
    popupText,
    onShow,
    tapVersion,
    later: () => void (popupOpen.value = false),
    updateNow,
    openAbout: ctx.throttle(() => ctx.go('about'), ROW_THROTTLE_MS),
    openAlertSettings: ctx.throttle(() => ctx.go('alertSettings'), ROW_THROTTLE_MS),
  }
})
