/*
 * Drives the add-device screen and the connection screen through the methods they return, without
 * rendering, and checks what reaches the fake gateway and the fake host. beforeEach builds a new
 * signed-in app under fake timers and sets the gateway's answers, and open loads the screen on it.
 * Whatever the load itself consults, such as the engine plugin, therefore has to be set up before
 * open is called. The last tests step the clock to follow the connection counter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addDeviceScreen, SOUND_ENGINE_PLUGIN, type SoundEngine, type SoundEngineCallbacks } from './addDevice'
import { connectingScreen } from './connecting'
import { createTestApp, ok, refused, settle, signInAs, type TestApp } from '@/testing/app'
import { openScreen } from '@/testing/openScreen'

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  // The gateway stamps its answer; the screen keeps the stamp as the bind token.
  app.gateway.answer('getBindRandomToken', { data: { ...ok('R-123').data, timestamp: 1700000000000 } })
  // With a refusal as the answer, next takes its failure branch, which only writes a log line; the
  // first test relies on that to expect no toast.
  app.gateway.answer('addDeviceBindToken', refused('绑定失败'))
})
afterEach(() => vi.useRealTimers())

const toasts = () => app.host.toasts.map((t) => t.title)
const open = () => openScreen(addDeviceScreen, {}, app)

/**
 * Registers a fake engine factory. The screen looks it up on load, so this must run before open.
 * play is what playConfig answers, or the error it throws; calls keeps the order of the engine
 * calls.
 */
function offerEngine(play: boolean | Error) {
  const calls: string[] = []
  let callbacks!: SoundEngineCallbacks
  app.host.plugins.registry.set(SOUND_ENGINE_PLUGIN, (cb: SoundEngineCallbacks): SoundEngine => {
    callbacks = cb
    return {
      init: () => true,
      playConfig: (config) => {
        calls.push(`play ${config.ssid}/${config.password}/${config.encryption}`)
        if (play instanceof Error) throw play
        return play
      },
      // Records the call before throwing, so a successful start also proves that a listening
      // failure is only logged and the delayed opening still follows.
      startListening: () => {
        calls.push('listen')
        throw new Error('mic busy')
      },
    }
  })
  // A function rather than the value: callbacks is assigned only when the screen calls the
  // factory, after this return.
  return { calls, callbacks: () => callbacks }
}

describe('/pages/add/index', () => {
  it('"下一步" of the first view registers the kept token and timestamp; a failure is not reported', async () => {
    const { screen } = await open()
    expect(app.gateway.params('getBindRandomToken')).toEqual([{}])
    expect(screen.view).toBe(1)
    void screen.next()
    await settle()
    expect(screen.view).toBe(2)
    expect(app.gateway.params('addDeviceBindToken')).toEqual([{ snId: 'R-123', randomToken: 1700000000000 }])
    expect(app.host.toasts).toEqual([])
  })

  it('the Wi-Fi view: an empty name, then with a name and no engine "配网系统未就绪"', async () => {
    const { screen } = await open()
    void screen.next()
    // The name is checked before the engine, so this first press reports only the empty name.
    await screen.sendConfig()
    screen.setName('Home')
    await screen.sendConfig()
    expect(toasts()).toEqual(['请输入WiFi名称', '配网系统未就绪'])
    expect(app.host.toasts.every((t) => t.icon === 'none')).toBe(true)
    expect(app.host.navigation).toEqual([])
  })

  it('the password starts visible and the eye toggles it', async () => {
    const { screen } = await open()
    expect(screen.passwordVisible).toBe(true)
    screen.togglePassword()
    expect(screen.passwordVisible).toBe(false)
    screen.togglePassword()
    expect(screen.passwordVisible).toBe(true)
  })

  it('an engine that starts playing listens and opens the connection screen 2000 ms later', async () => {
    const engine = offerEngine(true)
    const { screen } = await open()
    screen.setName('Home')
    screen.setPassword('pw')
    await screen.sendConfig()
    expect(engine.calls).toEqual(['play Home/pw/WPA2', 'listen'])
    await vi.advanceTimersByTimeAsync(1999)
    expect(app.host.navigation).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(app.host.navigation).toEqual([{ op: 'push', url: '/pages/add/padding' }])
    engine.callbacks().onData('ok')
    expect(toasts()).toEqual(['声波配网成功'])
  })

  it('unloaded within those 2000 ms, it opens nothing', async () => {
    offerEngine(true)
    const { screen, unload } = await open()
    screen.setName('Home')
    await screen.sendConfig()
    await vi.advanceTimersByTimeAsync(1000)
    unload()
    await vi.advanceTimersByTimeAsync(5000)
    expect(app.host.navigation).toEqual([])
  })

  it.each([
    ['fills an empty name with the connected network', 'Home', '', 'Home'],
    ['never overwrites a typed name', 'Home', 'Mine', 'Mine'],
    ['leaves the name as it is when the network cannot be read', new Error('no wifi'), '', ''],
  ])('"选择Wi-Fi" %s', async (_, ssid, typed, expected) => {
    app.host.wifiSSID = ssid
    const { screen } = await open()
    screen.setName(typed)
    await screen.chooseWifi()
    expect(screen.name).toBe(expected)
    // chooseWifi swallows the read error, so the log is its only trace; "Wi-Fi" in the message
    // tells it apart from the engine's own error lines.
    const failed = app.host.logs.some((l) => l.level === 'error' && String(l.values[0]).includes('Wi-Fi'))
    expect(failed).toBe(ssid instanceof Error)
  })

  it.each([false, new Error('busy')])(
    'an engine that does not play (%s) opens the connection screen at once',
    async (play) => {
      const engine = offerEngine(play)
      const { screen } = await open()
      screen.setName('Home')
      await screen.sendConfig()
      expect(engine.calls).toEqual(['play Home//WPA2'])
      expect(app.host.navigation).toEqual([{ op: 'push', url: '/pages/add/padding' }])
    },
  )
})

describe('/pages/add/padding', () => {
  it('sending for 0-3, connecting for 4-7, success from 8 seconds; "完成" switches to home', async () => {
    const { screen } = await openScreen(connectingScreen, {}, app)
    const seen: string[] = []
    for (let s = 0; s <= 12; s++) {
      // The view is read before the second passes, so entry s shows the view at a count of s: 3 is
      // still sending, 4 and 7 are connecting, 8 is success.
      seen.push(screen.view)
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(seen).toEqual([
      ...Array(4).fill('sending'),
      ...Array(4).fill('connecting'),
      ...Array(5).fill('success'),
    ])
    // Thirteen seconds have passed, but the tick that brings the count to 10 stops the timer.
    expect(screen.count).toBe(10)
    screen.finish()
    await settle()
    expect(app.host.navigation).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
  })

  it('showing it again does not run two timers; unloading stops the one', async () => {
    const { screen, reshow, unload } = await openScreen(connectingScreen, {}, app)
    await vi.advanceTimersByTimeAsync(2000)
    // The count is 2 here, and onShow keeps it while replacing the timer. Two more seconds give 4;
    // a second timer left running would give 6.
    await reshow()
    await vi.advanceTimersByTimeAsync(2000)
    expect(screen.count).toBe(4)
    unload()
    await vi.advanceTimersByTimeAsync(5000)
    expect(screen.count).toBe(4)
  })
})
