// The older, native form of adding a device: prepare the device, then enter the Wi-Fi and play it with a
// sound provisioning engine supplied by the phone host. No host supplies one today, so this flow ends
// with "配网系统未就绪"; the provisioning web view is the way devices are added.

import { reactive } from 'vue'
import type { AppServices } from '@/app'
import { failureText } from '@/server/api'

const LOCATION = 'pages/add/index.ts'

/** The native plugin name under which a host would offer the engine. */
export const SOUND_ENGINE_PLUGIN = 'SoundWaveConfig'
export const PADDING_ROUTE = '/pages/add/padding'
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

export function addScreen(app: AppServices) {
  const { host, api, log } = app
  const state = reactive({
    view: 1 as 1 | 2,
    name: '',
    password: '',
    /** The password starts with visible characters. */
    passwordVisible: true,
  })
  let tokenData: unknown
  let tokenTimestamp: unknown
  let engine: SoundEngine | null = null
  let paddingTimer: ReturnType<typeof setTimeout> | null = null

  async function makeEngine(): Promise<void> {
    try {
      const factory = host.plugins.require<SoundEngineFactory>(SOUND_ENGINE_PLUGIN)
      if (typeof factory !== 'function') {
        log('log', LOCATION, '声波配网引擎不可用')
        return
      }
      const candidate = factory({
        onData: () => host.ui.toast({ title: '声波配网成功', icon: 'none' }),
        onError: (err) => log('error', LOCATION, 'sound engine error', err),
        onProgress: (progress) => log('log', LOCATION, 'sound engine progress', progress),
      })
      if (await candidate.init()) engine = candidate
      else log('log', LOCATION, '声波配网引擎初始化失败')
    } catch (err) {
      log('error', LOCATION, '声波配网引擎不可用', err)
    }
  }

  function onLoad(): void {
    api.resolve('getBindRandomToken').then(
      (answer) => {
        tokenData = answer.data
        tokenTimestamp = answer.timestamp
      },
      (err) => log('error', LOCATION, 'getBindRandomToken failed', failureText(err)),
    )
    void makeEngine()
  }

  function next(): void {
    state.view = 2
    api
      .resolve('addDeviceBindToken', {
        snId: tokenData === undefined || tokenData === null ? '' : String(tokenData),
        randomToken: tokenTimestamp as string | number,
      })
      .then(
        (answer) => log('log', LOCATION, 'addDeviceBindToken', answer.code),
        (err) => log('error', LOCATION, 'addDeviceBindToken failed', failureText(err)),
      )
  }

  async function chooseWifi(): Promise<void> {
    try {
      await host.wifi.start()
      const wifi = await host.wifi.getConnectedWifi()
      // Fills only an empty field: a name the user typed is never overwritten.
      if (wifi.SSID && !state.name) state.name = wifi.SSID
    } catch (err) {
      log('error', LOCATION, 'reading the connected Wi-Fi failed', err)
    }
  }

  function setName(value: string): void {
    state.name = value
  }

  function setPassword(value: string): void {
    state.password = value
  }

  function togglePassword(): void {
    state.passwordVisible = !state.passwordVisible
  }

  function pushPadding(): void {
    host.nav.push(PADDING_ROUTE).catch((err) => log('error', LOCATION, 'push failed', err))
  }

  async function sendConfig(): Promise<void> {
    if (!state.name) {
      host.ui.toast({ title: '请输入WiFi名称', icon: 'none' })
      return
    }
    if (!engine) {
      host.ui.toast({ title: '配网系统未就绪', icon: 'none' })
      return
    }
    let started = false
    try {
      started = await engine.playConfig({ ssid: state.name, password: state.password, encryption: ENCRYPTION })
    } catch (err) {
      log('error', LOCATION, 'playing the configuration failed', err)
    }
    if (!started) {
      pushPadding()
      return
    }
    try {
      await engine.startListening()
    } catch (err) {
      log('error', LOCATION, 'listening failed', err)
    }
    if (paddingTimer) clearTimeout(paddingTimer)
    paddingTimer = setTimeout(() => {
      paddingTimer = null
      pushPadding()
    }, PADDING_DELAY_MS)
  }

  function onUnload(): void {
    if (paddingTimer) clearTimeout(paddingTimer)
    paddingTimer = null
  }

  return { state, onLoad, onUnload, next, chooseWifi, setName, setPassword, togglePassword, sendConfig }
}

export type AddScreen = ReturnType<typeof addScreen>
