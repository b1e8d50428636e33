// Home screen: the account's devices, the way into each one, and the start of adding a device.

import { computed, reactive } from 'vue'
import throttle from 'lodash-es/throttle'
import type { AppServices } from '@/app'
import type { UserRecord } from '@/composables/useStore'
import { HostError } from '@/host/types'
import { buildRoute } from '@/host/route'
import { failureText } from '@/server/api'
import { FEEDER_MODEL_ID, type DeviceRecord } from '@/contract/records'
import litterBoxPicture from '@/static/images/litterbox.svg'
import { createScreenTimers } from '@/pages/screenTimers'

/**
 * The first call in a window runs at once and later ones are dropped; without trailing: false,
 * lodash would run a dropped tap when the window ends.
 */
const LEADING = { leading: true, trailing: false } as const
const LOCATION = 'pages/index/index.ts'

export const PENDING_TIMEOUT_MS = 7000
export const FEEDER_IMAGE_PATH = '/app/image/1.png'
/**
 * Only these codes cause the longer retry pause and the location request; other failures end the
 * search for a name.
 */
const PERMISSION_CODES = new Set([12001, 12002, 12003])

/**
 * The id is inserted as it is: 'u1' gives 'brevox/qx/wxmini/user/u1/recv'.
 */
export const userTopic = (id: string | number) => `brevox/qx/wxmini/user/${id}/recv`

/** `m` and `s` of a device's QR code text. */
export function parseDeviceQr(text: string): { m: string; s: string } {
  let m = ''
  // Separates an address that has no m from text that isn't an address. Only the latter goes to
  // the pattern below, which could otherwise pick up an '&m=' from an address's fragment.
  let parsedAsAddress = false
  try {
    const url = new URL(text)
    parsedAsAddress = true
    m = url.searchParams.get('m') ?? ''
  } catch {
    /* not an address */
  }
  if (!parsedAsAddress) m = /[?&]m=([^&]*)/.exec(text)?.[1] ?? ''
  let s = ''
  // Here s is cut from the raw text after the first '?', without percent-decoding, whereas m from
  // a parsed address is decoded. The first s wins: 's=A&s=B' gives 'A', and a bare 's' gives an
  // empty string.
  const qi = text.indexOf('?')
  if (qi >= 0) {
    for (const pair of text.slice(qi + 1).split('&')) {
      const i = pair.indexOf('=')
      if ((i < 0 ? pair : pair.slice(0, i)) === 's') {
        s = i < 0 ? '' : pair.slice(i + 1)
        break
      }
    }
  }
  return { m, s }
}

export type DeviceState = { text: '离线' | '在线' | '休眠'; tone: 'offline' | 'online' | 'asleep' }

export function deviceState(loginStatus: unknown): DeviceState {
  // Strings count like numbers, so '1' is online. Whatever is neither 0 nor 1 is asleep, including
  // undefined, which becomes NaN; null becomes 0 and is offline.
  const n = Number(loginStatus)
  if (n === 0) return { text: '离线', tone: 'offline' }
  if (n === 1) return { text: '在线', tone: 'online' }
  return { text: '休眠', tone: 'asleep' }
}

function permissionCode(e: unknown): boolean {
  return e instanceof HostError && PERMISSION_CODES.has(Number(e.code))
}

/**
 * Each call builds a separate screen with its own state, timers and unload flag. onLoad brings up
 * the connection, onShow refreshes the list, and a tap made too early is handed over through
 * state.pendingDevice.
 */
export function indexScreen(app: AppServices) {
  const { host, store, api, config, log } = app
  // pendingDevice holds the last tapped device until its page is opened or the screen unloads.
  // wifiName is kept from the reading until the provisioning route is built.
  const state = reactive({
    devices: [] as DeviceRecord[],
    loaded: false,
    wifiName: '',
    pendingDevice: null as DeviceRecord | null,
  })
  // Delays go through this one set so that onUnload can cancel them together.
  const timers = createScreenTimers()
  const later = timers.later
  // Cancelling timers doesn't stop a host or API call already in progress, so the add flow checks
  // this flag after such waits.
  let unloaded = false
  const delay = timers.delay
  const hide = () => host.ui.hideLoading()
  const toast = (title: string) => host.ui.toast({ title, icon: 'none' })
  // A screen that cannot be opened (its code failed to load) is logged, not left as an unhandled rejection.
  const go = (opening: Promise<void>) =>
    void opening.catch((e: unknown) => log('error', LOCATION, '页面跳转失败:', e))

  // The stored record takes precedence over the one in the store. A storage read that throws is
  // logged and falls back to the store, so callers get a user or null.
  function currentUser(): UserRecord | null {
    let stored: UserRecord | undefined
    try {
      stored = host.storage.get<UserRecord>('userInfo')
    } catch (e) {
      log('error', LOCATION, '读取用户信息失败:', e)
    }
    if (stored && typeof stored === 'object') return stored
    return store.userInfo ?? null
  }

  const pictureOf = (device: DeviceRecord) =>
    device.modelId === FEEDER_MODEL_ID ? `${config.imageHost}${FEEDER_IMAGE_PATH}` : litterBoxPicture

  async function connectAndSubscribe(): Promise<void> {
    const user = currentUser()
    // onLoad has already returned when no user was found, so this redirect serves the case where
    // its own attempt threw or the record has gone since.
    if (!user || !user.id) {
      hide()
      go(host.nav.redirect('/pages/login/index'))
      return
    }
    try {
      await app.mqtt.connect()
      await app.mqtt.subscribe(userTopic(user.id), 0)
      // The pending device is read when the timer fires, so of several early taps the last one
      // opens. Hiding comes first because openDevice may show an indicator of its own, which a
      // later hide would remove.
      later(() => {
        hide()
        if (state.pendingDevice) openDevice(state.pendingDevice)
      }, 500)
    } catch (e) {
      log('error', LOCATION, 'MQTT连接失败:', e)
      later(hide, 3000)
      void host.ui.modal({
        title: '连接失败',
        content: failureText(e) || '请检查网络连接',
        showCancel: false,
      })
    }
  }

  function onLoad(): void {
    host.ui.showLoading({ title: '加载中...', mask: true })
    try {
      // The store has to be filled first, since currentUser falls back to it.
      store.initFromStorage()
      const user = currentUser()
      if (!user || !user.id) {
        later(hide, 1000)
        return
      }
      // An open connection only needs the topic again. If that subscription fails, the full
      // connect path is tried.
      if (app.mqtt.isConnected()) {
        app.mqtt.subscribe(userTopic(user.id), 0).then(
          () => later(hide, 1000),
          () => void connectAndSubscribe(),
        )
      } else void connectAndSubscribe()
    } catch (e) {
      log('error', LOCATION, '首页加载失败:', e)
      void connectAndSubscribe()
    }
  }

  // A refused request leaves the earlier devices and the loaded flag as they were; only a toast
  // tells of the failure.
  function loadDevices(): void {
    api.resolve('listDevice', {}).then(
      (answer) => {
        state.devices = Array.isArray(answer.data) ? (answer.data as DeviceRecord[]) : []
        state.loaded = true
      },
      (e: unknown) => {
        toast(failureText(e))
        hide()
      },
    )
  }

  function onShow(): void {
    // A name from an earlier add attempt must not end up in the next provisioning route.
    state.wifiName = ''
    loadDevices()
    later(hide, 1000)
  }

  /** The card action. Taps are not throttled; each starts its own wait for the connection. */
  function openDevice(device: DeviceRecord): void {
    // Set before the connection check, because connectAndSubscribe looks here for the device to
    // open once it is done.
    state.pendingDevice = device
    // The timer isn't cancelled by a successful opening. It checks the connection when it fires
    // and does nothing if that is up.
    later(() => {
      if (app.mqtt.isConnected()) return
      hide()
      host.ui.showLoading({ title: '设备连接失败,请重试', mask: false })
    }, PENDING_TIMEOUT_MS)
    if (!app.mqtt.isConnected()) {
      host.ui.showLoading({ title: '设备连接中,请稍后', mask: false })
      return
    }
    if (Number(device.loginStatus) === 0) {
      toast('设备已离线！')
      return
    }
    if (device.modelId === FEEDER_MODEL_ID) {
      go(
        host.nav.push(
          buildRoute('/pages/feeding/feeding', {
            deviceId: String(device.deviceId),
            deviceName: device.deviceName,
          }),
        ),
      )
    } else {
      go(host.nav.push(buildRoute('/pages/litterBox/index', { deviceId: String(device.deviceId) })))
    }
    // Reached only when a page was requested. Left set, the device would be opened again by the
    // next successful connect.
    state.pendingDevice = null
  }

  async function readWifiWithRetries(): Promise<{ SSID: string }> {
    if (typeof host.wifi?.getConnectedWifi !== 'function') throw new HostError('当前环境不支持获取WiFi信息')
    // One counter serves both kinds of retry, so a round has at most four readings. Four empty
    // ones take 3 × 1000 ms, four permission errors 3 × 1500 ms.
    let retries = 0
    for (;;) {
      let answer: { SSID: string } | undefined
      try {
        answer = await host.wifi.getConnectedWifi()
      } catch (e) {
        if (permissionCode(e) && retries < 3) {
          retries++
          await delay(1500)
          continue
        }
        // The error is passed on unchanged, so findWifiName can still see its code and decide
        // whether to request the location.
        throw e
      }
      if (answer?.SSID) return answer
      if (retries >= 3) throw new HostError('未能获取到有效的WiFi信息')
      retries++
      await delay(1000)
    }
  }

  async function requestLocation(): Promise<boolean> {
    const info = host.system.info()
    // Android asks for permissions at run time only from version 6 on, so older ones count as
    // granted: '5.1.1' parses to 5.1 and returns here.
    if (info.platform === 'android' && parseFloat(info.osVersion) < 6) return true
    const answer = await host.permissions.request('location')
    if (info.platform === 'ios') {
      await delay(1500)
      if (answer !== 'granted') toast('请检查权限是否开启')
    }
    return answer === 'granted'
  }

  // An empty string stands for "no name found" in each of the handled failures. A second round of
  // readings happens only when the first ended with a permission code and the location was then
  // granted.
  async function findWifiName(): Promise<string> {
    try {
      await host.wifi.start()
    } catch (e) {
      log('log', LOCATION, 'WiFi模块启动失败:', e)
      return ''
    }
    await delay(500)
    try {
      return (await readWifiWithRetries()).SSID ?? ''
    } catch (e) {
      log('log', LOCATION, '获取WiFi失败:', e)
      if (!permissionCode(e)) return ''
    }
    if (!(await requestLocation())) return ''
    await delay(1000)
    try {
      return (await readWifiWithRetries()).SSID ?? ''
    } catch (e) {
      log('log', LOCATION, '授权后获取WiFi失败:', e)
      return ''
    }
  }

  // The steps depend on each other: the code supplies s, the token is fetched and registered for
  // it, and only then does provisioning open with the same token. Any failure ends the flow before
  // navigation.
  async function scan(): Promise<void> {
    let text: string
    try {
      text = await host.scanner.scan()
    } catch (e) {
      log('log', LOCATION, '扫码取消:', e)
      return
    }
    const { m, s } = parseDeviceQr(text)
    if (m !== 'e0') {
      toast('二维码信息错误，请重试')
      return
    }
    let bindToken: string
    try {
      const answer = await api.resolve('getBindRandomToken', {})
      bindToken = String(answer.data ?? '')
    } catch (e) {
      log('error', LOCATION, '获取绑定令牌失败:', e)
      return
    }
    try {
      await api.resolve('addDeviceBindToken', { snId: s, randomToken: bindToken })
    } catch (e) {
      toast(failureText(e))
      return
    }
    // The user may have left during the requests, and a page pushed now would appear over another
    // screen.
    if (unloaded) return
    // Values are encoded into the route, so a Wi-Fi name or token holding "&", "#" or "=" arrives whole
    // instead of being cut at that character.
    go(host.nav.push(buildRoute('/pages/webview/index', { sn: s, token: bindToken, SSID: state.wifiName })))
  }

  async function runAddDevice(): Promise<void> {
    let ssid: string
    try {
      ssid = await findWifiName()
    } catch (e) {
      log('error', LOCATION, '添加设备失败:', e)
      toast('操作失败，请重试')
      return
    }
    if (unloaded) return
    state.wifiName = ssid
    // With a name at hand the modal is skipped and scanning starts directly.
    if (ssid) return scan()
    const choice = await host.ui.modal({
      title: '提示',
      content: '当前操作需要 WiFi 环境支持，请先连接手机WiFi',
      confirmText: '去连接',
      cancelText: '我已连接',
      showCancel: true,
    })
    // Opening the settings ends this attempt; the user starts again with a new tap after
    // connecting.
    if (choice.confirm) {
      try {
        await host.wifi.openSettings()
      } catch (e) {
        log('error', LOCATION, '打开WiFi设置失败:', e)
        toast('无法打开WiFi设置')
      }
      return
    }
    // The cancel button reads 我已连接, so it means carry on: the scan runs and the route gets an
    // empty SSID.
    if (choice.cancel) return scan()
  }

  // The window counts from the accepted tap, so a tap after 1000 ms is dropped and one after 2000
  // ms runs.
  const addDevice = throttle(() => void runAddDevice(), 2000, LEADING)

  const user = computed(() => store.userInfo)

  function onUnload(): void {
    unloaded = true
    // This also cancels the scheduled hides, which is why the indicator has to be hidden directly
    // at the end.
    timers.cancelAll()
    addDevice.cancel()
    state.pendingDevice = null
    hide()
  }

  return {
    state,
    user,
    currentUser,
    pictureOf,
    deviceState,
    openDevice,
    addDevice,
    onLoad,
    onShow,
    onUnload,
  }
}

export type IndexScreen = ReturnType<typeof indexScreen>
