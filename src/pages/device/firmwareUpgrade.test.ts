/*
 * Drives the firmware upgrade screen against a scripted gateway and fake timers, from the first
 * reading of device and package to the end of an upgrade. Starting an upgrade hands it to the
 * app-wide poll, which asks checkIsUpgrading every 2000 ms, writes the phase per device under
 * newType in the host's store and raises the closing toasts, whether or not a screen listens. The
 * tests therefore watch three places: the screen's values, the stored phases and the number of
 * status requests. That number also includes the single check a screen makes when it resumes an
 * upgrade.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { firmwareUpgradeScreen } from './firmwareUpgrade'
import { upgradePollOf } from '@/services/upgradePoll'
import { createTestApp, ok, refused, settle, signInAs, type TestApp } from '@/testing/app'
import { deviceRecord } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'

let app: TestApp
// The common start is a device on 1.1.8 with 1.2.0 waiting and an upgrade call that succeeds. A
// test that needs something else answers the same call again before it opens the screen, and the
// newer answer counts.
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  app.gateway.answer('deviceDetail', ok(deviceRecord({ existNewVersion: true, version: '1.1.8' })))
  app.gateway.answer('getDeviceLatestUpgradePackage', ok({ version: '1.2.0', description: '1. 优化识别\n2. 修复问题' }))
  app.gateway.answer('upgrade', ok(null))
})
// The poll belongs to the app and survives the screens, so closing a screen would not end it. It
// is stopped while the fake clock it was scheduled on is still in place.
afterEach(() => {
  upgradePollOf(app).stopAll()
  vi.useRealTimers()
})

/**
 * The id goes in as a number but travels as a query value, which is why the requests below are
 * expected to carry '11' as a string.
 */
const open = (deviceId: string | number = 11) => openScreen(firmwareUpgradeScreen, { deviceId }, app)
const toasts = () => app.host.toasts.map((t) => t.title)
/**
 * Counts the requests of the running poll and those of a screen's resume check alike, as both use
 * the same call.
 */
const polls = () => app.gateway.params('checkIsUpgrading')
const stored = () => app.host.store.get('newType')
/**
 * One step of the poll: each tick lets exactly one status request of a running poll go out and,
 * being the async variant, lets its answer be handled too.
 */
const tick = () => vi.advanceTimersByTimeAsync(2000)

/**
 * The screen's action is throttled and not awaited here; settle lets the dialog, the upgrade call
 * and the start of the poll run through. With nothing queued in modalAnswers the dialog counts as
 * confirmed.
 */
async function startUpgrade(opened: Awaited<ReturnType<typeof open>>) {
  opened.screen.startUpgrade()
  await settle()
}

describe('what the screen shows', () => {
  it('a device without a new version: "已是最新版本", its own version, no button and no notes', async () => {
    app.gateway.answer('deviceDetail', ok(deviceRecord({ existNewVersion: false, version: '1.1.8' })))
    // An empty package is harmless here: without a new version the heading, version line and notes
    // are all taken from the device side, so V1.1.8 comes from the device record.
    app.gateway.answer('getDeviceLatestUpgradePackage', ok({}))
    const { screen } = await open()
    expect(screen.heading).toBe('已是最新版本')
    expect(screen.versionLine).toBe('V1.1.8')
    expect(screen.canStart).toBe(false)
    expect(screen.description).toBe('')
  })

  it('a new version: its number, notes and the button; a refused detail shows the message and a bare "V"', async () => {
    const { screen } = await open()
    expect([screen.heading, screen.versionLine, screen.canStart]).toEqual(['发现新版本', 'V1.2.0', true])
    expect(screen.description).toBe('1. 优化识别\n2. 修复问题')
    // Reading a device with a new version stores the start phase by itself, before anyone taps the
    // button.
    expect(stored()).toEqual({ 11: 'start' })
    // With the detail refused the device stays null, so there is no new version to show and the
    // version falls back to an empty string behind the V, although the package was read.
    app.gateway.answer('deviceDetail', refused('设备不存在', 404))
    const failed = await open()
    expect(toasts()).toEqual(['设备不存在'])
    expect([failed.screen.heading, failed.screen.versionLine]).toEqual(['已是最新版本', 'V'])
  })

  it('shows a masked indicator and hides it 2000 ms after showing', async () => {
    await open()
    expect(app.host.loading[0]).toMatchObject({ op: 'show', title: '加载中...', mask: true })
    // 1999 ms and then 1 ms pin the delay from both sides: still shown just before 2000 ms, gone
    // at it.
    await vi.advanceTimersByTimeAsync(1999)
    expect(app.host.loadingShown().shown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.host.loadingShown().shown).toBe(false)
  })
})

describe('starting and following an upgrade', () => {
  it('runs to "升级完成": progress, 100 % at status 2 while polling goes on, then the device read again', async () => {
    // The answers are used up in order, one for each request, and the last one repeats. Status 1
    // is running, 2 still running and 3 finished, so this script spans three ticks.
    app.gateway.answer(
      'checkIsUpgrading',
      ok({ status: 1, progress: 45 }),
      ok({ status: 2, progress: 90 }),
      ok({ status: 3, progress: 100 }),
    )
    const opened = await open()
    await startUpgrade(opened)
    const { screen } = opened
    expect(app.host.modals[0]).toMatchObject({ title: '提示', content: '升级不可中断，设备将离线3分钟，完成后恢复' })
    expect(app.gateway.params('upgrade')).toEqual([{ deviceId: '11' }])
    // Right after the start the phase is already update and the progress 0, though no status has
    // been asked for yet; the first request comes a full tick later.
    expect([screen.upgrading, screen.progress, screen.canStart]).toEqual([true, 0, false])
    expect(stored()).toEqual({ 11: 'update' })
    await tick()
    expect(screen.progressText).toBe('升级中45%，请勿断电')
    await tick()
    // The answer says 90, but status 2 is shown as 100 %. It doesn't end the upgrade: the screen
    // is still upgrading and the next tick asks again.
    expect(screen.progressText).toBe('升级中100%，请勿断电')
    expect(screen.upgrading).toBe(true)
    // Set before the third tick because the end of the upgrade makes the screen read the device at
    // once; with the old record it would find a new version again and go back to start.
    app.gateway.answer('deviceDetail', ok(deviceRecord({ existNewVersion: false, version: '1.2.0' })))
    await tick()
    expect(toasts()).toEqual(['升级完成'])
    expect([screen.phase, screen.heading, screen.versionLine]).toEqual(['success', '已是最新版本', 'V1.2.0'])
    expect(stored()).toEqual({ 11: 'success' })
    await tick()
    await tick()
    // Two more ticks after the end add nothing: three answers, three requests.
    expect(polls()).toHaveLength(3)
  })

  it('a failing upgrade says "升级失败" and brings the button back', async () => {
    // Status -1 is the failure. The device is read again after it and still has its new version,
    // so the phase start brings the button back.
    app.gateway.answer('checkIsUpgrading', ok({ status: 1, progress: 10 }), ok({ status: -1, progress: 10 }))
    const opened = await open()
    await startUpgrade(opened)
    await tick()
    await tick()
    expect(toasts()).toEqual(['升级失败'])
    expect([opened.screen.phase, opened.screen.canStart]).toEqual(['start', true])
    expect(stored()).toEqual({ 11: 'start' })
  })

  it('a failed or empty status answer is logged and the poll goes on', async () => {
    // A refusal and a null answer say nothing about the upgrade itself, so neither ends it; the
    // third answer is the first to move the progress, to 30.
    app.gateway.answer('checkIsUpgrading', refused('系统错误'), ok(null), ok({ status: 1, progress: 30 }))
    const opened = await open()
    await startUpgrade(opened)
    await tick()
    await tick()
    await tick()
    expect(opened.screen.progress).toBe(30)
    expect(toasts()).toEqual([])
  })

  it('cancelling the dialog, or a package without a version, changes nothing', async () => {
    // Only the first dialog takes this queued cancel. The second one is confirmed and stops later,
    // at the missing version, so the two screens cover two different early exits before the
    // upgrade call.
    app.host.modalAnswers.push({ confirm: false, cancel: true })
    const opened = await open()
    await startUpgrade(opened)
    app.gateway.answer('getDeviceLatestUpgradePackage', ok({ description: '说明' }))
    const bare = await open()
    await startUpgrade(bare)
    await tick()
    expect(app.gateway.params('upgrade')).toEqual([])
    expect([opened.screen.phase, bare.screen.phase]).toEqual(['start', 'start'])
    expect(polls()).toEqual([])
  })

  it('a refused start shows the gateway\'s message and stays at the button', async () => {
    // The refusal comes before the phase is stored and the poll started, so the extra tick finds
    // no status request.
    app.gateway.answer('upgrade', refused('设备不在线，无法升级', 1))
    const opened = await open()
    await startUpgrade(opened)
    await tick()
    expect(toasts()).toEqual(['设备不在线，无法升级'])
    expect([opened.screen.phase, opened.screen.canStart]).toEqual(['start', true])
    expect(polls()).toEqual([])
  })
})

describe('leaving and coming back', () => {
  it('the poll outlives the screen; a new screen resumes at 0 % until the first answer, with one poll only', async () => {
    app.gateway.answer('checkIsUpgrading', ok({ status: 1, progress: 20 }))
    const first = await open()
    await startUpgrade(first)
    // Unloading takes away the screen's listener only; the tick that follows still produces a
    // request.
    first.unload()
    await tick()
    expect(polls()).toHaveLength(1)
    app.gateway.answer('checkIsUpgrading', ok({ status: 1, progress: 60 }))
    const again = await open()
    expect(again.screen.upgrading).toBe(true)
    // The resume check was just answered with 60, yet the screen shows 0: that answer only decides
    // between finished, failed and going on. Progress comes from the poll's own events.
    expect(again.screen.progress).toBe(0)
    expect(polls()).toHaveLength(2) // the resume check
    await tick()
    expect(again.screen.progress).toBe(60)
    // One tick adds one request, 2 to 3. Had the resumed screen started a second poll beside the
    // running one, there would be four.
    expect(polls()).toHaveLength(3)
  })

  it('the poll\'s end shows its toast after the screen is gone', async () => {
    app.gateway.answer('checkIsUpgrading', ok({ status: 3, progress: 100 }))
    const opened = await open()
    await startUpgrade(opened)
    opened.unload()
    await tick()
    // No screen is left to listen, so both the toast and the stored phase must come from the poll.
    expect(toasts()).toEqual(['升级完成'])
    expect(stored()).toEqual({ 11: 'success' })
  })

  it('resuming a finished upgrade stores "success" without a toast; a failed one says "升级失败"', async () => {
    // Both devices are recorded as upgrading, so each of the two screens makes its resume check on
    // opening.
    app.host.store.set('newType', { 11: 'update', 12: 'update' })
    // Status 0 with progress 100 reads as finished.
    app.gateway.answer('checkIsUpgrading', ok({ status: 0, progress: 100 }))
    // Without a new version in the record, the reading that follows the resume leaves the success
    // phase alone instead of turning it into start.
    app.gateway.answer('deviceDetail', ok(deviceRecord({ existNewVersion: false, version: '1.2.0' })))
    const done = await open(11)
    expect(done.screen.phase).toBe('success')
    expect(toasts()).toEqual([])
    app.gateway.answer('checkIsUpgrading', ok({ status: -1, progress: 0 }))
    const failed = await open(12)
    expect(failed.screen.phase).toBe('start')
    expect(toasts()).toEqual(['升级失败'])
    expect(stored()).toEqual({ 11: 'success', 12: 'start' })
    await tick()
    // The two requests are the two resume checks. Both gave a final answer, so no poll was started
    // and the tick adds none.
    expect(polls()).toHaveLength(2)
  })

  it("another device's screen neither resumes nor takes over the recorded upgrade", async () => {
    // The phases are kept by device id: the screen of 22 finds none for itself, starts at the
    // default and leaves the entry of 11 as it was.
    app.host.store.set('newType', { 11: 'update' })
    app.gateway.answer('checkIsUpgrading', ok({ status: 0, progress: 0 }))
    app.gateway.answer('deviceDetail', ok(deviceRecord({ deviceId: 22, existNewVersion: false })))
    const other = await open(22)
    await tick()
    expect(polls()).toEqual([])
    expect(other.screen.phase).toBe('start')
    expect(stored()).toEqual({ 11: 'update' })
  })

  it('a phase stored without a device by an earlier version resumes nothing', async () => {
    // A bare string in place of the map names no device, so no upgrade can be attributed to this
    // one and the phase falls back to start.
    app.host.store.set('newType', 'update')
    const { screen } = await open()
    expect(polls()).toEqual([])
    expect(screen.phase).toBe('start')
  })
})

describe('the poll ends with the session', () => {
  it('sign-out stops it', async () => {
    app.gateway.answer('checkIsUpgrading', ok({ status: 1, progress: 20 }))
    const opened = await open()
    await startUpgrade(opened)
    await tick()
    // One request went out before the sign-out; the two ticks after it must not add another.
    app.store.logout()
    await tick()
    await tick()
    expect(polls()).toHaveLength(1)
    expect(upgradePollOf(app).running(11)).toBe(false)
  })

  it('a refused credential sends the user to the login screen once, not every 2 seconds', async () => {
    // Every further request would be refused the same way and send the user to the login screen
    // again, so the poll ends with the first 401.
    app.gateway.answer('checkIsUpgrading', refused('令牌已失效', 401))
    const opened = await open()
    await startUpgrade(opened)
    await tick()
    await tick()
    await tick()
    expect(polls()).toHaveLength(1)
    expect(app.host.navigation.filter((n) => n.url.startsWith('/pages/login/index'))).toHaveLength(1)
  })

  it('a device that is no longer the user\'s (not found) stops it and forgets its phase', async () => {
    // Unlike other refusals, which the poll rides out, not found ends it. The entry is removed
    // rather than set to start, and the open screen goes back to start because that is what a
    // device without an entry has.
    app.gateway.answer('checkIsUpgrading', ok({ status: 1, progress: 20 }), refused('设备不存在', 404))
    const opened = await open()
    await startUpgrade(opened)
    await tick()
    await tick()
    await tick()
    expect(polls()).toHaveLength(2)
    expect(stored()).toEqual({})
    expect(opened.screen.phase).toBe('start')
  })
})
