// Sharing as the screens show it: the owner's sharing screen, the invitee's invitation, the scanner and the
// typed code that lead there, the "共享" mark and the notice that changes home, and a member's settings.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { shareMembersScreen } from './members'
import { shareInvitationScreen } from './invitation'
import { homeScreen } from '@/pages/home/home'
import { deviceSettingsScreen } from '@/pages/device/settings'
import { addDeviceScreen } from '@/pages/onboarding/addDevice'
import { faceRegistrationScreen } from '@/pages/pets/faceRegistration'
import { closeAccountScreen } from '@/pages/account/closeAccount'
import { createTestApp, ok, refused, settle, signInAs, type TestApp } from '@/testing/app'
import { deviceRecord } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'
import { OWNER_ONLY_TEXT, SHARE_NOTICE, shareQrText } from '@/contract/sharing'
import { userTopic } from '@/contract/commands'
import { qrDrawing } from '@/domain/qrDrawing'

let app: TestApp
// The timers are faked before the app is created, so whatever it schedules waits for the test to
// advance time. Each test signs in to a new app, so recorded requests, toasts and navigation start
// afresh.
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  app.fakeMqtt.connected = true
})
afterEach(() => vi.useRealTimers())

const toasts = () => app.host.toasts.map((t) => t.title)
/**
 * The page on top of the host's stack, which is where navigation has led.
 */
const top = () => app.host.stack.at(-1)!
/**
 * A cancelled question, queued in `modalAnswers`. Where a test expects a confirmed question it
 * queues nothing and relies on the fake host to confirm.
 */
const no = { confirm: false, cancel: true }

/**
 * The offset is part of the text, so the instant is 02:00 UTC whatever machine runs the test. Its
 * local date is 07-30 from UTC-2 eastward; further west the member card would read 07-29.
 */
const joined = Date.parse('2025-07-30T10:00:00+08:00')
/**
 * The invitation expires 86,400,000 ms after it was made, which is 24 hours.
 */
const state = {
  members: [{ userId: '7', nickName: '妈妈', phone: '138****8000', joinedAt: joined }],
  invitations: [{ id: '3', createdAt: joined, expiresAt: joined + 86_400_000 }],
  maxMembers: 10,
}

describe('the owner’s sharing screen', () => {
  it('lists members with their masked number and since when, and the open invitations', async () => {
    app.gateway.answer('shareMembers', ok(state))
    const { screen } = await openScreen(shareMembersScreen, { deviceId: '11' }, app)
    expect(app.gateway.params('shareMembers')).toEqual([{ deviceId: '11' }])
    expect(screen.members).toEqual([{ userId: '7', nickName: '妈妈', phone: '138****8000', since: expect.stringMatching(/^2025-07-30 加入$/) }])
    // Only the id is compared, because the expiry text contains an hour that depends on the local
    // time zone.
    expect(screen.pending.map((p) => p.id)).toEqual(['3'])
    expect(screen.limitText).toBe('共享成员 1/10')
  })

  it('邀请家人 shows the new invitation as a QR code of its text and its code, and lists it', async () => {
    // Answers are used in order: the first, without invitations, serves the opening of the screen,
    // and the second serves the reload that a successful invite starts. That is how `pending`
    // grows from none to one.
    app.gateway.answer('shareMembers', ok({ ...state, invitations: [] }), ok(state))
    const invitation = { id: '3', code: 'ABCD2345', qrText: shareQrText('ABCD2345'), expiresAt: joined + 86_400_000 }
    app.gateway.answer('shareInvite', ok(invitation))
    const { screen } = await openScreen(shareMembersScreen, { deviceId: '11' }, app)
    screen.invite()
    // The invite is not awaited, so this lets both its answer and the list reload behind it arrive
    // before the checks.
    await settle()
    expect(screen.invitation).toEqual(invitation)
    // The QR text is written out in full here, which also pins the format that `shareQrText`
    // produces.
    expect(screen.qr).toEqual(qrDrawing('nuvik://share?code=ABCD2345'))
    expect(screen.invitationOverlay.open).toBe(true)
    expect(screen.pending).toHaveLength(1)
    // Closing only clears `invitation`; the overlay's `open` is derived from it and follows.
    screen.closeInvitation()
    expect(screen.invitationOverlay.open).toBe(false)
  })

  it('a refused invitation says why and shows no code', async () => {
    app.gateway.answer('shareMembers', ok(state))
    app.gateway.answer('shareInvite', refused('邀请过于频繁，请稍后再试', 429))
    const { screen } = await openScreen(shareMembersScreen, { deviceId: '11' }, app)
    screen.invite()
    await settle()
    expect(toasts()).toContain('邀请过于频繁，请稍后再试')
    expect(screen.invitation).toBeNull()
  })

  // Both actions share one course: ask, send, toast, reload. `as const` keeps the action and
  // endpoint names as literal types, so the comparison and the gateway calls below stay checked.
  it.each([
    ['移除成员', 'remove', 'shareRemoveMember', { deviceId: '11', userId: '7' }, '已移除'],
    ['撤回', 'withdraw', 'shareWithdraw', { deviceId: '11', invitationId: '3' }, '已撤回'],
  ] as const)('%s asks first: cancelled nothing is sent; confirmed it is, and the list is read again', async (_, action, endpoint, params, toast) => {
    app.gateway.answer('shareMembers', ok(state))
    app.gateway.answer(endpoint, ok())
    const { screen } = await openScreen(shareMembersScreen, { deviceId: '11' }, app)
    // The two actions take different arguments: removing needs the whole card, withdrawing only
    // the id.
    const run = () => (action === 'remove' ? screen.remove(screen.members[0]) : screen.withdraw('3'))
    app.host.modalAnswers = [no]
    run()
    await settle()
    expect(app.gateway.requests(endpoint)).toHaveLength(0)
    // Both actions go through `ctx.throttle`, so time has to pass before the same one is run
    // again.
    await vi.advanceTimersByTimeAsync(2000)
    run()
    await settle()
    expect(app.host.modals.at(-1)!.title).toBe(action === 'remove' ? '移除成员' : '提示')
    expect(app.gateway.params(endpoint)).toEqual([params])
    expect(toasts()).toContain(toast)
    // One read when the screen opened and one after the confirmed action; the cancelled run added
    // none.
    expect(app.gateway.requests('shareMembers')).toHaveLength(2)
  })
})

describe('the invitee', () => {
  const preview = { deviceName: '客厅喂食器', modelId: 'KX210R3.5', ownerNickName: '爸爸', expiresAt: joined }

  it('sees the device, its owner and kind; 接受共享 joins and goes home', async () => {
    app.gateway.answer('sharePreview', ok(preview))
    app.gateway.answer('shareAccept', ok({ deviceId: '11' }))
    const { screen } = await openScreen(shareInvitationScreen, { code: 'ABCD2345' }, app)
    expect(screen.preview).toEqual(preview)
    // The kind is not in the preview itself: the screen derives it from `modelId`.
    expect(screen.kind).toBe('feeder')
    screen.accept()
    await settle()
    expect(app.gateway.params('shareAccept')).toEqual([{ code: 'ABCD2345' }])
    expect(toasts()).toContain('已加入共享')
    expect(screen.done).toBe(true)
    // The screen waits `HOME_AFTER_ACCEPT_MS`, 1500 ms, after the toast before it switches to
    // home.
    await vi.advanceTimersByTimeAsync(1500)
    expect(top().route).toBe('/pages/index/index')
  })

  it('an invitation that cannot be used shows the gateway’s reason in place of the device', async () => {
    app.gateway.answer('sharePreview', refused('共享码已过期，请让设备主人重新邀请', 1))
    const { screen } = await openScreen(shareInvitationScreen, { code: 'ABCD2345' }, app)
    expect(screen.preview).toBeNull()
    expect(screen.problem).toBe('共享码已过期，请让设备主人重新邀请')
    // Without a preview `accept` returns before it calls the gateway, so the refused invitation
    // cannot be joined.
    screen.accept()
    await settle()
    expect(app.gateway.requests('shareAccept')).toHaveLength(0)
  })

  it('拒绝 asks first, then uses the invitation up', async () => {
    app.gateway.answer('sharePreview', ok(preview))
    app.gateway.answer('shareDecline', ok())
    const { screen } = await openScreen(shareInvitationScreen, { code: 'ABCD2345' }, app)
    app.host.modalAnswers = [no]
    screen.decline()
    await settle()
    expect(app.gateway.requests('shareDecline')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(2000)
    screen.decline()
    await settle()
    // Exactly one request over both runs: the cancelled question sent nothing.
    expect(app.gateway.params('shareDecline')).toEqual([{ code: 'ABCD2345' }])
    expect(toasts()).toContain('已拒绝')
  })

  // Both inputs must end as the same code. "abcd 2345" loses its space and is put in upper case,
  // giving "ABCD2345".
  it.each([
    ['an invitation’s QR text', shareQrText('ABCD2345')],
    ['its code typed into the scanner, spaced and in lower case', 'abcd 2345'],
  ])('home’s scanner opens the invitation from %s, without asking for a bind token', async (_, scanned) => {
    app.gateway.answer('listDevice', ok([]))
    app.host.wifiSSID = 'Home'
    app.host.scanResults = [scanned]
    const { screen } = await openScreen(homeScreen, {}, app)
    screen.addDevice()
    await vi.advanceTimersByTimeAsync(5000)
    expect(top().route).toBe('/pages/share/invitation')
    expect(top().query).toEqual({ code: 'ABCD2345' })
    // A bind token belongs to adding a device of one's own, so a share code must branch off before
    // one is asked for.
    expect(app.gateway.called()).not.toContain('getBindRandomToken')
  })

  it('输入共享码 on the add-device screen opens the invitation; a code that cannot be one is refused', async () => {
    app.gateway.answer('getBindRandomToken', ok('t'))
    const { screen } = await openScreen(addDeviceScreen, {}, app)
    screen.openShareCode()
    expect(screen.shareCodeOverlay.open).toBe(true)
    // Four characters are too few, so confirming toasts the rule instead of navigating.
    screen.setShareCode('ABC1')
    screen.confirmShareCode()
    expect(toasts()).toEqual(['请输入8位共享码'])
    // The hyphen is dropped and the letters are put in upper case, which leaves the eight
    // characters the page is opened with.
    screen.setShareCode('abcd-2345')
    screen.confirmShareCode()
    await settle()
    expect(screen.shareCodeOverlay.open).toBe(false)
    expect(top().query).toEqual({ code: 'ABCD2345' })
  })
})

describe('home and a shared device', () => {
  it('marks a shared device, and reads the list again when a sharing notice comes on the user’s own topic', async () => {
    const mine = deviceRecord({ deviceId: 11 })
    const theirs = deviceRecord({ deviceId: 12, deviceName: '外婆家', shared: true })
    // the list, and the list asked again once the devices' topics are subscribed
    app.gateway.answer('listDevice', ok([mine, theirs]), ok([mine, theirs]), ok([mine]))
    const { screen } = await openScreen(homeScreen, {}, app)
    await vi.advanceTimersByTimeAsync(1000)
    // Counted after start-up has finished its own reads, so the checks below measure only what the
    // messages cause. The third scripted answer, without the shared device, is left for the
    // notice.
    const asked = app.gateway.requests('listDevice').length
    expect(screen.cards.map((c) => [c.device.deviceName, c.shared])).toEqual([
      ['客厅喂食器', false],
      ['外婆家', true],
    ])
    const notice = JSON.stringify({ head: { cmd: SHARE_NOTICE }, body: { deviceId: '12' } })
    // The same notice on another topic, or another message on the own topic, changes nothing.
    app.fakeMqtt.receive('feeder/SN1/recv', notice)
    // This is the right topic with the wrong command; the message before it was the right command
    // on a device's topic. Home needs both to match.
    app.fakeMqtt.receive(userTopic('u1'), JSON.stringify({ head: { cmd: 'other' } }))
    await settle()
    expect(app.gateway.requests('listDevice')).toHaveLength(asked)
    // A notice followed at once by another message is not hidden by it.
    app.fakeMqtt.receive(userTopic('u1'), notice)
    // Sent with no pause after the notice. If home looked only at the latest message, this one
    // would replace the notice and the list would stay old.
    app.fakeMqtt.receive(userTopic('u1'), JSON.stringify({ head: { cmd: 'other' } }))
    await settle()
    // One notice causes one more read, and its answer no longer holds device 12, so that card
    // goes.
    expect(app.gateway.requests('listDevice')).toHaveLength(asked + 1)
    expect(screen.cards.map((c) => c.device.deviceName)).toEqual(['客厅喂食器'])
  })
})

describe('a device shared with the account is not its own', () => {
  const mine = deviceRecord({ deviceId: 11, deviceName: '我的喂食器' })
  const theirs = deviceRecord({ deviceId: 12, deviceName: '外婆家', shared: true })

  it('face registration offers only the account’s own devices', async () => {
    app.gateway.answer('listDevice', ok([mine, theirs]))
    const { screen } = await openScreen(faceRegistrationScreen, { petId: 7 }, app)
    await vi.advanceTimersByTimeAsync(500)
    // The list answer holds both devices; the one marked `shared` is left out of the rows.
    expect(screen.rows.map((r) => r.deviceName)).toEqual(['我的喂食器'])
  })

  it('a shared device does not hold closing the account back', async () => {
    app.gateway.answer('listDevice', ok([theirs]))
    const { screen } = await openScreen(closeAccountScreen, {}, app)
    await settle()
    // The account's list has one device in it, yet the count is 0 because that device is shared.
    expect(screen.deviceCount).toBe(0)
  })
})

describe('a member’s device settings', () => {
  const shared = deviceRecord({ shared: true, extraData: { feedMode: 0, ledState: 1 } })

  it('greys what only the owner may do, says so on a tap and sends nothing; 退出共享 asks, leaves and goes home', async () => {
    app.gateway.answer('deviceDetail', ok(shared))
    app.gateway.answer('shareLeave', ok())
    const { screen } = await openScreen(deviceSettingsScreen, { deviceId: '11', type: '1' }, app)
    expect(screen.member).toBe(true)
    expect(screen.rows.filter((r) => r.locked).map((r) => r.key)).toEqual(['storageCard', 'reboot'])
    // Five owner-only actions in a row. Each must end in the same toast, which is why five copies
    // are expected below, and none may open an editor, navigate or call the gateway.
    screen.tapRow('reboot')
    screen.openRename()
    screen.openFirmware()
    screen.openSharing()
    screen.unbind()
    await settle()
    expect(toasts()).toEqual(Array(5).fill(OWNER_ONLY_TEXT))
    expect(screen.renameOpen).toBe(false)
    expect(app.host.navigation).toEqual([])
    // `deviceDetail` is left out because opening the screen reads it; anything else here would
    // have come from a locked action.
    expect(app.gateway.called().filter((n) => n !== 'deviceDetail')).toEqual([])
    // What a member may do still works: a setting goes to the device.
    screen.tapRow('speed')
    expect(screen.picker).toBe('speed')

    app.host.modalAnswers = [no]
    screen.leave()
    await settle()
    expect(app.gateway.requests('shareLeave')).toHaveLength(0)
    // Time passes between the two attempts, as in the other tests that ask twice.
    await vi.advanceTimersByTimeAsync(2000)
    screen.leave()
    await settle()
    expect(app.host.modals.at(-1)!.title).toBe('退出共享')
    expect(app.gateway.params('shareLeave')).toEqual([{ deviceId: '11' }])
    expect(toasts()).toContain('已退出共享')
    // Leaving also waits before going home, so the toast has its time on the screen.
    await vi.advanceTimersByTimeAsync(1500)
    expect(top().route).toBe('/pages/index/index')
  })

  it('the owner’s 共享设备 opens the sharing screen with the device’s name', async () => {
    // The same screen with a device that is not marked shared: no row is locked and sharing opens.
    app.gateway.answer('deviceDetail', ok(deviceRecord()))
    const { screen } = await openScreen(deviceSettingsScreen, { deviceId: '11', type: '1' }, app)
    expect(screen.member).toBe(false)
    expect(screen.rows.some((r) => r.locked)).toBe(false)
    screen.openSharing()
    await settle()
    expect(top().route).toBe('/pages/share/members')
    // The name travels in the query, and the sharing screen takes its `deviceName` from there
    // without another request.
    expect(top().query).toEqual({ deviceId: '11', deviceName: '客厅喂食器' })
  })
})
