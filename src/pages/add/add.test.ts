/*
 * Tests the two screens of the older way to add a device: entering the Wi-Fi and playing it
 * through a sound engine, then the timed connection display. Both screens are created directly, so
 * the tests call onLoad, onShow and onUnload themselves. The host is scripted by request path, and
 * an engine exists only when a test registers one as a plugin. The fake clock lets delays be
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addScreen, SOUND_ENGINE_PLUGIN, type SoundEngine, type SoundEngineCallbacks } from './index'
import { paddingScreen } from './padding'
import { createTestApp, flush, refused, signInAs, type TestApp } from '@/testing/app'

const TOKEN = '/device/device/getBindRandomToken'
const BIND = '/device/device/addDeviceBindToken'

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  // The timestamp stands beside data in the answer, and the screen keeps both: data is later sent
  // as snId and the timestamp as randomToken.
  app.host.script(TOKEN, { data: { code: 0, message: 'ok', data: 'R-123', timestamp: 1700000000000 } })
  // Registration is refused throughout, so each call of next() takes the failure path.
  app.host.script(BIND, refused('绑定失败'))
})
afterEach(() => vi.useRealTimers())

const toasts = () => app.host.toasts.map((t) => t.title)

async function open() {
  const screen = addScreen(app)
  screen.onLoad()
  // Lets the token answer arrive and the engine finish its init, since onLoad starts both without
  // awaiting them.
  await flush()
  return screen
}

/**
 * Must be called before open(), because the plugin is looked up once, in onLoad. The argument
 * decides whether playing succeeds, reports false or throws.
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
      startListening: () => {
        calls.push('listen')
        // Listening fails on purpose. sendConfig logs the error and still starts its timer, so the
        // connection screen opens anyway.
        throw new Error('mic busy')
      },
    }
  })
  // The callbacks are returned through a function because they are set only when the screen calls
  // the factory, after this helper has returned.
  return { calls, callbacks: () => callbacks }
}

describe('/pages/add/index', () => {
  it('"下一步" of the first view registers the kept token and timestamp; a failure is not reported', async () => {
    const screen = await open()
    screen.next()
    await flush()
    // The view changes as soon as next() is called, whatever the registration answers.
    expect(screen.state.view).toBe(2)
    const bind = app.host.requests.find((r) => r.url.endsWith(BIND))!
    expect(bind.data).toEqual({ snId: 'R-123', randomToken: 1700000000000 })
    expect(app.host.toasts).toEqual([])
  })

  it('the Wi-Fi view: an empty name, then with a name and no engine "配网系统未就绪"', async () => {
    const screen = await open()
    screen.next()
    // The name is checked before the engine, so the first attempt reports the missing name and the
    // second the missing engine.
    await screen.sendConfig()
    screen.state.name = 'Home'
    await screen.sendConfig()
    expect(toasts()).toEqual(['请输入WiFi名称', '配网系统未就绪'])
    expect(app.host.toasts.every((t) => t.icon === 'none')).toBe(true)
    expect(app.host.navigation).toEqual([])
  })

  it('the password starts visible and the eye toggles it', async () => {
    const screen = await open()
    expect(screen.state.passwordVisible).toBe(true)
    screen.togglePassword()
    expect(screen.state.passwordVisible).toBe(false)
  })

  it('an engine that starts playing listens and opens the connection screen 2000 ms later', async () => {
    const engine = offerEngine(true)
    const screen = await open()
    Object.assign(screen.state, { name: 'Home', password: 'pw' })
    await screen.sendConfig()
    expect(engine.calls).toEqual(['play Home/pw/WPA2', 'listen'])
    // The delay is 2000 ms, so nothing may have opened at 1999 and the screen must open one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(1999)
    expect(app.host.navigation).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(app.host.navigation).toEqual([{ op: 'push', url: '/pages/add/padding' }])
    // Success is reported whatever data the engine passes, and this still works after the
    // connection screen has been opened.
    engine.callbacks().onData('ok')
    expect(toasts()).toEqual(['声波配网成功'])
  })

  it.each([false, new Error('busy')])('an engine that does not play (%s) opens the connection screen at once', async (play) => {
    const engine = offerEngine(play)
    const screen = await open()
    screen.state.name = 'Home'
    await screen.sendConfig()
    // With no 'listen' entry, this shows that listening is skipped when playing did not start. The
    // gap between the slashes is the password, which was left blank.
    expect(engine.calls).toEqual(['play Home//WPA2'])
    expect(app.host.navigation).toEqual([{ op: 'push', url: '/pages/add/padding' }])
  })
})

describe('/pages/add/padding', () => {
  it('sending for 0-3, connecting for 4-7, success from 8 seconds; "完成" switches to home', async () => {
    const screen = paddingScreen(app)
    screen.onShow()
    const seen: string[] = []
    // The view is read before each second passes, so step s sees the count s, up to the limit: 0
    // to 3 give four sending, 4 to 7 four connecting, and 8 to 12 five success.
    for (let s = 0; s <= 12; s++) {
      seen.push(screen.view.value)
      vi.advanceTimersByTime(1000)
    }
    expect(seen).toEqual([...Array(4).fill('sending'), ...Array(4).fill('connecting'), ...Array(5).fill('success')])
    // Thirteen seconds have passed, but the timer stops itself once the count exceeds 9.
    expect(screen.state.count).toBe(10)
    screen.finish()
    await flush()
    expect(app.host.navigation).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
  })

  it('showing it again does not run two timers', () => {
    const screen = paddingScreen(app)
    screen.onShow()
    vi.advanceTimersByTime(2000)
    screen.onShow()
    vi.advanceTimersByTime(2000)
    // Two seconds before and two after the second showing make 4. A first timer left running would
    // have made it 6.
    expect(screen.state.count).toBe(4)
    screen.onUnload()
    vi.advanceTimersByTime(5000)
    expect(screen.state.count).toBe(4)
  })
})
