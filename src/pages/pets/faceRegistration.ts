// Face registration by a device's camera: the user picks an online device, reads the guide and starts
// the shooting; the device photographs the pet by itself and answers once the photo is registered or
// could not be taken. Whatever the device answers, or if it stays silent, the shooting ends.

import { computed, ref } from 'vue'
import { defineScreen } from '@/shell/screen'
import { useDeviceSession } from '@/composables/useDeviceSession'
import type { DeviceRecord, Identifier } from '@/contract/records'
import { deviceState } from '@/domain/device'
import { cancleRecordRegist, sendCommand, startRecordRegist, type CommandResult } from '@/utils/deviceMessage'
import { MqttManager } from '@/utils/mqtt'

export const OPEN_POPUP_MS = 500

export type ShootingState = 'ready' | 'shooting' | 'success'

export interface DeviceRow {
  deviceId: Identifier
  deviceName: string
  label: string
  online: boolean
}

export const faceRegistrationScreen = defineScreen('faceRegistration', (ctx, app) => {
  const { api, host } = app
  const mqtt = app.mqtt.get(MqttManager)
  const petId = ctx.query.petId
  const session = useDeviceSession(ctx, app)

  const devices = ref<DeviceRecord[]>([])
  const popupOpen = ref(false)
  const chosenIndex = ref<number | null>(null)
  /** The device confirmed in the pop-up, and its details once they are in. */
  const confirmed = ref<DeviceRecord | null>(null)
  const detail = ref<DeviceRecord | null>(null)
  const state = ref<ShootingState>('ready')

  const rows = computed<DeviceRow[]>(() =>
    devices.value.map((d) => ({
      deviceId: d.deviceId,
      deviceName: d.deviceName,
      label: deviceState(d.loginStatus).text,
      online: deviceState(d.loginStatus).tone === 'online',
    })),
  )
  /** Shooting can start once the device's topic is known. */
  const canShoot = computed(() => state.value === 'ready' && session.ready.value)

  let shot: AbortController | null = null
  ctx.onCleanup(() => shot?.abort())

  async function loadDevices(): Promise<void> {
    const answer = await api.call('listDevice')
    if (!ctx.alive()) return
    // A device shared with this account is another owner's: it registers none of this account's pets.
    if (answer.ok) devices.value = (answer.data ?? []).filter((d) => d.shared !== true)
    else ctx.reportFailure(answer)
  }

  function onLoad(): void {
    ctx.showLoading('加载中...', true)
    void loadDevices()
  }

  function onShow(): void {
    void session.ensureConnected()
    ctx.later(OPEN_POPUP_MS, () => {
      ctx.hideLoading()
      popupOpen.value = true
    })
  }

  function choose(index: number): void {
    if (index >= 0 && index < devices.value.length) chosenIndex.value = index
  }

  function cancelPopup(): void {
    popupOpen.value = false
    void ctx.back(2)
  }

  async function confirmDevice(): Promise<void> {
    const chosen = chosenIndex.value === null ? undefined : devices.value[chosenIndex.value]
    if (!chosen || Number(chosen.loginStatus) !== 1) {
      ctx.toast('请选择在线设备！')
      return
    }
    popupOpen.value = false
    confirmed.value = chosen
    detail.value = null
    session.topicPrefix.value = ''
    const answer = await api.call('deviceDetail', { deviceId: chosen.deviceId })
    if (!ctx.alive() || confirmed.value !== chosen) return
    if (!answer.ok) {
      ctx.reportFailure(answer)
      return
    }
    if (!answer.data) return
    detail.value = answer.data
    session.attach(answer.data)
  }

  async function failed(): Promise<void> {
    await ctx.modal({
      title: '提示',
      content: '失败了！调整角度重新试一下吧',
      confirmText: '知道了',
      showCancel: false,
    })
    if (ctx.alive()) state.value = 'ready'
  }

  function outcome(result: CommandResult): void {
    if (result.kind === 'no-answer') {
      ctx.log('error', 'startRecordRegist 无应答:', result.error)
      state.value = 'ready'
      ctx.toast('设备未响应')
      return
    }
    if (result.answer.code === 0) {
      state.value = 'success'
      return
    }
    // -1: no usable photo; any other code (busy, asleep, a bad value) did not shoot either.
    ctx.log('error', 'startRecordRegist 失败:', result.answer)
    void failed()
  }

  async function runStart(): Promise<void> {
    if (!canShoot.value) return
    const choice = await ctx.modal({ title: '提示', content: '请确认已阅读操作指南！', showCancel: true })
    if (!choice.confirm || !ctx.alive() || !canShoot.value) return
    state.value = 'shooting'
    shot?.abort()
    const wait = new AbortController()
    shot = wait
    const result = await sendCommand(mqtt, session.topicPrefix.value, startRecordRegist(host, { petID: petId }), {
      strict: true,
      signal: wait.signal,
    })
    if (shot !== wait || !ctx.alive()) return
    shot = null
    outcome(result)
  }

  /** Leaving stops any shooting; the device's answer to that comes after the screen is gone and is only logged. */
  function onUnload(): void {
    ctx.hideLoading()
    const prefix = session.topicPrefix.value
    if (!prefix) {
      ctx.log('log', '未选择设备，不发送取消拍摄')
      return
    }
    void sendCommand(mqtt, prefix, cancleRecordRegist(host, { petID: petId }), { strict: true }).then((result) => {
      if (result.kind === 'no-answer') ctx.log('error', 'cancleRecordRegist 无应答:', result.error.message)
      else ctx.log('log', 'cancleRecordRegist 应答:', result.answer)
    })
  }

  const open = ctx.throttle((go: () => Promise<void>) => go())

  // Without a device the screen has nothing to show: closing the choice is its cancel.
  ctx.overlay({ title: '选择直拍设备', open: () => popupOpen.value, close: cancelPopup })

  return {
    devices,
    rows,
    popupOpen,
    chosenIndex,
    confirmed,
    detail,
    state,
    canShoot,
    onLoad,
    onShow,
    onUnload,
    choose,
    cancelPopup,
    confirmDevice,
    start: ctx.throttle(runStart),
    openFeeder: () => {
      const deviceId = confirmed.value?.deviceId
      if (deviceId !== undefined) open(() => ctx.go('feeding', { deviceId }))
    },
    registerAnother: () => {
      popupOpen.value = false
      open(() => ctx.back(2))
    },
  }
})
