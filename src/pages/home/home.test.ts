/*
 * Exercises the home screen against a test app whose gateway, MQTT connection, host and clock are
 * all scripted. A test queues answers or replaces a host call first, then opens the screen, taps
 * or sends messages, and moves the fake time on. Order matters: opening already connects and asks
 * for the device list, so whatever those steps need has to be set up before `open()`. The cases
 * follow loading, the presence shown on cards, opening a device, adding one, and finally arbitrary
 * scanned text. Results are read from what the fakes recorded (calls, toasts, modals, navigation)
 * and from the screen's own refs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BROWSER_WIFI_TEXT, homeScreen } from './home'
import { createTestApp, ok, refused, settle, signInAs, type TestApp } from '@/testing/app'
import { deviceRecord, litterBoxRecord } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'
import { HostError } from '@/host/types'
import fc from 'fast-check'
import { DEVICE_QR_MARK, parseDeviceQr } from '@/domain/qr'
import { parseRoute } from '@/host/route'

/**
 * The three records cover the three login states: 1 is shown as 在线, 2 as 休眠 and 0 as 离线.
 */
const feeder = deviceRecord({ deviceId: 11, deviceName: '客厅喂食器', loginStatus: 1 })
const litter = litterBoxRecord({ deviceId: 22, deviceName: '猫砂盆', loginStatus: 2 })
/**
 * Has a topic prefix of its own because home finds the card of a presence notice by topic and
 * takes the first match; two feeders sharing a prefix could not be told apart.
 */
const offline = deviceRecord({ deviceId: 33, deviceName: '旧喂食器', loginStatus: 0, topicPrefix: 'feeder/SN3/' })

/**
 * Rebuilt before each test, so queued answers and recorded calls do not carry over.
 */
let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  app.gateway.answer('listDevice', ok([feeder, litter, offline]))
})
// The fake clock is global to the run, so it is given back after each test.
afterEach(() => vi.useRealTimers())

const open = () => openScreen(homeScreen, {}, app)
const toasts = () => app.host.toasts.map((t) => t.title)
/** A connect that completes only when the test says so. */
function holdConnect(): () => void {
  // Stays unassigned until home calls `connect`, so finishing before that would throw.
  let finish!: () => void
  app.fakeMqtt.connect = () =>
    new Promise<void>((resolve) => {
      finish = () => {
        // Set before resolving, because the code that resumes after the connect may ask
        // `isConnected()`.
        app.fakeMqtt.connected = true
        resolve()
      }
    })
  // Wrapped in a function so that `finish` is looked up when called; returning it directly would
  // hand out the still unassigned value.
  return () => finish()
}

describe('load and show', () => {
  it('connects, subscribes to the user topic, lists the devices with their states and pictures', async () => {
    signInAs(app)
    const { screen } = await open()
    // Both load and show run while opening, but showing connects again only for a session that was
    // taken over, so one connect is right.
    expect(app.fakeMqtt.connects).toBe(1)
    // the user's topic, then the devices' own, for their presence
    expect(app.fakeMqtt.subscriptions[0]).toBe('brevox/qx/wxmini/user/u1/recv')
    // Compared as sets, since the order in which the device topics are subscribed does not matter.
    expect(new Set(app.fakeMqtt.subscriptions.slice(1))).toEqual(new Set([feeder, litter, offline].map((d) => `${d.topicPrefix}recv`)))
    expect(screen.cards.map((c) => [c.device.deviceName, c.state.text, c.kind])).toEqual([
      ['客厅喂食器', '在线', 'feeder'],
      ['猫砂盆', '休眠', 'litterBox'],
      ['旧喂食器', '离线', 'feeder'],
    ])
    expect(app.host.loadingShown()).toEqual({ shown: true, title: '加载中...', mask: true })
    // The hide set 500 ms after connect-and-subscribe comes before the 1000 ms one that showing
    // starts.
    await vi.advanceTimersByTimeAsync(500)
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it.each([
    ['taken from the launch: one request', 0, 1, ['客厅喂食器']],
    ['older than ten seconds: asked again', 10_001, 2, ['客厅喂食器', '猫砂盆', '旧喂食器']],
  ])('the devices the launch asked for early, %s', async (_, age, calls, names) => {
    // The early request takes the first answer. The second is reached only if home asks for
    // itself, so the card names tell which answer was used.
    app.gateway.answer('listDevice', ok([feeder]), ok([feeder, litter, offline]))
    app.api.callEarly('listDevice', {})
    // The age passes before the screen opens; 10_001 ms is just over the limit, so the early
    // answer is no longer taken.
    await vi.advanceTimersByTimeAsync(age)
    const { screen } = await open()
    expect(app.gateway.called().filter((n) => n === 'listDevice')).toHaveLength(calls)
    expect(screen.cards.map((c) => c.device.deviceName)).toEqual(names)
  })

  it('an already connected manager only re-subscribes', async () => {
    signInAs(app)
    // Set before opening, so the load takes its re-subscribe branch instead of connecting.
    app.fakeMqtt.connected = true
    await open()
    expect(app.fakeMqtt.connects).toBe(0)
    // The prefix filter keeps the user's topic and leaves out the topics of the devices.
    expect(app.fakeMqtt.subscriptions.filter((t) => t.startsWith('brevox/'))).toEqual(['brevox/qx/wxmini/user/u1/recv'])
  })

  it("follows each card's presence as its device tells it while home is shown", async () => {
    signInAs(app)
    const { screen } = await open()
    await settle()
    const presence = (loginStatus: number) =>
      JSON.stringify({ head: { cmd: 'presence', req_id: '', origin: 'device', reply: false }, body: { loginStatus } })
    const states = () => screen.cards.map((c) => c.state.text)
    app.fakeMqtt.receive(`${offline.topicPrefix}recv`, presence(1))
    app.fakeMqtt.receive(`${litter.topicPrefix}recv`, presence(1))
    // The feeder got no notice and keeps its 在线 from the list; the other two moved from 0 and 2 to
    // 1.
    expect(states()).toEqual(['在线', '在线', '在线'])
    app.fakeMqtt.receive(`${feeder.topicPrefix}recv`, presence(0))
    app.fakeMqtt.receive(`${litter.topicPrefix}recv`, presence(2))
    // another topic, or a message that is no presence, changes nothing
    app.fakeMqtt.receive('other/recv', presence(0))
    // Right topic, wrong content: without a presence in the message the card keeps its state.
    app.fakeMqtt.receive(`${offline.topicPrefix}recv`, '{"code":0}')
    expect(states()).toEqual(['离线', '休眠', '在线'])
  })

  it('without a stored user no MQTT work is done and the indicator hides after 1000 ms', async () => {
    await open()
    expect(app.fakeMqtt.connects).toBe(0)
    expect(app.fakeMqtt.subscriptions).toEqual([])
    // One millisecond short of the delay, then the last one, which pins the hide to exactly 1000
    // ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(app.host.loadingShown().shown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it.each([
    ['broker refused', 'broker refused'],
    ['', '请检查网络连接'],
  ])('a failed connect (%o) shows 连接失败 with %s', async (message, content) => {
    signInAs(app)
    // An empty message leaves no failure text, so the modal falls back to its general advice; a
    // message with text is shown as it is.
    app.fakeMqtt.connectResult = new Error(message)
    await open()
    expect(app.host.modals).toEqual([{ title: '连接失败', content, showCancel: false }])
    // A failed connect is not a missing user: it must not send the owner to the login screen.
    expect(app.host.navigation).toEqual([])
  })

  it('an empty account shows as loaded with no devices; a refused list shows its message and keeps the list', async () => {
    signInAs(app)
    app.gateway.answer('listDevice', ok([]), ok([feeder]), refused('服务维护中'))
    const { screen, reshow } = await open()
    // `loaded` is what tells an account without devices from a list that has not been answered
    // yet.
    expect(screen.loaded).toBe(true)
    expect(screen.cards).toEqual([])
    await reshow()
    await reshow()
    expect(toasts()).toEqual(['服务维护中'])
    // The refusal returns before `devices` is assigned, so the last good list stays.
    expect(screen.devices).toEqual([feeder])
  })

  it('showing again connects only when another connection took the session over', async () => {
    signInAs(app)
    const { reshow } = await open()
    expect(app.fakeMqtt.connects).toBe(1)
    // A plain drop without the taken-over mark: showing the screen leaves reconnecting alone.
    app.fakeMqtt.connected = false
    await reshow()
    expect(app.fakeMqtt.connects).toBe(1)
    // Taken over and not connected are both needed before showing connects again.
    app.fakeMqtt.takenOver = true
    await reshow()
    expect(app.fakeMqtt.connects).toBe(2)
    const own = `brevox/qx/wxmini/user/${app.store.userInfo!.id}/recv`
    // Once for each of the two connects: a new connection has to subscribe the user's topic anew.
    expect(app.fakeMqtt.subscriptions.filter((t) => t === own)).toHaveLength(2)
  })
})

describe('presence the list and the notices both tell', () => {
  const presence = (loginStatus: number) =>
    JSON.stringify({ head: { cmd: 'presence', req_id: '', origin: 'device', reply: false }, body: { loginStatus } })
  const states = (screen: { cards: { state: { text: string } }[] }) => screen.cards.map((c) => c.state.text)
  const lists = () => app.gateway.called().filter((n) => n === 'listDevice').length
  /** A listDevice answer that arrives only when the test lets it go. */
  function heldList(answer: unknown[] | { data: unknown }): { script: () => Promise<{ data: unknown }>; release: () => void } {
    let release!: () => void
    // The executor runs at once, so `release` is assigned before the helper returns it.
    const arrived = new Promise<void>((resolve) => (release = resolve))
    // A plain array is wrapped as a successful answer; anything else, such as a refusal, is passed
    // on as given.
    return { script: () => arrived.then(() => (Array.isArray(answer) ? ok(answer) : answer)), release }
  }

  it('a device that came online before its topic was subscribed shows 在线 once the subscriptions stand', async () => {
    signInAs(app)
    // the first answer was read while the device was still away; its notice went out before home listened
    app.gateway.answer('listDevice', ok([offline]), ok([{ ...offline, loginStatus: 1 }]))
    const { screen, reshow } = await open()
    await settle()
    expect(states(screen)).toEqual(['在线'])
    // Showing asks first, and the ask after the device topics are subscribed is the second; that
    // one brings the newer state.
    expect(lists()).toBe(2)
    // showing again subscribes nothing new, so the list is asked once
    await reshow()
    await settle()
    expect(lists()).toBe(3)
    expect(states(screen)).toEqual(['在线'])
  })

  it('a link that comes back after home subscribed asks again for what was missed while it was down', async () => {
    signInAs(app)
    // One answer for the showing, one for the ask after subscribing, and one for the ask after the
    // link returns.
    app.gateway.answer('listDevice', ok([feeder]), ok([feeder]), ok([{ ...feeder, loginStatus: 0 }]))
    const { screen } = await open()
    await settle()
    expect(states(screen)).toEqual(['在线'])
    app.store.setMqttConnected(true)
    await settle()
    // Still two: reporting the link as up without a drop before it is no reason to ask again.
    expect(lists()).toBe(2)
    // The fake connection and the store's flag are changed together, down and then up, to play a
    // real drop and return.
    app.fakeMqtt.connected = false
    app.store.setMqttConnected(false)
    await settle()
    app.fakeMqtt.connected = true
    app.store.setMqttConnected(true)
    await settle()
    expect(states(screen)).toEqual(['离线'])
  })

  it.each([
    ['the ask after subscribing', false],
    ['a showing', true],
  ])('a notice heard while %s is answered outlives that older answer', async (_, byShowing) => {
    signInAs(app)
    const late = heldList([offline])
    // The extra answer in the second case uses up the ask after subscribing, so the held one falls
    // on the ask made by `reshow`.
    app.gateway.answer('listDevice', ok([offline]), ...(byShowing ? [ok([offline])] : []), late.script)
    const { screen, reshow } = await open()
    await settle()
    if (byShowing) await reshow()
    await settle()
    expect(lists()).toBe(byShowing ? 3 : 2)
    // The notice is stamped with the number of lists asked for so far, 2 or 3, which is also the
    // number of the held ask. Being equal, it counts as at least as new as that answer.
    app.fakeMqtt.receive(`${offline.topicPrefix}recv`, presence(1))
    expect(states(screen)).toEqual(['在线'])
    late.release()
    await settle()
    // The held answer still says 0, but the presence heard meanwhile is laid over it.
    expect(states(screen)).toEqual(['在线'])
    // a notice heard before an ask does not outlive its answer
    app.gateway.answer('listDevice', ok([offline]))
    // This ask gets a higher number than the stamp on the notice, so the answer's 0 wins and the
    // card goes offline.
    await reshow()
    await settle()
    expect(states(screen)).toEqual(['离线'])
  })

  it.each([
    ['a list', ok([feeder, litter])],
    ['a refusal', refused('服务维护中')],
  ])('an answer older than the one shown is dropped: %s', async (_, older) => {
    // Held back until a later ask has been answered and shown, which makes it the older of the
    // two.
    const late = heldList(older)
    app.gateway.answer('listDevice', ok([feeder]), late.script, ok([litter]))
    const { screen, reshow } = await open()
    await reshow()
    await reshow()
    await settle()
    expect(screen.cards.map((c) => c.device.deviceName)).toEqual(['猫砂盆'])
    late.release()
    await settle()
    expect(screen.cards.map((c) => c.device.deviceName)).toEqual(['猫砂盆'])
    // Age is checked before success or failure, so an outdated refusal is dropped without a toast
    // too.
    expect(toasts()).toEqual([])
  })
})

describe('card action', () => {
  it('a card tapped before the connection is up opens 500 ms after connect-and-subscribe', async () => {
    signInAs(app)
    // Must come before opening, as the load calls `connect` straight away.
    const finishConnect = holdConnect()
    const { screen } = await open()
    screen.openDevice(feeder)
    expect(app.host.loadingShown()).toEqual({ shown: true, title: '设备连接中,请稍后', mask: false })
    // The tap is remembered here, and the step that follows a successful connect picks it up.
    expect(screen.pendingDevice).toEqual(feeder)
    finishConnect()
    await settle()
    // 499 ms and then 1 ms show that the card opens exactly 500 ms after the subscription, not on
    // the connect itself.
    await vi.advanceTimersByTimeAsync(499)
    expect(app.host.navigation).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(app.host.navigation).toEqual([
      {
        op: 'push',
        url: '/pages/feeding/feeding?deviceId=11&deviceName=%E5%AE%A2%E5%8E%85%E5%96%82%E9%A3%9F%E5%99%A8',
      },
    ])
    // The route carries the name encoded; the opened screen gets it decoded.
    expect(app.host.stack.at(-1)?.query).toEqual({ deviceId: '11', deviceName: '客厅喂食器' })
    expect(screen.pendingDevice).toBeNull()
  })

  it('a card tapped on a session another tab took over takes it back with one connection, then opens', async () => {
    signInAs(app)
    const { screen } = await open()
    // Both flags are needed: not connected makes the tap wait, and taken over makes it start a
    // connection.
    app.fakeMqtt.connected = false
    app.fakeMqtt.takenOver = true
    screen.openDevice(feeder)
    screen.openDevice(feeder)
    // One connect from the load and one from the first tap. Connecting clears the taken-over mark,
    // so the second tap just waits.
    expect(app.fakeMqtt.connects).toBe(2)
    expect(app.host.loadingShown().title).toBe('设备连接中,请稍后')
    await settle()
    await vi.advanceTimersByTimeAsync(500)
    expect(app.host.navigation.map((n) => n.url)).toEqual([
      `/pages/feeding/feeding?deviceId=11&deviceName=${encodeURIComponent('客厅喂食器')}`,
    ])
    expect(app.host.loading.filter((l) => l.title === '设备连接失败,请重试')).toEqual([])
  })

  it('7000 ms without a connection shows 设备连接失败,请重试', async () => {
    signInAs(app)
    holdConnect()
    const { screen } = await open()
    // Lets the 1000 ms hide started by showing run out first; otherwise it would take away the
    // indicator of the tap.
    await vi.advanceTimersByTimeAsync(1000)
    screen.openDevice(feeder)
    // The wait is counted from the tap, not from opening the screen.
    await vi.advanceTimersByTimeAsync(6999)
    expect(app.host.loadingShown().title).toBe('设备连接中,请稍后')
    await vi.advanceTimersByTimeAsync(1)
    expect(app.host.loadingShown()).toEqual({ shown: true, title: '设备连接失败,请重试', mask: false })
  })

  it('the 7000 ms wait stops once another screen covers the home screen', async () => {
    signInAs(app)
    holdConnect()
    const { screen, hide } = await open()
    await vi.advanceTimersByTimeAsync(1000)
    screen.openDevice(feeder)
    await vi.advanceTimersByTimeAsync(3000)
    hide()
    // 3000 + 10000 ms is well past the 7000 ms mark, so a timer still running would have shown its
    // message.
    await vi.advanceTimersByTimeAsync(10000)
    expect(app.host.loading.filter((l) => l.title === '设备连接失败,请重试')).toEqual([])
  })

  it('an unload cancels the wait for the connection and hides the indicator', async () => {
    signInAs(app)
    holdConnect()
    const { screen, unload } = await open()
    screen.openDevice(feeder)
    // Unloading also clears the pending device and hides the indicator, which the last check
    // relies on.
    unload()
    await vi.advanceTimersByTimeAsync(7000)
    expect(app.host.loading.filter((l) => l.title === '设备连接失败,请重试')).toEqual([])
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it.each([
    [feeder, `/pages/feeding/feeding?deviceId=11&deviceName=${encodeURIComponent('客厅喂食器')}`],
    [litter, '/pages/litterBox/index?deviceId=22'],
  ])('opens the device screen by model, a sleeping device too: %o', async (device, url) => {
    app.fakeMqtt.connected = true
    const { screen } = await open()
    screen.openDevice(device)
    expect(app.host.navigation).toEqual([{ op: 'push', url }])
    // Cleared on opening, so a later reconnect does not open the same device a second time.
    expect(screen.pendingDevice).toBeNull()
    // The tap sets its 7000 ms timer even when connected; when it runs out, it finds the
    // connection up and says nothing.
    await vi.advanceTimersByTimeAsync(7000)
    expect(app.host.loading.filter((l) => l.title === '设备连接失败,请重试')).toEqual([])
  })

  it('a device screen that cannot be opened is logged, not left as an unhandled rejection', async () => {
    app.fakeMqtt.connected = true
    // `openDevice` does not wait for the navigation, so a rejection has no caller to land in and
    // must be caught on the way.
    app.host.nav.push = () => Promise.reject(new Error('chunk failed to load'))
    const { screen } = await open()
    screen.openDevice(feeder)
    await settle()
    expect(app.host.logs.some((l) => l.level === 'error' && l.values[0] === '页面跳转失败:')).toBe(true)
  })

  it('an offline device shows 设备已离线！ and stays pending', async () => {
    app.fakeMqtt.connected = true
    const { screen } = await open()
    screen.openDevice(offline)
    expect(toasts()).toEqual(['设备已离线！'])
    expect(app.host.navigation).toEqual([])
    // The device is stored as pending before the offline check, and that branch returns without
    // clearing it.
    expect(screen.pendingDevice).toEqual(offline)
  })
})

describe('add device', () => {
  // The default covers the longest add flow tested here: the 500 ms start, the retries, the
  // permission request and a second round.
  async function addDevice(ms = 20_000) {
    const { screen } = await open()
    screen.addDevice()
    await vi.advanceTimersByTimeAsync(ms)
    return screen
  }

  it('with Wi-Fi: scans m=e0&s=ABC, registers the bind token and opens provisioning with encoded values', async () => {
    signInAs(app)
    app.fakeMqtt.connected = true
    // `&` in the name and `+`, `/`, `=` in the token would break a query string if they were not
    // encoded.
    app.host.wifiSSID = 'Home&5G'
    app.host.scanResults = ['https://d.example.com/q?m=e0&s=ABC']
    app.gateway.answer('getBindRandomToken', ok('tok+1/='))
    app.gateway.answer('addDeviceBindToken', ok())
    await addDevice()
    // The gateway gets the token raw; encoding belongs to the route alone.
    expect(app.gateway.params('addDeviceBindToken')).toEqual([{ snId: 'ABC', randomToken: 'tok+1/=' }])
    expect(app.host.navigation.at(-1)!.url).toBe(
      '/pages/webview/index?sn=ABC&token=tok%2B1%2F%3D&SSID=Home%265G',
    )
    expect(app.host.stack.at(-1)!.query).toEqual({ sn: 'ABC', token: 'tok+1/=', SSID: 'Home&5G' })
  })

  it('m=e1&s=ABC is refused', async () => {
    app.host.wifiSSID = 'Home'
    app.host.scanResults = ['x?m=e1&s=ABC']
    await addDevice()
    expect(toasts()).toEqual(['二维码信息错误，请重试'])
    // Nothing was asked for the bind: the code is refused before a token is requested. The two
    // names filtered out are not part of adding a device.
    expect(app.gateway.called().filter((n) => n !== 'feederPage' && n !== 'alertOpen')).toEqual(['listDevice'])
  })

  it('a refused bind registration shows the message', async () => {
    app.host.wifiSSID = 'Home'
    app.host.scanResults = ['x?m=e0&s=ABC']
    app.gateway.answer('getBindRandomToken', ok('t1'))
    app.gateway.answer('addDeviceBindToken', refused('设备已被绑定'))
    await addDevice()
    expect(toasts()).toEqual(['设备已被绑定'])
    expect(app.host.navigation).toEqual([])
  })

  it('taps 1 s apart: only the first runs; a tap 2000 ms after it runs again', async () => {
    app.host.wifiSSID = 'Home'
    let scans = 0
    app.host.scanner.scan = async () => {
      scans++
      // A cancelled scan is logged and ends the flow, so each accepted tap counts exactly one
      // scan.
      throw new HostError('cancel')
    }
    const { screen } = await open()
    screen.addDevice()
    await vi.advanceTimersByTimeAsync(1000)
    screen.addDevice()
    await vi.advanceTimersByTimeAsync(1000)
    // The first tap reaches the scanner after the 500 ms Wi-Fi delay; the tap at 1000 ms is
    // swallowed by the throttle.
    expect(scans).toBe(1)
    screen.addDevice()
    await vi.advanceTimersByTimeAsync(2000)
    expect(scans).toBe(2)
  })

  it('four readings without SSID show the Wi-Fi modal; 我已连接 scans with an empty SSID', async () => {
    let readings = 0
    // Answers without an SSID rather than throwing, which takes the retry path with 1000 ms
    // pauses.
    app.host.wifi.getConnectedWifi = async () => (readings++, { SSID: '' })
    // `cancel` is the 我已连接 button here, so it leads on to the scan instead of ending the flow.
    app.host.modalAnswers = [{ confirm: false, cancel: true }]
    app.host.scanResults = ['x?m=e0&s=S9']
    app.gateway.answer('getBindRandomToken', ok('t9'))
    app.gateway.answer('addDeviceBindToken', ok())
    await addDevice()
    // One first reading and three retries, at 500, 1500, 2500 and 3500 ms; then the search gives
    // up with an error that is no permission code, so no location request follows.
    expect(readings).toBe(4)
    expect(app.host.modals[0]).toMatchObject({
      title: '提示',
      content: '当前操作需要 WiFi 环境支持，请先连接手机WiFi',
      confirmText: '去连接',
      cancelText: '我已连接',
    })
    expect(app.host.stack.at(-1)!.query).toEqual({ sn: 'S9', token: 't9', SSID: '' })
  })

  it.each([
    ['继续添加 scans with an empty SSID', { confirm: true, cancel: false }, 1],
    ['取消 ends there', { confirm: false, cancel: true }, 0],
  ])('a host that cannot read the Wi-Fi at all (a browser) says what to do instead: %s', async (_, answer, scans) => {
    let readings = 0
    app.host.wifi.getConnectedWifi = async () => {
      readings++
      // The `unsupported` code does two things: it is not retried, and it selects the browser text
      // for the modal.
      throw new HostError('当前环境不支持获取WiFi信息', 'unsupported')
    }
    let settingsOpened = 0
    app.host.wifi.openSettings = async () => void settingsOpened++
    app.host.modalAnswers = [answer]
    app.host.scanResults = ['x?m=e0&s=S9']
    app.gateway.answer('getBindRandomToken', ok('t9'))
    app.gateway.answer('addDeviceBindToken', ok())
    await addDevice()
    // A host that cannot read the Wi-Fi will not manage it on a second try, so one reading is
    // enough.
    expect(readings).toBe(1)
    expect(app.host.modals).toHaveLength(1)
    expect(app.host.modals[0]).toMatchObject({ title: '提示', content: BROWSER_WIFI_TEXT, confirmText: '继续添加', cancelText: '取消' })
    expect(settingsOpened).toBe(0)
    // Continuing reaches the bind registration once; cancelling stops before the scanner.
    expect(app.gateway.called().filter((n) => n === 'addDeviceBindToken')).toHaveLength(scans)
    if (scans) expect(app.host.stack.at(-1)!.query).toEqual({ sn: 'S9', token: 't9', SSID: '' })
  })

  it('permission codes: three retries 1500 ms apart, then the location permission and one more round', async () => {
    const at: number[] = []
    let n = 0
    app.host.wifi.getConnectedWifi = async () => {
      // `start` is declared further down, which works because this runs only after `addDevice` is
      // called, when it has its value.
      at.push(Date.now() - start)
      n++
      // Four failures use up the first round (one reading and three retries); the fifth reading
      // belongs to the round after the permission.
      if (n <= 4) throw new HostError('no permission', 12002)
      return { SSID: 'Granted' }
    }
    const { screen } = await open()
    const start = Date.now()
    screen.addDevice()
    await vi.advanceTimersByTimeAsync(20_000)
    // 500 ms before the first reading, then 1500 ms between tries: 2000, 3500, 5000. The
    // permission is granted at once, and the second round starts 1000 ms later, at 6000.
    expect(at).toEqual([500, 2000, 3500, 5000, 6000])
    expect(app.host.modals).toEqual([])
  })

  it('refused permission leads to the modal; 去连接 that fails shows 无法打开WiFi设置', async () => {
    app.host.wifi.getConnectedWifi = async () => {
      throw new HostError('no permission', 12001)
    }
    // A denied location ends the search with an empty name, with no second round of readings.
    app.host.permissionAnswers.set('location', 'denied')
    app.host.wifi.openSettings = async () => {
      throw new HostError('unsupported')
    }
    await addDevice()
    // No modal answer is scripted, and the toast below shows that the flow went on as if 去连接 had
    // been tapped.
    expect(app.host.modals).toHaveLength(1)
    expect(toasts()).toEqual(['无法打开WiFi设置'])
  })
})

describe('whatever a QR code holds', () => {
  it('no scanned text throws past the scan: a device code opens provisioning with its serial, anything else is refused', async () => {
    signInAs(app)
    app.fakeMqtt.connected = true
    app.host.wifiSSID = 'Home'
    app.gateway.answer('getBindRandomToken', ok('t1'))
    app.gateway.answer('addDeviceBindToken', ok())
    const { screen } = await open()
    // Free text and web addresses mostly test the refusal, while the last source fixes `m=e0` so
    // that the accepted path is reached as well.
    const text = fc.oneof(
      fc.string({ unit: 'grapheme' }),
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
      fc
        .tuple(fc.constantFrom('x?', 'https://d.example.com/q?', '?'), fc.string(), fc.string())
        .map(([head, m, s]) => `${head}m=${m}&s=${s}`),
      fc.string().map((s) => `https://d.example.com/q?m=e0&s=${s}`),
    )
    await fc.assert(
      fc.asyncProperty(text, async (scanned) => {
        app.host.scanResults = [scanned]
        // One screen serves all runs, so what the previous run recorded is emptied in place before
        // the next tap.
        app.host.navigation.length = 0
        app.host.toasts.length = 0
        screen.addDevice()
        // Long enough for the 500 ms Wi-Fi delay and the whole flow, and past the 2000 ms
        // throttle, so the next run's tap is not swallowed.
        await vi.advanceTimersByTimeAsync(3000)
        // The expected branch comes from the same parser the screen uses, so this tests what home
        // does with the result, not the parsing itself.
        const { m, s } = parseDeviceQr(scanned)
        if (m === DEVICE_QR_MARK) {
          expect(app.host.navigation).toHaveLength(1)
          // Reading the serial back from the route shows that odd characters survive encoding and
          // decoding.
          expect(parseRoute(app.host.navigation[0].url).query.sn).toBe(s)
        } else {
          expect(toasts()).toEqual(['二维码信息错误，请重试'])
          expect(app.host.navigation).toEqual([])
        }
      }),
      { numRuns: 60 },
    )
  })
})
