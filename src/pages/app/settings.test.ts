/*
 * Tests the settings screen in two parts: the upgrade check made when the screen is shown, and
 * what "立即更新" does on iOS, Android and the web. The platform and the checkAppUpgrade answer are
 * set before the screen opens, because opening it sends the check. Host functions are replaced by
 * spies, so no package is fetched or installed, and fake timers let the tests step up to the
 * delayed restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appSettingsScreen } from './settings'
import { createTestApp, noAnswer, ok, refused, settle, signInAs, type TestApp } from '@/testing/app'
import { openScreen } from '@/testing/openScreen'
import { HostError } from '@/host/types'

/**
 * The url is what makes this an upgrade: the badge depends on it alone, while version and text
 * only fill the pop-up.
 */
const RELEASE = { url: 'http://files/app-1.0.6.apk', version: '1.0.6', text: '1. 新增问题反馈\n2. 修复已知问题' }

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  // Lower than the release's 1.0.6, though the screen compares no versions itself: it sends this
  // one and goes by the url in the answer.
  app.host.systemInfo.appVersion = '1.0.5'
})
afterEach(() => vi.useRealTimers())

const toasts = () => app.host.toasts.map((t) => t.title)

describe('the version row', () => {
  it('without a version from the host it shows "当前版本 V未知" and sends "未知"', async () => {
    app.host.systemInfo.appVersion = undefined
    // A successful answer with an empty url means there is no upgrade, so the tap below gives a
    // toast instead of the pop-up.
    app.gateway.answer('checkAppUpgrade', ok({ url: '', version: '', text: '' }))
    const { screen } = await openScreen(appSettingsScreen, {}, app)
    expect(app.gateway.params('checkAppUpgrade')).toEqual([{ currentVersion: '未知' }])
    expect(screen.hasUpdate).toBe(false)
    expect(screen.versionText).toBe('当前版本 V未知')
    screen.tapVersion()
    expect(screen.popupOpen).toBe(false)
    expect(toasts()).toEqual(['已是最新版本'])
  })

  it.each([
    ['refused', refused('服务异常')],
    ['unanswered', noAnswer()],
  ])('a %s check leaves the app current: its version, and "已是最新版本" on a tap', async (_, answer) => {
    // Refused or unanswered, the check clears the upgrade, and the row falls back to the current
    // version.
    app.gateway.answer('checkAppUpgrade', answer)
    const { screen } = await openScreen(appSettingsScreen, {}, app)
    expect(screen.versionText).toBe('当前版本 V1.0.5')
    screen.tapVersion()
    expect(toasts().at(-1)).toBe('已是最新版本')
    // The user is told nothing of the failure, so the log is the only place to find it.
    expect(app.host.logs.some((l) => l.level === 'error' && String(l.values[0]).includes('检查应用更新失败'))).toBe(true)
  })

  it('with an upgrade: badge, "发现新版本", and the pop-up names the version and its notes', async () => {
    app.gateway.answer('checkAppUpgrade', ok(RELEASE))
    const { screen } = await openScreen(appSettingsScreen, {}, app)
    expect(app.gateway.params('checkAppUpgrade')).toEqual([{ currentVersion: '1.0.5' }])
    expect(screen.hasUpdate).toBe(true)
    expect(screen.versionText).toBe('发现新版本')
    screen.tapVersion()
    expect(screen.popupOpen).toBe(true)
    expect(screen.popupTitle).toBe('新版本升级v1.0.6')
    expect(screen.popupText).toBe(RELEASE.text)
    // Closes the pop-up and nothing else; the empty toast list shows that an available upgrade
    // never led to "已是最新版本".
    screen.later()
    expect(screen.popupOpen).toBe(false)
    expect(toasts()).toEqual([])
  })

  it('checks again each time it is shown: a release withdrawn meanwhile takes the badge away', async () => {
    // Used in order: the opening finds the release, the second showing is refused.
    app.gateway.answer('checkAppUpgrade', ok(RELEASE), refused('服务异常'))
    const opened = await openScreen(appSettingsScreen, {}, app)
    expect(opened.screen.hasUpdate).toBe(true)
    await opened.reshow()
    expect(app.gateway.requests('checkAppUpgrade')).toHaveLength(2)
    expect(opened.screen.hasUpdate).toBe(false)
  })

  it('"关于我们" opens the about screen', async () => {
    app.gateway.answer('checkAppUpgrade', ok(RELEASE))
    const { screen } = await openScreen(appSettingsScreen, {}, app)
    screen.openAbout()
    expect(app.host.navigation.at(-1)).toEqual({ op: 'push', url: '/pages/petInfo/agreementHone' })
  })
})

describe('"立即更新"', () => {
  it('on iOS opens the store page setting and closes the pop-up; nothing is downloaded', async () => {
    // The store page address is configuration given when the app is created, so this test builds
    // its own app and signs in again.
    app = createTestApp({ storePageURL: 'http://pages/store/index.html' })
    signInAs(app)
    app.host.systemInfo.platform = 'ios'
    app.gateway.answer('checkAppUpgrade', ok(RELEASE))
    // Rejecting covers two things at once: the address that is passed on, and a failure that must
    // end in the log without a toast.
    const store = vi.spyOn(app.host.installer, 'openStorePage').mockRejectedValue(new HostError('blocked'))
    const download = vi.spyOn(app.host.download, 'download')
    const { screen } = await openScreen(appSettingsScreen, {}, app)
    screen.tapVersion()
    screen.updateNow()
    // Checked before settle(): the pop-up closes at once and does not wait for the store page.
    expect(screen.popupOpen).toBe(false)
    await settle()
    expect(store).toHaveBeenCalledWith('http://pages/store/index.html')
    expect(download).not.toHaveBeenCalled()
    // a failure to open the store is only logged
    expect(toasts()).toEqual([])
    expect(app.host.logs.some((l) => l.level === 'error' && String(l.values[0]).includes('打开应用商店失败'))).toBe(true)
  })

  describe('on Android', () => {
    // Runs after the outer beforeEach, so it works on the fresh app of each test.
    beforeEach(() => {
      app.host.systemInfo.platform = 'android'
      app.gateway.answer('checkAppUpgrade', ok(RELEASE))
    })

    it('downloads with 3 retries 30 s apart, installs, and restarts 1000 ms after "安装成功，应用将重启"', async () => {
      const download = vi.spyOn(app.host.download, 'download').mockResolvedValue({ statusCode: 200, tempFilePath: 'file://update/app.apk' })
      const install = vi.spyOn(app.host.installer, 'install').mockResolvedValue()
      const restart = vi.spyOn(app.host.installer, 'restart')
      const { screen } = await openScreen(appSettingsScreen, {}, app)
      screen.tapVersion()
      screen.updateNow()
      expect(screen.popupOpen).toBe(false)
      // updateNow() runs up to the download before it returns, so the loading notice is already
      // there although nothing has been awaited.
      expect(app.host.loadingShown()).toEqual({ shown: true, title: '下载中...', mask: false })
      await settle()
      // The retries are left to the host: the screen calls download once and passes 3 and 30000
      // along.
      expect(download).toHaveBeenCalledWith({ url: RELEASE.url, retries: 3, retryDelayMs: 30000 })
      expect(install).toHaveBeenCalledWith('file://update/app.apk')
      expect(app.host.loadingShown().shown).toBe(false)
      expect(toasts()).toEqual(['安装成功，应用将重启'])
      // 999 ms is one short of the delay, and the single millisecond after it makes the full 1000,
      // which pins the restart to that moment.
      await vi.advanceTimersByTimeAsync(999)
      expect(restart).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(restart).toHaveBeenCalledTimes(1)
    })

    // A finished download with status 404 and a rejected one end the same way, since the screen
    // installs only on status 200.
    it.each([
      ['a status other than 200', () => Promise.resolve({ statusCode: 404, tempFilePath: '' })],
      ['a failed download', () => Promise.reject(new HostError('downloadFile:fail'))],
    ])('%s shows "下载失败，请检查网络" and installs nothing', async (_, result) => {
      // The case supplies a function, so its rejected promise is made only when the screen calls
      // download and can catch it.
      vi.spyOn(app.host.download, 'download').mockImplementation(result)
      const install = vi.spyOn(app.host.installer, 'install')
      const { screen } = await openScreen(appSettingsScreen, {}, app)
      // Called without opening the pop-up first: the update needs only the url from the check.
      screen.updateNow()
      await settle()
      expect(install).not.toHaveBeenCalled()
      expect(app.host.loadingShown().shown).toBe(false)
      expect(toasts()).toEqual(['下载失败，请检查网络'])
    })

    it('a failed install shows "安装失败：" with its message and does not restart', async () => {
      vi.spyOn(app.host.download, 'download').mockResolvedValue({ statusCode: 200, tempFilePath: 'f' })
      // The message of this error is what follows "安装失败：" in the toast.
      vi.spyOn(app.host.installer, 'install').mockRejectedValue(new HostError('签名不一致'))
      const restart = vi.spyOn(app.host.installer, 'restart')
      const { screen } = await openScreen(appSettingsScreen, {}, app)
      screen.updateNow()
      // Twice the restart delay, so a restart scheduled by mistake would have fired by now.
      await vi.advanceTimersByTimeAsync(2000)
      expect(toasts()).toEqual(['安装失败：签名不一致'])
      expect(restart).not.toHaveBeenCalled()
    })
  })
})

describe('"立即更新" on the web: the newest deployed build', () => {
  let update: ReturnType<typeof vi.fn<() => Promise<boolean>>>
  beforeEach(() => {
    app.host.systemInfo.platform = 'web'
    update = vi.fn<() => Promise<boolean>>()
    // The web path needs both the platform 'web' and an installer with update(); without the
    // function the screen would open the store page.
    app.host.installer.update = update
    app.gateway.answer('checkAppUpgrade', ok(RELEASE))
  })

  it('found: "安装成功，应用将重启" and the restart onto it 1000 ms later; no package, no store page', async () => {
    // Holds the resolver of the promise below, so the test decides when the build is found and can
    // look at the loading notice before that.
    let finish: (found: boolean) => void = () => {}
    update.mockReturnValue(new Promise((resolve) => (finish = resolve)))
    const restart = vi.spyOn(app.host.installer, 'restart')
    const store = vi.spyOn(app.host.installer, 'openStorePage')
    const download = vi.spyOn(app.host.download, 'download')
    const { screen } = await openScreen(appSettingsScreen, {}, app)
    screen.tapVersion()
    screen.updateNow()
    expect(screen.popupOpen).toBe(false)
    expect(app.host.loadingShown()).toEqual({ shown: true, title: '下载中...', mask: false })
    // True means a newer build was fetched, which leads to the toast and the delayed restart.
    finish(true)
    await settle()
    expect(app.host.loadingShown().shown).toBe(false)
    expect(toasts()).toEqual(['安装成功，应用将重启'])
    await vi.advanceTimersByTimeAsync(999)
    expect(restart).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(restart).toHaveBeenCalledTimes(1)
    // The release has a url here too, yet on the web it only enables the update and is not
    // downloaded.
    expect(store).not.toHaveBeenCalled()
    expect(download).not.toHaveBeenCalled()
  })

  it.each([
    ['nothing newer deployed yet', () => Promise.resolve(false), '已是最新版本'],
    ['the build cannot be fetched', () => Promise.reject(new HostError('update:fail offline')), '下载失败，请检查网络'],
  ])('%s: "%s", no restart', async (_, result, text) => {
    // False and a rejection are kept apart: the first reports the app as current, the second a
    // failed download.
    update.mockImplementation(result)
    const restart = vi.spyOn(app.host.installer, 'restart')
    const { screen } = await openScreen(appSettingsScreen, {}, app)
    screen.updateNow()
    // Goes past the 1000 ms after which a found build would restart the app.
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.host.loadingShown().shown).toBe(false)
    expect(toasts()).toEqual([text])
    expect(restart).not.toHaveBeenCalled()
  })
})
