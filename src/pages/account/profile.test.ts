/*
 * Drives the profile screen against a fresh test app and checks each outcome where it would show:
 * requests at the gateway, the Store, the host's storage, toasts and navigation. Every test starts
 * signed in, with MQTT connected and the clock faked. Prepared answers and faults have to be in
 * place before the action that meets them, and for the connection that means before the screen is
 * opened. Saves must change the Store and storage only once the gateway accepts, and a confirmed
 * sign-out must reach the login screen whatever fails on the way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { profileScreen, SIGN_OUT_DELAY_MS } from './profile'
import { createTestApp, noAnswer, ok, refused, settle, signInAs, DEMO_USER, type TestApp } from '@/testing/app'
import { openScreen } from '@/testing/openScreen'

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  app.fakeMqtt.connected = true
})
afterEach(() => vi.useRealTimers())

/**
 * A function, not a value, so a test can first change the app that beforeEach made.
 */
const open = () => openScreen(profileScreen, {}, app)
const toasts = () => app.host.toasts.map((t) => t.title)
/**
 * Reads the host's storage, the copy that persist writes. It is checked apart from
 * app.store.userInfo because keep has to update both.
 */
const stored = () => app.host.store.get('userInfo') as Record<string, unknown>

describe('showing', () => {
  it('connects when the connection is down, and says "连接设备失败" when that fails; the screen stays usable', async () => {
    // Opening the screen already runs onShow and its ensureConnected, so the broken connection
    // must be set up before open().
    app.fakeMqtt.connected = false
    app.fakeMqtt.connectResult = new Error('refused')
    const { screen } = await open()
    expect(app.fakeMqtt.connects).toBe(1)
    expect(toasts()).toEqual(['连接设备失败'])
    screen.openNickname()
    expect(screen.nicknameOpen).toBe(true)
  })

  it('does not connect again when connected', async () => {
    await open()
    expect(app.fakeMqtt.connects).toBe(0)
  })
})

describe('nickname', () => {
  it('opens with the current nickname; a save stores the new one, shows "修改成功" and closes', async () => {
    app.gateway.answer('profile', ok())
    const { screen } = await open()
    screen.openNickname()
    expect(screen.nicknameField).toBe('小明')
    screen.setNicknameField('  大明 ')
    await screen.saveNickname()
    // The name arrives trimmed. The avatar goes along unchanged because save takes both values in
    // one request.
    expect(app.gateway.params('profile')).toEqual([{ nickName: '大明', avatar: DEMO_USER.avatar }])
    expect(app.store.userInfo?.nickName).toBe('大明')
    expect(stored().nickName).toBe('大明')
    // keep lays the change over the existing record, so fields the request never named, such as
    // the phone, survive.
    expect(stored().phone).toBe(DEMO_USER.phone)
    expect(toasts()).toEqual(['修改成功'])
    expect(screen.nicknameOpen).toBe(false)
  })

  // Three spaces trim to an empty string, so both cases take the same early return. It comes
  // before the request and before the line that closes the pop-up, which is why the pop-up is
  // still open.
  it.each(['', '   '])('an empty or blank nickname (%j) is refused with "请输入昵称"; the pop-up stays open, nothing is sent', async (text) => {
    const { screen } = await open()
    screen.openNickname()
    screen.setNicknameField(text)
    await screen.saveNickname()
    expect(toasts()).toEqual(['请输入昵称'])
    expect(screen.nicknameOpen).toBe(true)
    expect(app.gateway.called()).not.toContain('profile')
    expect(app.store.userInfo?.nickName).toBe('小明')
  })

  it('a refused save closes the pop-up, shows the message and keeps the old nickname', async () => {
    app.gateway.answer('profile', refused('昵称含敏感词'))
    const { screen } = await open()
    screen.openNickname()
    screen.setNicknameField('坏名字')
    await screen.saveNickname()
    expect(toasts()).toEqual(['昵称含敏感词'])
    // save reports a refusal by returning false and does not throw, so saveNickname runs on and
    // closes the pop-up. Only a blank name keeps it open.
    expect(screen.nicknameOpen).toBe(false)
    expect(app.store.userInfo?.nickName).toBe('小明')
    expect(stored().nickName).toBe('小明')
  })

  it('without a stored user, a save makes a record with only the nickname', async () => {
    app.store.userInfo = null
    app.host.store.delete('userInfo')
    app.gateway.answer('profile', ok())
    const { screen } = await open()
    screen.openNickname()
    expect(screen.nicknameField).toBe('')
    screen.setNicknameField('新名字')
    await screen.saveNickname()
    // saveNickname passes an empty avatar here, and the REST client leaves empty values out, so
    // the name travels alone.
    expect(app.gateway.params('profile')).toEqual([{ nickName: '新名字' }])
    expect(stored()).toEqual({ nickName: '新名字' })
  })
})

describe('avatar', () => {
  const NEW = 'http://files.test/upload/20261223/1-ab.jpg'

  it('the picture dialog opens; a completed crop saves the profile with the nickname and the new avatar, then keeps it', async () => {
    app.gateway.answer('profile', ok())
    const { screen } = await open()
    screen.openCropper()
    expect(screen.cropperVisible).toBe(true)
    expect(screen.avatarFrame).toEqual({ width: 300, height: 300 })
    // Not awaited yet, to look at the state in between: the dialog closes at once, while the
    // avatar and the toast wait for the gateway's answer.
    const saving = screen.onCropComplete({ fileUrl: NEW, targetType: 'avatar' })
    expect(screen.cropperVisible).toBe(false)
    expect(app.store.userInfo?.avatar).toBe(DEMO_USER.avatar)
    expect(toasts()).toEqual([])
    await saving
    expect(app.gateway.params('profile')).toEqual([{ nickName: '小明', avatar: NEW }])
    expect(screen.avatar).toBe(NEW)
    expect(stored().avatar).toBe(NEW)
    expect(toasts()).toEqual(['修改成功'])
  })

  it('a refused save keeps the old avatar in the Store and in storage and shows the message', async () => {
    app.gateway.answer('profile', refused('头像地址不正确'))
    const { screen } = await open()
    screen.openCropper()
    await screen.onCropComplete({ fileUrl: NEW, targetType: 'avatar' })
    expect(screen.avatar).toBe(DEMO_USER.avatar)
    expect(stored().avatar).toBe(DEMO_USER.avatar)
    expect(toasts()).toEqual(['头像地址不正确'])
  })

  it('a cancelled dialog just closes', async () => {
    const { screen } = await open()
    screen.openCropper()
    screen.onCropCancel()
    expect(screen.cropperVisible).toBe(false)
    expect(app.gateway.called()).not.toContain('profile')
  })
})

describe('signing out', () => {
  it('asks first; on confirm: the indicator, the MQTT disconnect, logout, and 1000 ms later the login screen', async () => {
    const { screen } = await open()
    const out = screen.signOut()
    // signOut resolves once the relaunch is scheduled, not when it has happened. That is why the
    // indicator is still shown below although the user is already cleared.
    await out
    expect(app.host.modals[0]).toMatchObject({ title: '退出登录', content: '是否退出当前账号？', showCancel: true })
    expect(app.host.loadingShown()).toEqual({ shown: true, title: '退出登录中...', mask: true })
    expect(app.fakeMqtt.disconnects).toBe(1)
    expect(app.store.userInfo).toBeNull()
    expect(app.host.store.has('supplyAuthentication')).toBe(false)
    expect(app.host.store.has('userInfo')).toBe(false)
    // At 999 ms nothing has moved; the one remaining millisecond hides the indicator and
    // relaunches. Together the two steps pin the delay to exactly SIGN_OUT_DELAY_MS.
    await vi.advanceTimersByTimeAsync(SIGN_OUT_DELAY_MS - 1)
    expect(app.host.navigation).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(app.host.loadingShown().shown).toBe(false)
    expect(app.host.navigation).toEqual([{ op: 'relaunch', url: '/pages/login/index' }])
  })

  it('a failing disconnect is logged and the sign-out goes on', async () => {
    // The disconnect has its own try block inside signOut, so this error does not reach the outer
    // catch: logout and the usual delay still follow.
    app.fakeMqtt.disconnectResult = new Error('not connected')
    const { screen } = await open()
    await screen.signOut()
    await vi.advanceTimersByTimeAsync(SIGN_OUT_DELAY_MS)
    expect(app.host.logs.some((l) => l.level === 'error' && String(l.values[0]).includes('断开MQTT失败'))).toBe(true)
    expect(app.host.navigation.map((n) => n.url)).toEqual(['/pages/login/index'])
  })

  it('a fault along the way signs out and opens the login screen at once', async () => {
    const { screen } = await open()
    let calls = 0
    const logout = app.store.logout
    app.store.logout = () => {
      calls++
      // The first logout throws into the outer catch, which calls logout again; the second call
      // gets through to the real one. A stub that threw both times would stop the catch before its
      // relaunch.
      if (calls === 1) throw new Error('storage broken')
      logout()
    }
    await screen.signOut()
    // The fallback path relaunches without ctx.later, so the test does not move the clock on by
    // SIGN_OUT_DELAY_MS.
    await settle()
    expect(calls).toBe(2)
    expect(app.host.loadingShown().shown).toBe(false)
    expect(app.host.navigation.map((n) => n.url)).toEqual(['/pages/login/index'])
  })

  it('ends the sign-in at the gateway with the token it held', async () => {
    // Read before signing out, since logout clears it. The comparison with a one-item list also
    // proves that a single request was sent, and that it left while the token was still held.
    const token = app.store.supplyAuthentication
    const { screen } = await open()
    await screen.signOut()
    expect(app.gateway.requests('signOut').map((r) => r.headers?.Authorization)).toEqual([token])
  })

  // A gateway that refuses it, lacks it (404), says the token is gone or does not answer: the user
  // sees the usual sign-out, with no toast and no second trip to the login screen.
  it.each([
    ['refused', refused('服务器繁忙', 500)],
    ['unknown to the gateway', refused('接口不存在', 404)],
    ['401', refused('登录已失效', 401)],
    ['no answer', noAnswer()],
  ])('a sign-out the gateway does not confirm (%s) signs out all the same', async (_what, answer) => {
    app.gateway.answer('signOut', answer)
    const { screen } = await open()
    await screen.signOut()
    await vi.advanceTimersByTimeAsync(SIGN_OUT_DELAY_MS)
    expect(app.store.userInfo).toBeNull()
    // revokeSignIn is not waited for and an unconfirmed end is only logged, so none of the four
    // answers may show up as a toast.
    expect(app.host.toasts).toEqual([])
    expect(app.host.navigation).toEqual([{ op: 'relaunch', url: '/pages/login/index' }])
  })

  it('cancelled, nothing happens', async () => {
    app.host.modalAnswers = [{ confirm: false, cancel: true }]
    const { screen } = await open()
    await screen.signOut()
    // Moving past the delay gives a relaunch scheduled by mistake the time to show up in the
    // navigation list.
    await vi.advanceTimersByTimeAsync(SIGN_OUT_DELAY_MS)
    expect(app.fakeMqtt.disconnects).toBe(0)
    expect(app.store.userInfo).not.toBeNull()
    expect(app.gateway.called()).not.toContain('signOut')
    expect(app.host.navigation).toEqual([])
  })
})
