// Device settings: serial number, name, firmware, the status light and, for the feeder, how it grabs,
// leaves, turns and lights; sleep tasks, the storage card, reboot and unbinding. Device settings go to the
// device; the screen's copy of a value changes only once the device has accepted it.

import { computed, ref } from 'vue'
import { defineScreen } from '@/shell/screen'
import { limitEdit } from '@/domain/text'
import { useDeviceSession } from '@/composables/useDeviceSession'
import type { DeviceRecord, FeederExtraData } from '@/contract/records'
import { OWNER_ONLY_TEXT } from '@/contract/sharing'
import { DEVICE_KINDS, deviceKind, type DeviceSettingRow } from '@/contract/devices'
import { PICKERS, pickerStart, settingTexts, type PickerKey } from '@/domain/deviceSettings'
import {
  isRobDefaultPlated,
  isSuccess,
  setFeederRobMode,
  setMotorSpeed,
  setWhiteLight,
  setWorkLedState,
  type DeviceMessage,
} from '@/utils/deviceMessage'

/** The rename field's typing limit, in characters. */
export const RENAME_MAX = 10

export const HIDE_LOADING_MS = 500
export const REBOOT_TOAST_DELAY_MS = 1000
export const HOME_AFTER_UNBIND_MS = 1500

export type RowKey = DeviceSettingRow

export interface SettingsRow {
  key: RowKey
  name: string
  /** The value text at the right; "" for none. */
  value: string
  /** The row carries the info icon after its name. */
  info: boolean
  /** Greyed for a member: only the device's owner may use it. */
  locked: boolean
}

/** Rows only the device's owner may use (the storage card's is formatting it). */
const OWNER_ONLY_ROWS = new Set<RowKey>(['storageCard', 'reboot'])
export const HOME_AFTER_LEAVE_MS = 1500

/** Rows that talk to the device, or hand its topic on: shown once the details name the topic. */
const NEEDS_TOPIC = new Set<RowKey>(['workMode', 'robMode', 'leaveMode', 'speed', 'fillLight', 'storageCard'])

export const ROW_NAMES: Record<RowKey, string> = {
  workMode: '工作模式',
  robMode: '抢食设置',
  leaveMode: '离开设置',
  speed: '设备转速',
  fillLight: '补光灯',
  sleepTasks: '定时休眠',
  storageCard: '存储卡',
  reboot: '重启设备',
}

/** The indicator titles of each setting: the first shows at once, the second as the command goes out. */
const SETTING_TITLES: Record<PickerKey, [string | null, string]> = {
  robMode: [null, '加载中...'],
  leaveMode: ['修改中...', '加载中...'],
  fillLight: [null, '加载中...'],
  speed: ['切换中...', '加载中...'],
}

export const deviceSettingsScreen = defineScreen('deviceSettings', (ctx, app) => {
  const { host, store, api } = app
  const deviceId = ctx.query.deviceId
  const session = useDeviceSession(ctx, app)

  const device = ref<DeviceRecord | null>(null)
  /** The screen's own copy of the settings; undefined when the record has none. */
  const extra = ref<FeederExtraData | undefined>()
  const ledOn = ref(false)
  const renameOpen = ref(false)
  const renameText = ref('')
  const picker = ref<PickerKey | null>(null)
  let renaming = false

  const loaded = computed(() => device.value !== null)
  /** The device is another account's, shared with this one. */
  const member = computed(() => device.value?.shared === true)
  const topicReady = session.ready
  // The kind comes from the record itself (the query's `type` only says who opened the screen); until the
  // record has come, and for a model the app does not know, there are no device rows.
  const kind = computed(() => deviceKind(device.value?.modelId))
  const rows = computed<SettingsRow[]>(() => {
    const texts = settingTexts(extra.value)
    const k = kind.value
    return (k === 'unknown' ? [] : DEVICE_KINDS[k].settingsRows)
      .filter((key) => session.ready.value || !NEEDS_TOPIC.has(key))
      .map((key) => ({
        key,
        name: ROW_NAMES[key],
        value: key in texts ? texts[key as keyof typeof texts] : '',
        info: key === 'robMode' || key === 'leaveMode',
        locked: member.value && OWNER_ONLY_ROWS.has(key),
      }))
  })
  const pickerTitle = computed(() => (picker.value ? PICKERS[picker.value].title : ''))
  const pickerChoices = computed(() => (picker.value ? PICKERS[picker.value].choices : []))
  const pickerValue = computed(() => (picker.value ? pickerStart(picker.value, extra.value) : 0))

  async function loadDetails(): Promise<void> {
    const answer = await api.call('deviceDetail', { deviceId })
    if (!answer.ok) {
      ctx.log('error', '获取设备详情失败:', answer.error)
      ctx.reportFailure(answer)
      return
    }
    if (!ctx.alive() || !answer.data) return
    device.value = answer.data
    extra.value = answer.data.extraData ? { ...answer.data.extraData } : undefined
    ledOn.value = Number(extra.value?.ledState) === 1
    session.attach(answer.data)
  }

  function onLoad(): void {
    ctx.showLoading('加载中...', true)
    store.deviceId = String(deviceId)
  }

  // A setting whose answer was lost in an outage may have been applied all the same.
  session.onLinkBack(() => void loadDetails())

  function onShow(): void {
    void loadDetails()
    void session.ensureConnected()
    ctx.later(HIDE_LOADING_MS, () => ctx.hideLoading())
  }

  /** Sends one setting; true when the device accepted it. */
  async function sendSetting(message: DeviceMessage, titles: [string | null, string]): Promise<boolean> {
    if (titles[0]) ctx.showLoading(titles[0], true)
    const result = await session.send(message, { loading: titles[1] })
    if (result.kind === 'no-answer') ctx.log('error', '发送消息失败:', result.error)
    return result.kind === 'answer' && isSuccess(result.answer)
  }

  function messageFor(key: PickerKey, value: number): DeviceMessage {
    switch (key) {
      case 'robMode':
        return setFeederRobMode(host, { feederRobMode: value as 0 | 1 })
      case 'leaveMode':
        return isRobDefaultPlated(host, { is_rob_default: value as 0 | 1 })
      case 'fillLight':
        return setWhiteLight(host, { lightGearLevel: value as 0 | 1 | 2 })
      case 'speed':
        return setMotorSpeed(host, { speed: value as 0 | 1 | 2 })
    }
  }

  async function applySetting(key: PickerKey, value: number): Promise<void> {
    const accepted = await sendSetting(messageFor(key, value), SETTING_TITLES[key])
    if (accepted && ctx.alive()) extra.value = { ...extra.value, [PICKERS[key].field]: value }
  }

  async function confirmPicker(value: number): Promise<void> {
    const key = picker.value
    picker.value = null
    if (!key || !PICKERS[key].choices.some((c) => c.value === value)) return
    if (key === 'fillLight' && value === 0) {
      const choice = await ctx.modal({
        title: '提示',
        content: '暗光环境下，关闭补光灯可能导致宠物识别失败',
        confirmText: '知道了',
        showCancel: false,
      })
      if (!choice.confirm || !ctx.alive()) return
    }
    await applySetting(key, value)
  }

  /** The status light: the switch moves at once and goes back when the device does not take the change. */
  async function switchLed(on: boolean): Promise<void> {
    ledOn.value = on
    const state = on ? 1 : 0
    const accepted = await sendSetting(setWorkLedState(host, { state }), ['切换中...', '加载中...'])
    if (!ctx.alive()) return
    if (accepted) extra.value = { ...extra.value, ledState: state }
    else ledOn.value = !on
  }

  function showInfo(): void {
    void ctx.modal({
      title: '提示',
      content: '该设置在定时喂食和手动喂食模式下无效',
      confirmText: '知道了',
      showCancel: false,
    })
  }

  async function copySerial(): Promise<void> {
    const sn = device.value?.snId ?? ''
    if (!sn) return
    try {
      await host.clipboard.setText(sn)
      ctx.toast('复制成功')
    } catch (err) {
      ctx.log('error', '复制失败:', err)
      ctx.toast('复制失败')
    }
  }

  async function confirmRename(): Promise<void> {
    if (renaming) return
    renaming = true
    try {
      const answer = await api.call('deviceUpdate', { deviceName: renameText.value, deviceId })
      if (!answer.ok) return ctx.reportFailure(answer)
      ctx.toast('修改成功')
      renameOpen.value = false
      await loadDetails()
    } finally {
      renaming = false
    }
  }

  async function runReboot(): Promise<void> {
    // A reboot takes the device offline for a while: asked first, like unbinding.
    const choice = await ctx.modal({ title: '提示', content: '重启期间设备将暂时离线，是否继续？', showCancel: true })
    if (!choice.confirm || !ctx.alive()) return
    ctx.showLoading('重启中...', true)
    const answer = await api.call('updateReboot', { deviceId })
    if (!answer.ok) {
      ctx.hideLoading()
      ctx.reportFailure(answer)
      return
    }
    await ctx.delay(REBOOT_TOAST_DELAY_MS)
    ctx.hideLoading()
    ctx.toast('重启成功')
  }

  async function runUnbind(): Promise<void> {
    const choice = await ctx.modal({
      title: '提示',
      content: '解绑后设备将从账号移除，请确认',
      showCancel: true,
      destructive: true,
    })
    if (!choice.confirm || !ctx.alive()) return
    ctx.showLoading('解绑中...', true)
    const answer = await api.call('deviceUnbind', { deviceId, unBindUserId: store.userInfo?.id ?? '' })
    ctx.hideLoading()
    if (!answer.ok) return ctx.reportFailure(answer)
    ctx.toast('解绑成功')
    ctx.later(HOME_AFTER_UNBIND_MS, () => void ctx.switchTab('home'))
  }

  /** False, with the reason shown, when a member taps what only the owner may do. */
  function ownerMay(): boolean {
    if (!member.value) return true
    ctx.toast(OWNER_ONLY_TEXT)
    return false
  }

  async function runLeave(): Promise<void> {
    const choice = await ctx.modal({
      title: '退出共享',
      content: '退出后将无法查看和控制该设备，确定退出共享吗？',
      confirmText: '退出',
      showCancel: true,
      destructive: true,
    })
    if (!choice.confirm || !ctx.alive()) return
    ctx.showLoading('加载中...', true)
    const answer = await api.call('shareLeave', { deviceId })
    ctx.hideLoading()
    if (!answer.ok) return ctx.reportFailure(answer)
    ctx.toast('已退出共享')
    ctx.later(HOME_AFTER_LEAVE_MS, () => void ctx.switchTab('home'))
  }

  function tapRow(key: RowKey): void {
    if (OWNER_ONLY_ROWS.has(key) && !ownerMay()) return
    const topicPrefix = session.topicPrefix.value
    switch (key) {
      case 'workMode': {
        const feedMode = extra.value?.feedMode ?? 0
        open(() => {
          store.persist('feedMode', feedMode)
          return ctx.go('workMode', { deviceId, feedMode, topicPrefix })
        })
        return
      }
      case 'robMode':
      case 'leaveMode':
      case 'speed':
      case 'fillLight':
        picker.value = key
        return
      case 'sleepTasks':
        open(() => ctx.go('sleepTasks', { deviceId }))
        return
      case 'storageCard':
        open(() => ctx.go('storageCard', { topicPrefix }))
        return
      case 'reboot':
        reboot()
        return
    }
  }

  /** Opens one screen for a burst of taps. */
  const open = ctx.throttle((go: () => Promise<void>) => go())
  const reboot = ctx.throttle(runReboot)
  const unbind = ctx.throttle(() => ownerMay() && runUnbind())
  const leave = ctx.throttle(runLeave)

  ctx.overlay({ title: '设备名称', open: () => renameOpen.value, close: () => void (renameOpen.value = false) })
  ctx.overlay({ title: () => pickerTitle.value, open: () => picker.value !== null, close: () => void (picker.value = null) })

  return {
    device,
    extra,
    loaded,
    topicReady,
    rows,
    ledOn,
    renameOpen,
    renameText,
    picker,
    pickerTitle,
    pickerChoices,
    pickerValue,
    onLoad,
    onShow,
    onUnload: () => ctx.hideLoading(),
    tapRow,
    showInfo,
    copySerial,
    switchLed,
    confirmPicker,
    closePicker: () => void (picker.value = null),
    member,
    openRename: () => void (ownerMay() && (renameOpen.value = true)),
    setRenameText: (text: string) => void (renameText.value = limitEdit(text, renameText.value, RENAME_MAX)),
    closeRename: () => void (renameOpen.value = false),
    confirmRename,
    openFirmware: () => ownerMay() && open(() => ctx.go('firmwareUpgrade', { deviceId })),
    openSharing: () =>
      ownerMay() && open(() => ctx.go('shareMembers', { deviceId, deviceName: device.value?.deviceName ?? '' })),
    unbind,
    leave,
  }
})
