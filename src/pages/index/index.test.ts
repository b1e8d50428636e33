/*
 * Drives the index screen through its lifecycle calls and actions, then checks what reached the
 * test host, the fake MQTT manager and the screen's state. Every case gets a new app with fake
 * timers, and the device list is scripted before the screen is created. Promises and timers move
 * separately: flushing lets pending promise callbacks run, while advancing the clock fires delays,
 * so long flows need both in turn. Exact times are checked by stopping one millisecond before a
 * deadline and then stepping over it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { indexScreen, parseDeviceQr, deviceState } from './index'
import { createTestApp, flush, ok, refused, signInAs, type TestApp } from '@/testing/app'
import { HostError } from '@/host/types'
import litterBoxPicture from '@/static/images/litterbox.svg'

const LIST = '/device/device/listDevice'
/**
 * The three records cover loginStatus 1, 2 and 0. The first and the last share the feeder model,
 * so the offline case differs from the feeder case in its state and not in its routing.
 */
const feeder = { deviceId: 11, modelId: 'KX210R3.5', deviceName: '客厅喂食器', loginStatus: 1 }
const litter = { deviceId: 22, modelId: 'LB-1', deviceName: '猫砂盆', loginStatus: 2 }
const offline = { deviceId: 33, modelId: 'KX210R3.5', deviceName: '旧喂食器', loginStatus: 0 }

let app: TestApp
// Nobody is signed in here; cases that need a user call signInAs before opening the screen.
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  app.host.script(LIST, ok([feeder, litter, offline]))
})
afterEach(() => vi.useRealTimers())

/**
 * Calls the hooks in page order, load before show, without waiting between them. The connection
 * and the list request are then both in progress, and callers flush before checking results.
 */
function open() {
  const s = indexScreen(app)
  s.onLoad()
  s.onShow()
  return s
}
const toasts = () => app.host.toasts.map((t) => t.title)

describe('load and show', () => {
  it('connects, subscribes to the user topic, lists the devices with their states', async () => {
    signInAs(app)
    const s = open()
    await flush()
    expect(app.fakeMqtt.connects).toBe(1)
    expect(app.fakeMqtt.subscriptions).toEqual(['brevox/qx/wxmini/user/u1/recv'])
    expect(s.state.devices.map((d) => d.deviceName)).toEqual(['客厅喂食器', '猫砂盆', '旧喂食器'])
    expect(s.state.devices.map((d) => deviceState(d.loginStatus).text)).toEqual(['在线', '休眠', '离线'])
    expect(s.pictureOf(s.state.devices[0])).toBe(`${app.config.imageHost}/app/image/1.png`)
    expect(s.pictureOf(s.state.devices[1])).toBe(litterBoxPicture)
  })

  // With the manager already connected, onLoad takes its subscribe-only branch, so the connect
  // counter has to stay at zero.
  it('an already connected manager only re-subscribes', async () => {
    signInAs(app)
    app.fakeMqtt.connected = true
    open()
    await flush()
    expect(app.fakeMqtt.connects).toBe(0)
    expect(app.fakeMqtt.subscriptions).toEqual(['brevox/qx/wxmini/user/u1/recv'])
  })

  it('without a stored user no MQTT work is done and the indicator hides after 1000 ms', async () => {
    open()
    await flush()
    expect(app.fakeMqtt.connects).toBe(0)
    // Load and show both schedule a hide at 1000 ms, so the indicator is still visible at 999 ms.
    vi.advanceTimersByTime(999)
    expect(app.host.loadingShown().shown).toBe(true)
    vi.advanceTimersByTime(1)
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it('a failed connect shows 连接失败 with the error text', async () => {
    signInAs(app)
    // The error has no text, which brings out the fallback sentence as the modal's content.
    app.fakeMqtt.connectResult = new Error('')
    open()
    await flush()
    expect(app.host.modals).toEqual([{ title: '连接失败', content: '请检查网络连接', showCancel: false }])
  })

  it('an empty account and a refused list', async () => {
    signInAs(app)
    // Two answers are queued after the default one is replaced: the empty list serves the first
    // showing, the refusal serves the second.
    app.host.script(LIST, ok([]), refused('服务维护中'))
    const s = open()
    await flush()
    // An empty answer still sets loaded, which is how an account without devices differs from a
    // list that hasn't arrived.
    expect(s.state.loaded).toBe(true)
    expect(s.state.devices).toEqual([])
    s.onShow()
    await flush()
    expect(toasts()).toContain('服务维护中')
  })
})

describe('card action', () => {
  it('a card tapped before the connection is up opens 500 ms after connect-and-subscribe', async () => {
    signInAs(app)
    let finishConnect!: () => void
    // The connect stays open until finishConnect is called. That function sets connected before
    // resolving, because openDevice checks the connection again when it is called for the pending
    // device.
    app.fakeMqtt.connect = () =>
      new Promise<void>((resolve) => {
        finishConnect = () => {
          app.fakeMqtt.connected = true
          resolve()
        }
      })
    const s = indexScreen(app)
    s.onLoad()
    s.openDevice(feeder)
    expect(app.host.loadingShown()).toEqual({ shown: true, title: '设备连接中,请稍后', mask: false })
    expect(s.state.pendingDevice).toEqual(feeder)
    finishConnect()
    await flush()
    // The wait of 500 ms starts after the subscription has succeeded, not at the tap; 499 ms must
    // leave the navigation list empty.
    vi.advanceTimersByTime(499)
    expect(app.host.navigation).toEqual([])
    vi.advanceTimersByTime(1)
    expect(app.host.navigation).toEqual([
      { op: 'push', url: '/pages/feeding/feeding?deviceId=11&deviceName=%E5%AE%A2%E5%8E%85%E5%96%82%E9%A3%9F%E5%99%A8' },
    ])
    // The route holds the name percent-encoded, and the opened page reads it back decoded.
    expect(app.host.stack.at(-1)?.query).toEqual({ deviceId: '11', deviceName: '客厅喂食器' })
    expect(s.state.pendingDevice).toBeNull()
  })

  it('7000 ms without a connection shows 设备连接失败,请重试', () => {
    // onLoad isn't called, so nothing tries to connect and only the tap's own 7000 ms wait runs.
    const s = indexScreen(app)
    s.openDevice(feeder)
    vi.advanceTimersByTime(6999)
    expect(app.host.loadingShown().title).toBe('设备连接中,请稍后')
    vi.advanceTimersByTime(1)
    expect(app.host.loadingShown()).toEqual({ shown: true, title: '设备连接失败,请重试', mask: false })
  })

  it('an unload cancels the wait for the connection', () => {
    const s = indexScreen(app)
    s.openDevice(feeder)
    s.onUnload()
    vi.advanceTimersByTime(7000)
    // Searches the whole loading history, so a notice that was shown briefly and then hidden would
    // be found too.
    expect(app.host.loading.filter((l) => l.title === '设备连接失败,请重试')).toEqual([])
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it.each([
    [feeder, '/pages/feeding/feeding'],
    [litter, '/pages/litterBox/index?deviceId=22'],
  ])('routes by model: %o', (device, url) => {
    app.fakeMqtt.connected = true
    const s = indexScreen(app)
    s.openDevice(device)
    expect(app.host.navigation[0].url.startsWith(url)).toBe(true)
    // The tap's timer is still running after the navigation. When it fires at 7000 ms it finds the
    // connection up and must stay silent.
    vi.advanceTimersByTime(7000)
    expect(app.host.loading.filter((l) => l.title === '设备连接失败,请重试')).toEqual([])
  })

  it('a device screen that cannot be opened is logged, not left as an unhandled rejection', async () => {
    app.fakeMqtt.connected = true
    // The push rejects as a failed code load would. The screen doesn't await it, so without its
    // own catch the rejection would go unhandled.
    app.host.nav.push = () => Promise.reject(new Error('chunk failed to load'))
    indexScreen(app).openDevice(feeder)
    await flush()
    expect(app.host.logs.some((l) => l.level === 'error' && l.values[0] === '页面跳转失败:')).toBe(true)
  })

  it('an offline device shows 设备已离线！ and stays pending', () => {
    app.fakeMqtt.connected = true
    const s = indexScreen(app)
    s.openDevice(offline)
    expect(toasts()).toEqual(['设备已离线！'])
    expect(app.host.navigation).toEqual([])
    // The offline branch returns before the pending device is cleared.
    expect(s.state.pendingDevice).toEqual(offline)
  })
})

describe('QR text', () => {
  // Covers a full address, a bare text that URL parsing rejects, and swapped parameters. In
  // 'x?am=e0&s=1' the letter m isn't directly after '?' or '&', so it must not be taken for the
  // parameter m.
  it.each([
    ['https://d.example.com/q?m=e0&s=ABC', 'e0', 'ABC'],
    ['nuvik?m=e0&s=ABC', 'e0', 'ABC'],
    ['x?s=ABC&m=e1', 'e1', 'ABC'],
    ['x?am=e0&s=1', '', '1'],
    ['plain text', '', ''],
  ])('%s → m=%s s=%s', (text, m, s) => {
    expect(parseDeviceQr(text)).toEqual({ m, s })
  })
})

describe('add device', () => {
  const TOKEN_PATH = '/device/device/getBindRandomToken'
  const BIND_PATH = '/device/device/addDeviceBindToken'

  // Splits the time into 40 steps, 500 ms each by default, with a flush before each. A delay is
  // only scheduled once the promise before it has continued, so one big advance would miss the
  // later delays.
  async function run(s: ReturnType<typeof indexScreen>, ms = 20_000) {
    s.addDevice()
    for (let i = 0; i < 40; i++) {
      await flush()
      vi.advanceTimersByTime(ms / 40)
    }
    await flush()
  }

  it('with Wi-Fi: scans m=e0&s=ABC, registers the bind token and opens provisioning with encoded values', async () => {
    signInAs(app)
    // The name contains '&' and the token below '+', '/' and '=', all of which would be damaged in
    // a route without encoding.
    app.host.wifiSSID = 'Home&5G'
    app.host.scanResults = ['https://d.example.com/q?m=e0&s=ABC']
    app.host.script(TOKEN_PATH, ok('tok+1/='))
    app.host.script(BIND_PATH, ok())
    const s = indexScreen(app)
    await run(s)
    const bind = app.host.requests.find((r) => r.url.includes(BIND_PATH))!
    expect(bind.data).toEqual({ snId: 'ABC', randomToken: 'tok+1/=' })
    expect(app.host.navigation.at(-1)!.url).toBe('/pages/webview/index?sn=ABC&token=tok%2B1%2F%3D&SSID=Home%265G')
    expect(app.host.stack.at(-1)!.query).toEqual({ sn: 'ABC', token: 'tok+1/=', SSID: 'Home&5G' })
  })

  it('m=e1&s=ABC is refused', async () => {
    app.host.wifiSSID = 'Home'
    app.host.scanResults = ['x?m=e1&s=ABC']
    const s = indexScreen(app)
    await run(s)
    expect(toasts()).toEqual(['二维码信息错误，请重试'])
    // No request at all: the code is refused before a bind token is fetched.
    expect(app.host.requests).toEqual([])
  })

  it('a refused bind registration shows the message', async () => {
    app.host.wifiSSID = 'Home'
    app.host.scanResults = ['x?m=e0&s=ABC']
    app.host.script(TOKEN_PATH, ok('t1'))
    app.host.script(BIND_PATH, refused('设备已被绑定'))
    await run(indexScreen(app))
    expect(toasts()).toEqual(['设备已被绑定'])
    expect(app.host.navigation).toEqual([])
  })

  it('taps 1 s apart: only the first runs', async () => {
    app.host.wifiSSID = 'Home'
    const s = indexScreen(app)
    let scans = 0
    // Counts the scan and then cancels it, so the flow ends without any request.
    app.host.scanner.scan = async () => {
      scans++
      throw new HostError('cancel')
    }
    s.addDevice()
    vi.advanceTimersByTime(1000)
    s.addDevice()
    await flush()
    // Passes the end of the 2000 ms window. The second tap was dropped and not queued, so no scan
    // may follow from it.
    vi.advanceTimersByTime(1000)
    await flush()
    expect(scans).toBe(1)
    await run(s, 5000) // a tap 2000 ms after the first runs again
    expect(scans).toBe(2)
  })

  it('four readings without SSID show the Wi-Fi modal; 我已连接 scans with an empty SSID', async () => {
    let readings = 0
    // Every reading succeeds but has no name. The first reading and three retries make four, and
    // this ending leads to the modal without a permission code.
    app.host.wifi.getConnectedWifi = async () => (readings++, { SSID: '' })
    app.host.modalAnswers = [{ confirm: false, cancel: true }]
    app.host.scanResults = ['x?m=e0&s=S9']
    app.host.script(TOKEN_PATH, ok('t9'))
    app.host.script(BIND_PATH, ok())
    await run(indexScreen(app))
    expect(readings).toBe(4)
    expect(app.host.modals[0]).toMatchObject({
      title: '提示',
      content: '当前操作需要 WiFi 环境支持，请先连接手机WiFi',
      confirmText: '去连接',
      cancelText: '我已连接',
    })
    expect(app.host.stack.at(-1)!.query).toEqual({ sn: 'S9', token: 't9', SSID: '' })
  })

  it('permission codes: three retries 1500 ms apart, then the location permission and one more round', async () => {
    const at: number[] = []
    const start = Date.now()
    let n = 0
    app.host.wifi.getConnectedWifi = async () => {
      at.push(Date.now() - start)
      n++
      if (n <= 4) throw new HostError('no permission', 12002)
      return { SSID: 'Granted' }
    }
    app.host.scanResults = []
    await run(indexScreen(app))
    // The module start is followed by 500 ms, then three retries 1500 ms apart reach 5000. The
    // granted location adds 1000 ms before the new round, whose first reading at 6000 succeeds.
    expect(at).toEqual([500, 2000, 3500, 5000, 6000])
    expect(app.host.modals).toEqual([])
  })

  it('refused permission leads to the modal; 去连接 that fails shows 无法打开WiFi设置', async () => {
    app.host.wifi.getConnectedWifi = async () => {
      throw new HostError('no permission', 12001)
    }
    // With the location denied there is no second round of readings, and the flow goes on with an
    // empty name.
    app.host.permissionAnswers.set('location', 'denied')
    app.host.wifi.openSettings = async () => {
      throw new HostError('unsupported')
    }
    await run(indexScreen(app))
    expect(app.host.modals).toHaveLength(1)
    expect(toasts()).toEqual(['无法打开WiFi设置'])
  })
})
