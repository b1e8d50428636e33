// Firmware upgrade: whether the device has newer firmware and what it brings, starting the upgrade, and
// its progress. The upgrade is followed by the app's upgrade poll, which goes on after this screen is
// closed; a screen opened while its device's upgrade is recorded picks it up again.

import { computed, ref } from 'vue'
import { defineScreen } from '@/shell/screen'
import type { DeviceRecord, UpgradePackage } from '@/contract/records'
import { readUpgradeStatus, upgradePollOf, type UpgradeEvent, type UpgradePhase } from '@/services/upgradePoll'

export const HIDE_LOADING_MS = 2000

export const firmwareUpgradeScreen = defineScreen('firmwareUpgrade', (ctx, app) => {
  const { api } = app
  const upgrades = upgradePollOf(app)
  const deviceId = ctx.query.deviceId

  const device = ref<DeviceRecord | null>(null)
  const pkg = ref<UpgradePackage | null>(null)
  // Taken from the stored phases, so a screen opened in the middle of an upgrade shows it from the
  // first moment, before any answer is in.
  const phase = ref<UpgradePhase>(upgrades.phaseOf(deviceId))
  const progress = ref(0)

  const hasNew = computed(() => device.value?.existNewVersion === true)
  const heading = computed(() => (hasNew.value ? '发现新版本' : '已是最新版本'))
  // The number shown is the one on offer when there is a new version, otherwise the device's own.
  // Until the matching answer is in, or when it carries no version, only the V remains.
  const versionLine = computed(() => `V${(hasNew.value ? pkg.value?.version : device.value?.version) ?? ''}`)
  const upgrading = computed(() => phase.value === 'update')
  const progressText = computed(() => `升级中${progress.value}%，请勿断电`)
  const canStart = computed(() => phase.value === 'start' && hasNew.value)
  const description = computed(() => (hasNew.value ? (pkg.value?.description ?? '') : ''))

  // For changes this screen decides itself: the phase is stored for the device and shown together.
  // Events from the poll set only the ref, as the poll has stored its phase already.
  function setPhase(next: UpgradePhase): void {
    upgrades.setPhase(deviceId, next)
    phase.value = next
  }

  async function readDevice(): Promise<void> {
    const answer = await api.call('deviceDetail', { deviceId })
    if (!ctx.alive()) return
    if (!answer.ok) {
      ctx.reportFailure(answer)
      return
    }
    if (!answer.data) return
    device.value = answer.data
    // A device may still report a new version while it is being upgraded. Without the second
    // condition this reading would overwrite update with start, and the button would come back in
    // the middle of the upgrade.
    if (answer.data.existNewVersion === true && upgrades.phaseOf(deviceId) !== 'update') setPhase('start')
  }

  async function readPackage(): Promise<void> {
    const answer = await api.call('getDeviceLatestUpgradePackage', { deviceId })
    if (!ctx.alive()) return
    if (answer.ok) pkg.value = answer.data ?? null
    else ctx.log('error', '获取升级包失败:', answer.message)
  }

  /** What the poll reports while this screen is open; its storage and toasts are the poll's own. */
  function heard(event: UpgradeEvent): void {
    if (!ctx.alive()) return
    switch (event.kind) {
      case 'progress':
        progress.value = event.progress
        return
      case 'done':
        phase.value = 'success'
        void readDevice()
        return
      case 'failed':
        phase.value = 'start'
        void readDevice()
        return
      case 'stopped':
        // A stopped poll may have dropped the device's entry, so the phase is read back from the
        // store instead of being assumed.
        phase.value = upgrades.phaseOf(deviceId)
        return
    }
  }
  // Registered during setup, before onLoad can start anything, and removed with the screen; the
  // poll itself isn't touched by that.
  ctx.onCleanup(upgrades.listen(deviceId, heard))

  function follow(): void {
    upgrades.start(deviceId)
  }

  async function resume(): Promise<void> {
    const answer = await api.call('checkIsUpgrading', { deviceId })
    if (!ctx.alive()) return
    if (!answer.ok) ctx.log('error', '检查升级状态失败', answer.message)
    // A failed or empty check becomes null and so ends in follow below: not knowing the status is
    // treated as still upgrading.
    const reading = answer.ok && answer.data ? readUpgradeStatus(answer.data) : null
    if (reading?.kind === 'done') {
      // The poll of an earlier screen may still be running for this device; with the end known
      // from this answer there is nothing left for it to ask.
      upgrades.stop(deviceId)
      setPhase('success')
      void readDevice()
    } else if (reading?.kind === 'failed') {
      upgrades.stop(deviceId)
      ctx.toast('升级失败')
      setPhase('start')
      void readDevice()
    } else follow()
  }

  function onLoad(): void {
    ctx.showLoading('加载中...', true)
    void readDevice()
    void readPackage()
    // Decided before either reading has answered, so only the stored phase counts and the resume
    // check runs beside the two readings.
    if (upgrades.phaseOf(deviceId) === 'update') void resume()
  }

  function onShow(): void {
    ctx.later(HIDE_LOADING_MS, () => ctx.hideLoading())
  }

  async function runUpgrade(): Promise<void> {
    const choice = await ctx.modal({
      title: '提示',
      content: '升级不可中断，设备将离线3分钟，完成后恢复',
      showCancel: true,
    })
    if (!choice.confirm || !ctx.alive()) return
    // The package is looked at only after the dialog, so one that arrives while the dialog is open
    // still counts.
    if (!pkg.value?.version) {
      ctx.log('log', '没有可升级的版本')
      return
    }
    const answer = await api.call('upgrade', { deviceId })
    if (!ctx.alive()) return
    if (!answer.ok) {
      ctx.log('error', '升级失败:', answer.message)
      ctx.toast(answer.message || '升级失败')
      return
    }
    // The phase is stored before the poll starts, so a screen opened from now on resumes. Any poll
    // left over for this device is ended first, so that follow begins a fresh one.
    setPhase('update')
    progress.value = 0
    upgrades.stop(deviceId)
    follow()
  }

  return {
    device,
    pkg,
    phase,
    progress,
    heading,
    versionLine,
    upgrading,
    progressText,
    canStart,
    description,
    onLoad,
    onShow,
    onHide: () => ctx.log('log', '页面隐藏，升级继续进行'),
    onUnload: () => {
      ctx.log('log', '页面卸载，升级继续在后台进行')
      ctx.hideLoading()
    },
    startUpgrade: ctx.throttle(runUpgrade),
  }
})
