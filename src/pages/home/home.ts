// Home screen: the account's devices, the way into each one, and the start of adding a device. A card
// follows its device's presence (online, asleep, offline) as the device tells it.

import { computed, ref, shallowRef, watch } from 'vue'
import { defineScreen, type ScreenContext } from '@/shell/screen'
import type { UserRecord } from '@/composables/useStore'
import { HostError } from '@/host/types'
import { failureText } from '@/server/api'
import type { DeviceRecord } from '@/contract/records'
import { deviceState, isOffline, type DeviceState } from '@/domain/device'
import { DEVICE_KINDS, deviceKind, type DeviceKind } from '@/contract/devices'
import { DEVICE_QR_MARK, parseDeviceQr } from '@/domain/qr'
import { recvTopic, userTopic } from '@/contract/commands'
import { presenceNotice } from '@/domain/presence'
import { MqttManager } from '@/utils/mqtt'
import { isShareNotice, normalizeShareCode, shareCodeOfQr } from '@/contract/sharing'
import { alertFeedOf } from '@/services/alertFeed'
import { useCardFacts } from '@/composables/useCardFacts'
import { useCardWarnings } from '@/composables/useCardWarnings'

export const PENDING_TIMEOUT_MS = 7000
const PERMISSION_CODES = new Set([12001, 12002, 12003])
const WIFI_UNSUPPORTED = '当前环境不支持获取WiFi信息'
export const BROWSER_WIFI_TEXT =
  '浏览器读取不到手机连接的WiFi。请先让手机连上家里的WiFi，再点“继续添加”扫描设备二维码，WiFi名称和密码在配网页面填写。'

export interface DeviceCard {
  device: DeviceRecord
  state: DeviceState
  /** The device's kind, which picks its drawing and its screen; `unknown` opens nothing. */
  kind: DeviceKind | 'unknown'
  /** A line under the name: what the app cannot do with the device. */
  note?: string
  /** Another account's device, shared with this one: the card carries the "共享" mark. */
  shared: boolean
  /** One line of what the device reports ("今日进食3次", "集便盒40% · 猫砂充足", "离线 12:05"); "" for none. */
  status: string
  /** The device's open warning in the warning colour, or null; the alerts fill it. */
  warning: { text: string } | null
}

/** What a card of a model the app does not know says, and what tapping it says. */
export const UNSUPPORTED_TEXT = '暂不支持该设备'

/** The main screen of each kind, opened from its card. */
export const OPEN_BY_KIND: Record<DeviceKind, (ctx: ScreenContext<'home'>, device: DeviceRecord) => Promise<void>> = {
  feeder: (ctx, d) => ctx.go(DEVICE_KINDS.feeder.route, { deviceId: d.deviceId, deviceName: d.deviceName }),
  litterBox: (ctx, d) => ctx.go(DEVICE_KINDS.litterBox.route, { deviceId: d.deviceId }),
}

function permissionCode(e: unknown): boolean {
  return e instanceof HostError && PERMISSION_CODES.has(Number(e.code))
}

export const homeScreen = defineScreen('home', (ctx, app) => {
  const { host, store, api } = app
  const mqtt = app.mqtt.get(MqttManager)
  const alerts = alertFeedOf(app)

  const devices = shallowRef<DeviceRecord[]>([])
  const loaded = ref(false)
  const wifiName = ref('')
  const pendingDevice = shallowRef<DeviceRecord | null>(null)

  const user = computed(() => store.userInfo)
  // The list read before a device's topic was subscribed may be older than what it said meanwhile.
  const facts = useCardFacts(ctx, app, devices, () => void loadDevices(true))
  const warnings = useCardWarnings(ctx, app, devices)
  const cards = computed<DeviceCard[]>(() =>
    devices.value.map((device) => {
      const kind = deviceKind(device.modelId)
      return {
        device,
        state: deviceState(device.loginStatus),
        kind,
        shared: device.shared === true,
        ...(kind === 'unknown' ? { note: UNSUPPORTED_TEXT } : {}),
        status: kind === 'unknown' ? '' : facts.lineOf(device),
        warning: kind === 'unknown' ? null : warnings.warningOf(device),
      }
    }),
  )

  const hideLater = (ms: number) => void ctx.later(ms, () => ctx.hideLoading())

  /** The stored user, else the Store's. */
  function currentUser(): UserRecord | null {
    let stored: UserRecord | undefined
    try {
      stored = store.readStored<UserRecord>('userInfo')
    } catch (e) {
      ctx.log('error', '读取用户信息失败:', e)
    }
    if (stored && typeof stored === 'object') return stored
    return store.userInfo ?? null
  }

  async function connectAndSubscribe(): Promise<void> {
    const user = currentUser()
    if (!user || !user.id) {
      ctx.hideLoading()
      void ctx.redirect('login')
      return
    }
    try {
      await mqtt.connect()
      await mqtt.subscribe(userTopic(user.id), 0)
      alerts.follow(String(user.id), true)
      ctx.later(500, () => {
        ctx.hideLoading()
        if (pendingDevice.value) openDevice(pendingDevice.value)
      })
    } catch (e) {
      ctx.log('error', 'MQTT连接失败:', e)
      hideLater(3000)
      void ctx.modal({
        title: '连接失败',
        content: failureText(e) || '请检查网络连接',
        showCancel: false,
      })
    }
  }

  function onLoad(): void {
    ctx.showLoading('加载中...', true)
    try {
      store.initFromStorage()
      const user = currentUser()
      if (!user || !user.id) {
        hideLater(1000)
        return
      }
      if (mqtt.isConnected()) {
        // Subscribing again proves the connection still carries.
        mqtt.subscribe(userTopic(user.id), 0).then(
          () => {
            alerts.follow(String(user.id), true)
            hideLater(1000)
          },
          () => void connectAndSubscribe(),
        )
      } else void connectAndSubscribe()
    } catch (e) {
      ctx.log('error', '首页加载失败:', e)
      void connectAndSubscribe()
    }
  }

  // Lists asked for so far, and the one whose answer is shown: an answer older than that is dropped.
  let asked = 0
  let shownAsk = 0
  // By device: how many lists had been asked for when its last presence notice came. A notice that came
  // after a list was asked for is at least as new as that list's answer, so the answer does not undo it.
  const heardAt = new Map<string, number>()

  // A device coming online, falling asleep, waking or going: its card follows at once (the card facts
  // listen on each device's topic).
  watch(
    () => store.mqttMessageCount,
    () => {
      const last = store.latestMqttMessage()
      if (!last) return
      const status = presenceNotice(last.message)
      if (status === null) return
      const i = devices.value.findIndex((d) => d.topicPrefix && recvTopic(d.topicPrefix) === last.topic)
      if (i < 0) return
      heardAt.set(String(devices.value[i].deviceId), asked)
      if (devices.value[i].loginStatus === status) return
      const next = [...devices.value]
      next[i] = { ...next[i], loginStatus: status, ...(status === 0 ? { lastOnlineTime: Date.now() } : {}) }
      devices.value = next
    },
    { flush: 'sync' },
  )

  /** The answer's list, with the presence of each device whose notice came after the list was asked for. */
  function withHeard(list: DeviceRecord[], ask: number): DeviceRecord[] {
    return list.map((d) => {
      const heard = heardAt.get(String(d.deviceId))
      const known = heard !== undefined && heard >= ask && devices.value.find((c) => c.deviceId === d.deviceId)
      if (!known) return d
      const { lastOnlineTime: _answered, ...rest } = d
      return {
        ...rest,
        loginStatus: known.loginStatus,
        ...(known.lastOnlineTime !== undefined ? { lastOnlineTime: known.lastOnlineTime } : {}),
      }
    })
  }

  /**
   * `again`: asked only because devices' topics were just subscribed; its failure is no news to the owner
   * (the list's own ask reported it), and an answer saying nothing new leaves the cards as they are.
   */
  async function loadDevices(again = false): Promise<void> {
    const ask = ++asked
    // The launch may have asked already, while this screen's code was loading.
    const early = again ? undefined : api.takeEarly('listDevice')
    const answer = await (early ?? api.call('listDevice', {}, again ? { quiet: true } : undefined))
    if (ask < shownAsk || !ctx.alive()) return
    if (!answer.ok) {
      if (again) return ctx.log('error', '获取设备列表失败:', answer.error)
      ctx.reportFailure(answer)
      ctx.hideLoading()
      return
    }
    shownAsk = ask
    const list = withHeard(Array.isArray(answer.data) ? answer.data : [], ask)
    if (!again || JSON.stringify(list) !== JSON.stringify(devices.value)) devices.value = list
    loaded.value = true
  }

  // A device shared with this account, or taken back, shows or goes at once while the list is shown.
  // Synchronous: each message is looked at as it is added, so a burst hides none.
  watch(
    () => store.mqttMessageCount,
    () => {
      const latest = store.latestMqttMessage()
      if (!latest || !ctx.showing()) return
      const own = store.userInfo?.id
      if (own && latest.topic === userTopic(own) && isShareNotice(latest.message)) void loadDevices()
    },
    { flush: 'sync' },
  )

  function onShow(): void {
    wifiName.value = ''
    void loadDevices()
    // The bell: alerts arrive on the user's topic, and the count is asked for again on each showing.
    const shown = currentUser()
    if (shown?.id) alerts.follow(String(shown.id))
    hideLater(1000)
    // A session another connection took over is left alone until a screen shows: this one takes it back.
    if (mqtt.wasTakenOver() && !mqtt.isConnected()) void connectAndSubscribe()
  }

  /** The card action. Taps are not throttled; each starts its own wait for the connection. */
  function openDevice(device: DeviceRecord): void {
    const kind = deviceKind(device.modelId)
    if (kind === 'unknown') {
      ctx.toast(UNSUPPORTED_TEXT)
      return
    }
    pendingDevice.value = device
    // Feedback about this tap: it stops once another screen covers the list.
    ctx.laterWhileShown(PENDING_TIMEOUT_MS, () => {
      if (mqtt.isConnected()) return
      ctx.hideLoading()
      ctx.showLoading('设备连接失败,请重试', false)
    })
    if (!mqtt.isConnected()) {
      ctx.showLoading('设备连接中,请稍后', false)
      // The owner's tap takes back a session another tab took over (connecting clears the mark, so
      // further taps wait for this one); the card opens once connected.
      if (mqtt.wasTakenOver()) void connectAndSubscribe()
      return
    }
    if (isOffline(device)) {
      ctx.toast('设备已离线！')
      return
    }
    void OPEN_BY_KIND[kind](ctx, device)
    pendingDevice.value = null
  }

  async function readWifiWithRetries(): Promise<{ SSID: string }> {
    if (typeof host.wifi?.getConnectedWifi !== 'function') throw new HostError(WIFI_UNSUPPORTED)
    let retries = 0
    for (;;) {
      let answer: { SSID: string } | undefined
      try {
        answer = await host.wifi.getConnectedWifi()
      } catch (e) {
        if (permissionCode(e) && retries < 3) {
          retries++
          await ctx.delay(1500)
          continue
        }
        throw e
      }
      if (answer?.SSID) return answer
      if (retries >= 3) throw new HostError('未能获取到有效的WiFi信息')
      retries++
      await ctx.delay(1000)
    }
  }

  async function requestLocation(): Promise<boolean> {
    const info = host.system.info()
    if (info.platform === 'android' && parseFloat(info.osVersion) < 6) return true
    const answer = await host.permissions.request('location')
    if (info.platform === 'ios') {
      await ctx.delay(1500)
      if (answer !== 'granted') ctx.toast('请检查权限是否开启')
    }
    return answer === 'granted'
  }

  /** Set when the host has no way at all to read the Wi-Fi (a browser): asking to connect then helps nobody. */
  let wifiUnreadable = false

  async function findWifiName(): Promise<string> {
    wifiUnreadable = false
    try {
      await host.wifi.start()
    } catch (e) {
      ctx.log('log', 'WiFi模块启动失败:', e)
      return ''
    }
    await ctx.delay(500)
    try {
      return (await readWifiWithRetries()).SSID ?? ''
    } catch (e) {
      ctx.log('log', '获取WiFi失败:', e)
      if (e instanceof HostError && (e.code === 'unsupported' || e.message === WIFI_UNSUPPORTED)) wifiUnreadable = true
      if (!permissionCode(e)) return ''
    }
    if (!(await requestLocation())) return ''
    await ctx.delay(1000)
    try {
      return (await readWifiWithRetries()).SSID ?? ''
    } catch (e) {
      ctx.log('log', '授权后获取WiFi失败:', e)
      return ''
    }
  }

  async function scan(): Promise<void> {
    let text: string
    try {
      text = await host.scanner.scan()
    } catch (e) {
      ctx.log('log', '扫码取消:', e)
      return
    }
    // An invitation to a shared device, scanned or typed (its code alone) into the scanner.
    const shareCode = shareCodeOfQr(text) ?? normalizeShareCode(text)
    if (shareCode) {
      void ctx.go('shareInvitation', { code: shareCode })
      return
    }
    const { m, s } = parseDeviceQr(text)
    if (m !== DEVICE_QR_MARK) {
      ctx.toast('二维码信息错误，请重试')
      return
    }
    const tokenAnswer = await api.call('getBindRandomToken', {})
    if (!tokenAnswer.ok) {
      ctx.log('error', '获取绑定令牌失败:', tokenAnswer.error)
      return
    }
    const bindToken = String(tokenAnswer.data ?? '')
    const bound = await api.call('addDeviceBindToken', { snId: s, randomToken: bindToken })
    if (!bound.ok) {
      ctx.reportFailure(bound)
      return
    }
    // Values are encoded into the route, so a Wi-Fi name or token holding "&", "#" or "=" arrives whole
    // instead of being cut at that character.
    void ctx.go('provisioning', { sn: s, token: bindToken, SSID: wifiName.value })
  }

  async function runAddDevice(): Promise<void> {
    let ssid: string
    try {
      ssid = await findWifiName()
    } catch (e) {
      ctx.log('error', '添加设备失败:', e)
      ctx.toast('操作失败，请重试')
      return
    }
    // The scanner must not open over whatever screen replaced this one.
    if (!ctx.alive()) return
    wifiName.value = ssid
    if (ssid) return scan()
    if (wifiUnreadable) {
      // No Wi-Fi settings to open here either: say what to do, with the way on as the main button.
      const choice = await ctx.modal({
        title: '提示',
        content: BROWSER_WIFI_TEXT,
        confirmText: '继续添加',
        cancelText: '取消',
        showCancel: true,
      })
      if (choice.confirm) return scan()
      return
    }
    const choice = await ctx.modal({
      title: '提示',
      content: '当前操作需要 WiFi 环境支持，请先连接手机WiFi',
      confirmText: '去连接',
      cancelText: '我已连接',
      showCancel: true,
    })
    if (choice.confirm) {
      try {
        await host.wifi.openSettings()
      } catch (e) {
        ctx.log('error', '打开WiFi设置失败:', e)
        ctx.toast('无法打开WiFi设置')
      }
      return
    }
    if (choice.cancel) return scan()
  }

  function onUnload(): void {
    pendingDevice.value = null
    ctx.hideLoading()
  }

  return {
    openAlerts: ctx.throttle(() => ctx.go('messageCentre'), 1000),
    user,
    devices,
    loaded,
    wifiName,
    pendingDevice,
    cards,
    openDevice,
    addDevice: ctx.throttle(runAddDevice),
    onLoad,
    onShow,
    onUnload,
  }
})
