// The older, native form of adding a device: prepare the device, then enter the Wi-Fi and play it with a
// sound provisioning engine supplied by the phone host. No host supplies one today, so this flow ends
// with "配网系统未就绪"; the provisioning web view is the way devices are added.

import { ref } from 'vue'
import { defineScreen } from '@/shell/screen'
import { normalizeShareCode, SHARE_CODE_LENGTH } from '@/contract/sharing'

/** The native plugin name under which a host would offer the engine. */
export const SOUND_ENGINE_PLUGIN = 'SoundWaveConfig'
export const PADDING_DELAY_MS = 2000
export const ENCRYPTION = 'WPA2'

export interface SoundEngineCallbacks {
  onData(data: unknown): void
  onError(error: unknown): void
  onProgress(progress: unknown): void
}

export interface WifiConfig {
  ssid: string
  password: string
  encryption: string
}

export interface SoundEngine {
  /** Reports whether the engine is ready. */
  init(): boolean | Promise<boolean>
  /** Plays the configuration; reports whether it started. */
  playConfig(config: WifiConfig): boolean | Promise<boolean>
  /** Listens for the device's answer. */
  startListening(): void | Promise<void>
}

export type SoundEngineFactory = (callbacks: SoundEngineCallbacks) => SoundEngine

export const addDeviceScreen = defineScreen('addDevice', (ctx, app) => {
  const { host, api } = app
  const view = ref<1 | 2>(1)
  const name = ref('')
  const password = ref('')
  /** The password starts with visible characters. */
  const passwordVisible = ref(true)
  let tokenData: unknown
  let tokenTimestamp: string | number | undefined
  let engine: SoundEngine | null = null
  let cancelPadding = () => {}
  /** Joining a device someone shares: its invitation's code, typed. */
  const shareCodeOpen = ref(false)
  const shareCode = ref('')

  function confirmShareCode(): void {
    const code = normalizeShareCode(shareCode.value)
    if (!code) return ctx.toast(`请输入${SHARE_CODE_LENGTH}位共享码`)
    shareCodeOpen.value = false
    void ctx.go('shareInvitation', { code })
  }

  const shareCodeOverlay = ctx.overlay({
    title: '输入共享码',
    open: () => shareCodeOpen.value,
    close: () => void (shareCodeOpen.value = false),
  })

  async function makeEngine(): Promise<void> {
    try {
      const factory = host.plugins.require<SoundEngineFactory>(SOUND_ENGINE_PLUGIN)
      if (typeof factory !== 'function') {
        ctx.log('log', '声波配网引擎不可用')
        return
      }
      const candidate = factory({
        onData: () => ctx.toast('声波配网成功'),
        onError: (err) => ctx.log('error', 'sound engine error', err),
        onProgress: (progress) => ctx.log('log', 'sound engine progress', progress),
      })
      if (await candidate.init()) engine = candidate
      else ctx.log('log', '声波配网引擎初始化失败')
    } catch (err) {
      ctx.log('error', '声波配网引擎不可用', err)
    }
  }

  async function fetchToken(): Promise<void> {
    const answer = await api.call('getBindRandomToken')
    if (!answer.ok) return ctx.log('error', 'getBindRandomToken failed', answer.message)
    tokenData = answer.data
    tokenTimestamp = answer.answer.timestamp
  }

  function onLoad(): void {
    void fetchToken()
    void makeEngine()
  }

  async function next(): Promise<void> {
    view.value = 2
    const answer = await api.call('addDeviceBindToken', {
      snId: tokenData === undefined || tokenData === null ? '' : String(tokenData),
      randomToken: tokenTimestamp,
    })
    if (answer.ok) ctx.log('log', 'addDeviceBindToken', answer.answer.code)
    else ctx.log('error', 'addDeviceBindToken failed', answer.message)
  }

  async function chooseWifi(): Promise<void> {
    try {
      await host.wifi.start()
      const wifi = await host.wifi.getConnectedWifi()
      // Fills only an empty field: a name the user typed is never overwritten.
      if (wifi.SSID && !name.value) name.value = wifi.SSID
    } catch (err) {
      ctx.log('error', 'reading the connected Wi-Fi failed', err)
    }
  }

  const openPadding = () => void ctx.go('connecting')

  async function sendConfig(): Promise<void> {
    if (!name.value) return ctx.toast('请输入WiFi名称')
    if (!engine) return ctx.toast('配网系统未就绪')
    let started = false
    try {
      started = await engine.playConfig({
        ssid: name.value,
        password: password.value,
        encryption: ENCRYPTION,
      })
    } catch (err) {
      ctx.log('error', 'playing the configuration failed', err)
    }
    if (!started) return openPadding()
    try {
      await engine.startListening()
    } catch (err) {
      ctx.log('error', 'listening failed', err)
    }
    cancelPadding()
    cancelPadding = ctx.later(PADDING_DELAY_MS, openPadding)
  }

  return {
    view,
    name,
    password,
    passwordVisible,
    onLoad,
    next,
    chooseWifi,
    setName: (value: string) => void (name.value = value),
    setPassword: (value: string) => void (password.value = value),
    togglePassword: () => void (passwordVisible.value = !passwordVisible.value),
    sendConfig,
    shareCodeOpen,
    shareCode,
    shareCodeOverlay,
    openShareCode: () => void (shareCodeOpen.value = true),
    closeShareCode: () => void (shareCodeOpen.value = false),
    // Spaces and dashes are let through while typing; the code is eight letters and digits without them.
    setShareCode: (value: string) => void (shareCode.value = value.slice(0, SHARE_CODE_LENGTH + 4)),
    confirmShareCode,
  }
})
