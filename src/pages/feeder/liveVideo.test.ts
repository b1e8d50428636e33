/*
 * Drives the live video screen against a test app with a scripted device side and fake timers,
 * posting messages into the web view as the hosted page would and reading back toasts, logs,
 * navigation, stored values and published commands. The shared `open` sends the ticket through a
 * built and parsed route, then hands back the page with a `post` that waits for the handling to
 * finish. `app` is rebuilt before each test, so whatever `onLoad` or `onShow` reads from it has to
 * be scripted before `open` is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { liveVideoScreen, viewerAddress } from './liveVideo'
import { createTestApp, settle, signInAs, type TestApp } from '@/testing/app'
import { openScreen } from '@/testing/openScreen'
import { buildRoute, parseRoute } from '@/host/route'
import { routeUrl } from '@/shell/routes'

const PAGES = 'http://pages.test'
/**
 * Holds characters that a query treats specially. One encoding too few splits it at `&` or turns
 * `+` into a space; one decoding too many throws on the trailing `%f`, which is no valid escape.
 */
const TOKEN = 'a+b/c==&d=e%f'
const ticket = {
  appId: 'app1',
  roomId: 'feeder-SN1',
  token: TOKEN,
  userId: 'v9',
  topicPrefix: 'feeder/SN1/',
  currPlateID: '3',
}

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp({ webPagesHost: PAGES })
  signInAs(app)
  // Connected by default, so that showing the screen starts no connection; the connection test
  // turns this off before opening.
  app.fakeMqtt.connected = true
})
afterEach(() => vi.useRealTimers())

/** Opens the screen the way the feeder screen does: through a built route, read back by the shell. */
async function open() {
  // The round trip matters: the route encodes the token and the parser decodes it, so the screen
  // receives it in the same form as from a real opener.
  const { query } = parseRoute(routeUrl('liveVideo', ticket))
  const opened = await openScreen(liveVideoScreen, query as typeof ticket, app)
  const page = app.host.webviews[0]
  // The page delivers its messages as a list and the screen reads the first entry, hence the
  // wrapping array.
  const post = async (record: unknown) => {
    page.post([record])
    await settle()
  }
  return { ...opened, page, post }
}
const toasts = () => app.host.toasts.map((t) => t.title)
const commands = () => app.fakeMqtt.commands()

describe('the viewer page', () => {
  it('gets appId, roomId, token, uid and currPlateID in order, the token intact, only from the pages host', async () => {
    const { page } = await open()
    const url = new URL(page.url)
    expect(`${url.origin}${url.pathname}`).toBe(`${PAGES}/testRTC/index.html`)
    expect([...url.searchParams.keys()]).toEqual(['appId', 'roomId', 'token', 'uid', 'currPlateID'])
    // `searchParams` decodes once, so equality with the raw token shows that the address encoded
    // it exactly once.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appId: 'app1',
      roomId: 'feeder-SN1',
      token: TOKEN,
      uid: 'v9',
      currPlateID: '3',
    })
    expect(page.options.allowedOrigin).toBe(PAGES)
    // the token is never written to the log
    expect(JSON.stringify(app.host.logs)).not.toContain(encodeURIComponent(TOKEN))
    // The screen logs the whole address, where the token stands in encoded form, so both spellings
    // are checked. `onLoad` registers the token in `app.secrets` before it logs; the other order
    // would let it through.
    expect(JSON.stringify(app.host.logs)).not.toContain(TOKEN)
  })

  it("is titled with the device's own name (a generic title without one) and makes up no second line", async () => {
    const named = await openScreen(liveVideoScreen, { ...ticket, deviceName: '厨房喂食器' }, app)
    expect([named.screen.title, named.screen.subtitle]).toEqual(['厨房喂食器', ''])
    // The shared ticket carries no `deviceName`, which makes this the fallback case.
    const { screen } = await open()
    expect(screen.title).toBe('实时画面')
  })

  it('a value cannot add a parameter of its own to the page query', () => {
    // Encoded, the appId becomes `x%26uid%3Devil` and stays one value. Unencoded, the query would
    // hold two uids, `evil` ahead of `v9`.
    const address = viewerAddress(PAGES, { ...ticket, appId: 'x&uid=evil', userId: 'v9' })
    expect(new URL(address).searchParams.getAll('uid')).toEqual(['v9'])
    expect(buildRoute('/x', { token: TOKEN })).toBe(`/x?token=${encodeURIComponent(TOKEN)}`)
  })

  it.each([
    ['android', 'granted', '麦克风权限获取成功'],
    ['android', 'denied', '用户拒绝了权限申请或权限已被永久拒绝'],
    ['ios', 'granted', 'iOS麦克风权限已获取'],
    ['ios', 'denied', '用户拒绝了麦克风权限'],
  ] as const)('on %s a microphone %s is only logged', async (platform, answer, line) => {
    app.host.systemInfo = { ...app.host.systemInfo, platform }
    // Has to be set before opening, because `onLoad` asks for the microphone.
    app.host.permissionAnswers.set('microphone', answer)
    const { page } = await open()
    expect(app.host.logs.some((l) => l.values.includes(line))).toBe(true)
    expect(page.closed).toBe(false)
    expect(toasts()).toEqual([])
  })

  it('connects when shown without a connection, and says so when it cannot', async () => {
    app.fakeMqtt.connected = false
    app.fakeMqtt.connectResult = new Error('refused')
    await open()
    expect(app.fakeMqtt.connects).toBe(1)
    expect(toasts()).toEqual(['连接设备失败'])
  })
})

describe('feeding from the video', () => {
  it('sends manual_feed with the plate as a number, unmasked "加载中...", and stores the plate when accepted', async () => {
    app.fakeMqtt.answer('manual_feed', { code: 0 })
    // Holds the device's answer back, so that the loading indicator can be looked at while the
    // request is still waiting.
    app.fakeMqtt.holding = true
    const { post } = await open()
    await post({ type: 'manual_feed', data: '4' })
    expect(app.host.loadingShown()).toEqual({ shown: true, title: '加载中...', mask: false })
    expect(app.fakeMqtt.published[0]).toMatchObject({
      topic: 'feeder/SN1/send',
      message: { head: { cmd: 'manual_feed', origin: 'wxmini', user_id: 'u1' }, body: { plate_id: 4 } },
    })
    app.fakeMqtt.release()
    await settle()
    // The page posted the string '4'; what is stored is the converted number, and only once the
    // device has answered with code 0.
    expect(app.host.store.get('currPlateID')).toBe(4)
    expect(toasts()).toEqual(['设置成功'])
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it('two overlapping feeds store each its own plate', async () => {
    app.fakeMqtt.answer('manual_feed', { code: 0 }, { code: 0 })
    app.fakeMqtt.holding = true
    // Uses `page.post` directly: the `post` helper would wait after the first message, and both
    // feeds should be sent before either is answered.
    const { page } = await open()
    page.post([{ type: 'manual_feed', data: 2 }])
    page.post([{ type: 'manual_feed', data: 5 }])
    await settle()
    const stored: unknown[] = []
    // The original is bound before the spy replaces it. Calling `app.store.persist` inside the
    // mock would call the mock again without end.
    const persist = app.store.persist.bind(app.store)
    vi.spyOn(app.store, 'persist').mockImplementation((key, value) => {
      stored.push(value)
      persist(key, value)
    })
    app.fakeMqtt.release()
    await settle()
    // A plate kept in one variable shared by the requests would give [5, 5] here.
    expect(stored).toEqual([2, 5])
    expect(app.host.store.get('currPlateID')).toBe(5)
  })

  // Code 3 is an answer that says no; an error and an unreadable reply both count as no answer and
  // share one toast.
  it.each([
    [{ code: 3 }, '设置失败'],
    [new Error('timeout: 设备响应超时'), '设备未响应'],
    ['not json', '设备未响应'],
  ])('an answer %o reads "%s" and leaves currPlateID as it was', async (answer, toast) => {
    app.host.store.set('currPlateID', 1)
    app.fakeMqtt.answer('manual_feed', answer)
    const { post } = await open()
    await post({ type: 'manual_feed', data: 3 })
    expect(toasts()).toEqual([toast])
    expect(app.host.store.get('currPlateID')).toBe(1)
    expect(app.host.loadingShown().shown).toBe(false)
  })

  // `Number(null)` and `Number('')` are both 0, so these two check that an empty value is not
  // taken for a plate number.
  it.each(['7', '-1', '2.5', 'abc', 2.5, null, ''])('a plate %o is refused: logged, nothing sent', async (data) => {
    const { post } = await open()
    await post({ type: 'manual_feed', data })
    expect(commands()).toEqual([])
    expect(toasts()).toEqual([])
    expect(app.host.logs.some((l) => l.level === 'error' && String(l.values[0]).includes('喂食餐盘不正确'))).toBe(
      true,
    )
  })
})

describe('snapshots', () => {
  it('saves the picture to the album with an unmasked "保存中..."; a failure reads "图片保存失败"', async () => {
    const save = vi.spyOn(app.host.media, 'saveImageToAlbum')
    const { post } = await open()
    await post({ type: 'screenshot', data: 'iVBORw0KGgo=' })
    expect(app.host.loading[0]).toMatchObject({ title: '保存中...', mask: false })
    expect(save).toHaveBeenCalledWith('data:image/png;base64,iVBORw0KGgo=')
    expect(toasts()).toEqual(['已保存至相册'])
    // Queued after the first save has succeeded, so just the second picture fails at the album.
    // The third, 42, is turned down by the string check before the album is reached.
    save.mockRejectedValueOnce(new Error('saveImageToAlbum:fail'))
    await post({ type: 'screenshot', data: 'iVBORw0KGgo=' })
    await post({ type: 'screenshot', data: 42 })
    expect(toasts()).toEqual(['已保存至相册', '图片保存失败', '图片保存失败'])
    expect(app.host.loadingShown().shown).toBe(false)
  })
})

describe('leaving', () => {
  it('"roomClose" then closing: one toast, one return, one leave_view after the page is torn down', async () => {
    app.fakeMqtt.answer('leave_view', { code: 0 })
    const opened = await open()
    await opened.post({ type: 'roomClose' })
    await opened.post({ type: 'roomClose' })
    expect(toasts()).toEqual(['请重新进入！'])
    // Stops one millisecond short of `ROOM_CLOSED_BACK_MS` (1200), so the next step pins the delay
    // from both sides.
    await vi.advanceTimersByTimeAsync(1199)
    expect(app.host.navigation).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(app.host.navigation).toEqual([{ op: 'back', url: '', delta: 1 }])
    // the stack closes the screen
    opened.unload()
    // Unloading a second time must add nothing: the command list below still holds a single
    // leave_view.
    opened.unload()
    expect(opened.page.closed).toBe(true)
    expect(opened.screen.view).toBeNull()
    await settle()
    expect(commands()).toEqual(['leave_view'])
    expect(app.fakeMqtt.published[0].message.body).toEqual({})
    // `onUnload` closes the page before it tells the feeder, so a message posted now no longer
    // reaches the screen and sends no feed.
    opened.page.post([{ type: 'manual_feed', data: 1 }])
    await settle()
    expect(commands()).toEqual(['leave_view'])
    expect(app.host.navigation).toHaveLength(1)
    expect(toasts()).toEqual(['请重新进入！'])
  })

  it('closing before the room-closed return fires leaves once; an unanswered leave_view is only logged', async () => {
    const opened = await open()
    await opened.post({ type: 'roomClose' })
    opened.unload()
    // Long enough for the 1200 ms return, which must not fire on a closed screen, and for the
    // unanswered leave_view to be given up and logged.
    await vi.advanceTimersByTimeAsync(5000)
    expect(app.host.navigation).toEqual([])
    expect(commands()).toEqual(['leave_view'])
    expect(toasts()).toEqual(['请重新进入！'])
    expect(app.host.logs.some((l) => l.level === 'error' && l.values.includes('发送消息失败:'))).toBe(true)
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it('"backToApp" goes back at once; any other message changes nothing', async () => {
    const { post } = await open()
    await post({ type: 'whatever', data: 1 })
    // A bare string is not an object, so it is dropped before its type is looked at, although its
    // text matches a known type.
    await post('screenshot')
    expect(app.host.navigation).toEqual([])
    await post({ type: 'backToApp' })
    expect(app.host.navigation).toEqual([{ op: 'back', url: '', delta: 1 }])
    expect(toasts()).toEqual([])
    // Going back sends nothing by itself; leave_view belongs to the unload, which this test does
    // not run.
    expect(commands()).toEqual([])
  })
})
