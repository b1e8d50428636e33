/*
 * Runs the launch code against a fake host and reads the outcome from what that host records:
 * navigation, logs, the exit flag and the permission tips. appWith seeds storage, builds the
 * services and puts a spy in place of scheduleReconnect, so a regained network is counted without
 * any connection attempt. The cases enter at launch, at start, which puts consent before launch
 * and the requested screens after it, or at onAppCreated alone. Where the whole navigation list is
 * compared, an extra or misplaced step fails the test as surely as a missing one.
 */
import { describe, expect, it, vi } from 'vitest'
import { createAppServices } from '@/app'
import { MqttManager } from '@/utils/mqtt'
import { loadConfig } from '@/config'
import { createFakeHost, type FakeHost } from '@/host/testing/fakeHost'
import { consentPrompt, launch, onAppCreated, PERMISSION_TIPS, start } from '@/launch'

/**
 * Empty fields do no harm: a stored user counts as present as soon as the object has at least one
 * key.
 */
const user = { id: 'u1', nickName: '小猫', avatar: '', phone: '13800000000', personalized: '' }

/**
 * Storage is filled before the services exist, so the values are in place whenever launch reads
 * them. The host can be passed in when a test must prepare it first.
 */
function appWith(stored: Record<string, unknown>, host: FakeHost = createFakeHost()) {
  for (const [k, v] of Object.entries(stored)) host.store.set(k, v as never)
  const app = createAppServices(host, loadConfig())
  // Asking for the manager here also makes it the current one. launch reaches it through
  // `app.mqtt.current?.`, which would skip the call if no manager had been made.
  const reconnect = vi.spyOn(app.mqtt.get(MqttManager), 'scheduleReconnect').mockImplementation(() => {})
  return { host, app, reconnect }
}

describe('launch decision', () => {
  // Home needs both values, and an empty string or an object without keys counts as absent. With
  // 'tok-123456' and {} the credential passes, the user has 0 keys, and the route is login.
  it.each([
    ['both keys stored', { supplyAuthentication: 'tok-123456', userInfo: user }, '/pages/index/index'],
    ['only the pre-login credential', { supplyAuthentication: 'Basic bG9jYWw=' }, '/pages/login/index'],
    ['only a user', { userInfo: user }, '/pages/login/index'],
    ['neither', {}, '/pages/login/index'],
    ['an empty credential', { supplyAuthentication: '', userInfo: user }, '/pages/login/index'],
    ['an empty user record', { supplyAuthentication: 'tok-123456', userInfo: {} }, '/pages/login/index'],
  ])('%s → relaunch %s', async (_name, stored, route) => {
    const { host, app } = appWith(stored)
    await launch(app)
    expect(host.navigation).toEqual([{ op: 'relaunch', url: route }])
    // The store is filled before the route is chosen, so the credential is loaded even when login
    // wins: the pre-login row lands on login and still keeps its value. Rows without a credential
    // expect an empty string.
    expect(app.store.supplyAuthentication).toBe(
      (stored as { supplyAuthentication?: string }).supplyAuthentication ?? '',
    )
  })

  it('storage that throws leads to the login screen', async () => {
    const host = createFakeHost()
    // Nothing is seeded in this case, so the first failure comes from launchRoute's own reads. Its
    // catch logs an error and answers with the login route instead of letting launch reject.
    host.storageBroken = true
    const { app } = appWith({}, host)
    await launch(app)
    expect(host.navigation).toEqual([{ op: 'relaunch', url: '/pages/login/index' }])
    expect(host.logs.some((l) => l.level === 'error')).toBe(true)
  })
})

describe('after launch', () => {
  it('a regained network asks for a reconnection, a lost one marks MQTT down', async () => {
    const { host, app, reconnect } = appWith({})
    await launch(app)
    // Set to true first, so that the false below can only come from the network listener.
    app.store.setMqttConnected(true)
    host.emitNetwork({ isConnected: false, networkType: 'none' })
    expect(app.store.mqttConnected).toBe(false)
    expect(reconnect).not.toHaveBeenCalled()
    host.emitNetwork({ isConnected: true, networkType: 'wifi' })
    // An exact count, so a listener registered twice would fail here.
    expect(reconnect).toHaveBeenCalledTimes(1)
    // The text is the first logged value; the file name handed to app.log is not among the values.
    const texts = host.logs.map((l) => l.values[0])
    expect(texts).toContain('网络断开')
    expect(texts).toContain('网络连接恢复111')
  })

  it('foreground and background only log "App Show" / "App Hide"', async () => {
    const { host, app } = appWith({})
    await launch(app)
    // Empties the log in place, so the comparison below covers only what the two events write.
    host.logs.length = 0
    host.emitBackground()
    host.emitForeground()
    expect(host.logs.map((l) => l.values)).toEqual([['App Hide'], ['App Show']])
    // The single entry is launch's own relaunch; neither event adds a navigation.
    expect(host.navigation).toHaveLength(1)
  })
})

describe('consent and creation', () => {
  it('refusing the consent ends the app before any screen; accepting launches', async () => {
    // The stored values would lead to home, yet start returns before launch is called, so not even
    // a relaunch is recorded.
    const refused = appWith({ supplyAuthentication: 'tok-123456', userInfo: user })
    refused.host.consentAnswer = false
    expect(await start(refused.app)).toBe(false)
    expect(refused.host.exited).toBe(true)
    expect(refused.host.navigation).toEqual([])

    const accepted = appWith({ supplyAuthentication: 'tok-123456', userInfo: user })
    expect(await start(accepted.app)).toBe(true)
    expect(accepted.host.navigation).toEqual([{ op: 'relaunch', url: '/pages/index/index' }])
  })

  it('a direct address opens the console above the launch screen; signed out, other routes wait for sign-in', async () => {
    const direct = appWith({})
    // One requested screen that is listed in DIRECT_ROUTES is pushed over the login screen at
    // once, without going through the sign-in callback.
    await start(direct.app, [{ url: '/pages/mqtt/index', secret: false }])
    expect(direct.host.navigation).toEqual([
      { op: 'relaunch', url: '/pages/login/index' },
      { op: 'push', url: '/pages/mqtt/index' },
    ])

    const other = appWith({})
    let later: (() => Promise<void>) | undefined
    // This route is not a direct one, so start hands the opener to the callback. The test keeps it
    // and calls it later, playing the part of a finished sign-in.
    await start(other.app, [{ url: '/pages/feeding/feeding?deviceId=11', secret: false }], (open) => (later = open))
    expect(other.host.navigation).toEqual([{ op: 'relaunch', url: '/pages/login/index' }])
    await later!()
    expect(other.host.navigation.at(-1)).toEqual({ op: 'push', url: '/pages/feeding/feeding?deviceId=11' })
  })

  it('signed in, a reload opens its stack again from the tab screen up; a screen that held a secret gives way to the one below', async () => {
    const signed = appWith({ supplyAuthentication: 'tok-123456', userInfo: user })
    // The list runs from the bottom of the stack up. The fourth entry holds a secret and ends the
    // loop, so the harmless fifth is dropped too and three of the five remain.
    await start(signed.app, [
      { url: '/pages/user/index', secret: false },
      { url: '/pages/petInfo/petAll', secret: false },
      { url: '/pages/petInfo/info?id=7', secret: false },
      { url: '/pages/webview/index?sn=S1&SSID=home', secret: true },
      { url: '/pages/petInfo/agreement', secret: false },
    ])
    // After the relaunch, the entry that is a tab screen is switched to and the others are pushed
    // with their query, as `id=7` shows.
    expect(signed.host.navigation).toEqual([
      { op: 'relaunch', url: '/pages/index/index' },
      { op: 'switchTab', url: '/pages/user/index' },
      { op: 'push', url: '/pages/petInfo/petAll' },
      { op: 'push', url: '/pages/petInfo/info?id=7' },
    ])
  })

  it('the prompt links to the two documents on the web-documents host', () => {
    // Only the documents host is read from the config, so a bare object is enough and no services
    // are built.
    const prompt = consentPrompt({ webDocumentsHost: 'https://docs.example.com' })
    expect(prompt).toMatchObject({
      title: '温馨提示',
      acceptText: '同意并继续',
      refuseText: '不同意',
      version: '1.0.0',
    })
    expect(prompt.links.map((l) => l.url)).toEqual([
      'https://docs.example.com/tolvo/agreement/index.html',
      'https://docs.example.com/tolvo/privacyPolicy/index.html',
    ])
  })

  it('on Android the tips table is given and permission events only log', () => {
    // The remaining system fields are copied from a second fake host, so only the platform differs
    // from the default.
    const host = createFakeHost({ systemInfo: { ...createFakeHost().systemInfo, platform: 'android' } })
    const { app } = appWith({}, host)
    onAppCreated(app)
    expect(Object.keys(host.permissionTips!)).toHaveLength(6)
    // Compares the full markup, so a change to the tip template or to the theme's permissionTip
    // colour shows up here.
    expect(host.permissionTips!['android.permission.CAMERA']).toBe(
      '<h4 style="font-size:40px;position:relative;z-index:9999;">正在申请相机权限</h4><span style="color:#cccccc;">我们需要使用您的相机来拍摄照片</span>',
    )
    host.emitPermission('request', { permission: 'CAMERA' })
    host.emitPermission('confirm', 1)
    // Any event other than 'request' and 'confirm' gets the last label, which is how 'complete'
    // comes to it.
    host.emitPermission('complete', 'done')
    expect(host.logs.map((l) => l.values)).toEqual([
      ['权限请求:', { permission: 'CAMERA' }],
      ['用户确认:', 1],
      ['权限处理完成:', 'done'],
    ])
    expect(host.navigation).toEqual([])
  })

  it('elsewhere no tips are given', () => {
    const { host, app } = appWith({})
    // onAppCreated returns at the platform check, so setTips is not called and no permission
    // listener is added. The exported table exists on every platform.
    onAppCreated(app)
    expect(host.permissionTips).toBeNull()
    expect(PERMISSION_TIPS['android.permission.RECORD_AUDIO']).toContain('我们需要访问您的麦克风来播放语音')
  })
})
