/*
 * Drives the first account-closing screen against a test app whose gateway answers are scripted,
 * and checks the texts, toasts, dialogs and navigation that result. A test scripts listDevice
 * before it opens the screen, because showing the screen asks for the list at once. The screen
 * starts on the notice: an answered list without devices leads on to the reasons, one with devices
 * only leads back. From the reasons, a confirmed risk dialog opens the SMS screen. The clock is
 * fake, so delayed steps run only when a test lets them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeAccountScreen, maskPhone } from './closeAccount'
import { createTestApp, noAnswer, ok, refused, settle, signInAs, type TestApp } from '@/testing/app'
import { deviceRecord } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  // Every showing of the screen asks for this list, so it is scripted for all tests. Its text
  // appears in no expectation: the choices offered are the screen's fixed ones.
  app.gateway.answer('getCancelReason', ok(['不再使用']))
})
afterEach(() => vi.useRealTimers())

const open = () => openScreen(closeAccountScreen, {}, app)
const toasts = () => app.host.toasts.map((t) => t.title)

// The limit is more than 7 characters. 13800138 has 8, so it keeps slice(0, 3) = 138 and slice(7)
// = 8, giving 138****8; 1380013 has 7 and comes back whole.
it.each([
  ['13800138000', '138****8000'],
  ['1380013', '1380013'],
  ['13800138', '138****8'],
  ['', ''],
])('maskPhone(%j) is %j', (phone, masked) => {
  expect(maskPhone(phone)).toBe(masked)
})

describe('the notice', () => {
  it('waits for the device list: nothing is offered while it is on its way', async () => {
    app.gateway.answer('listDevice', ok([]))
    // Without settling, the test sees the screen while the list is still on its way.
    const opened = await openScreen(closeAccountScreen, {}, app, { settle: false })
    expect(app.host.loadingShown()).toEqual({ shown: true, title: '加载中...', mask: true })
    expect(opened.screen.noticeReady).toBe(false)
    // tapNotice returns at once while noticeReady is false, so an early tap cannot reach the
    // reasons.
    opened.screen.tapNotice()
    expect(opened.screen.phase).toBe('notice')
    await settle()
    expect(opened.screen.noticeReady).toBe(true)
    // loadDevices hides the indicator itself once answered, without waiting for the 500 ms timer
    // that onShow also sets.
    expect(app.host.loadingShown().shown).toBe(false)
    // The order is fixed: loadDevices runs up to its own request before onShow goes on to ask for
    // the reasons.
    expect(app.gateway.called()).toEqual(['listDevice', 'getCancelReason'])
  })

  it('without devices: "您正在进行注销操作" and "开始注销", which opens the reasons', async () => {
    app.gateway.answer('listDevice', ok([]))
    const { screen } = await open()
    expect(screen.noticeTitle).toBe('您正在进行注销操作')
    expect(screen.noticeText).toBe('您138****8000的账户下未绑定智能设备，可以进行注销操作')
    expect(screen.noticeButton).toBe('开始注销')
    screen.tapNotice()
    expect(screen.phase).toBe('reasons')
    expect(app.host.navigation).toEqual([])
  })

  it.each([1, 2])('with %i device(s): only "返回", which goes back', async (n) => {
    // Records with shared set to true would be left out of the count; these all count, so the text
    // names n.
    app.gateway.answer('listDevice', ok(Array.from({ length: n }, (_, i) => deviceRecord({ id: i + 1 }))))
    const { screen } = await open()
    expect(screen.noticeTitle).toBe('暂时无法注销账号')
    expect(screen.noticeText).toBe(`您138****8000的账户下已绑定${n}台智能设备，请先移除绑定设备再尝试注销`)
    expect(screen.noticeButton).toBe('返回')
    screen.tapNotice()
    expect(screen.phase).toBe('notice')
    expect(app.host.navigation).toEqual([expect.objectContaining({ op: 'back', delta: 1 })])
  })

  it('a failed list is shown with a way to try again, never as "no devices"', async () => {
    // Answers are used in order: the refusal for the opening, the one-device list for the retry.
    app.gateway.answer('listDevice', refused('服务暂不可用'), ok([deviceRecord()]))
    const { screen } = await open()
    expect(toasts()).toEqual(['服务暂不可用'])
    expect(screen.listError).toBe('服务暂不可用')
    // After a failure deviceCount is still null. hasDevices reads null as 0, so noticeReady is
    // what keeps "开始注销" from being offered here.
    expect(screen.noticeReady).toBe(false)
    screen.tapNotice()
    expect(screen.phase).toBe('notice')
    screen.retry()
    await settle()
    expect(screen.listError).toBe('')
    expect(screen.noticeReady).toBe(true)
    expect(screen.noticeButton).toBe('返回')
  })

  it('an unanswered list also waits for a retry; the busy notice is the client’s alone', async () => {
    app.gateway.answer('listDevice', noAnswer())
    const { screen } = await open()
    // Exactly one toast: an unanswered call has no code, and loadDevices adds its own toast only
    // when there is one.
    expect(toasts()).toEqual(['系统繁忙，请稍后再试！'])
    expect(screen.noticeReady).toBe(false)
    expect(screen.listError).toBe('系统繁忙，请稍后再试！')
  })

  it('a refused reason list shows its message and changes nothing else', async () => {
    app.gateway.answer('listDevice', ok([]))
    app.gateway.answer('getCancelReason', refused('原因列表不可用'))
    const { screen } = await open()
    expect(toasts()).toEqual(['原因列表不可用'])
    expect(screen.noticeReady).toBe(true)
  })
})

describe('the reasons', () => {
  async function reasons() {
    app.gateway.answer('listDevice', ok([]))
    const { screen } = await open()
    screen.tapNotice()
    return screen
  }

  it.each([
    ['no choice', undefined, ''],
    ['"其他原因" with an empty text', '其他原因', ''],
    ['"其他原因" with a blank text', '其他原因', '   '],
  ])('%s gives "请选择注销原因" and no dialog', async (_, choice, text) => {
    const screen = await reasons()
    if (choice) screen.choose(choice)
    // The text counts only for "其他原因" and is trimmed first, so three blanks are the same as
    // nothing.
    screen.setOtherText(text)
    await screen.submit()
    expect(toasts()).toEqual(['请选择注销原因'])
    expect(app.host.modals).toEqual([])
  })

  it.each([
    ['频繁打扰我', '', '频繁打扰我'],
    ['其他原因', '换了新手机号', '换了新手机号'],
  ])('"%s" warns of the risks, and "已清楚" opens the code screen with the reason', async (choice, text, sent) => {
    const screen = await reasons()
    screen.choose(choice)
    screen.setOtherText(text)
    // Not awaited here; settle carries it through the dialog, which the test host confirms when no
    // answer is scripted, and on to the navigation.
    screen.submit()
    await settle()
    expect(app.host.modals).toEqual([
      {
        title: '风险提示',
        content: '注销账号会清空所有的信息和数据：包括（将清空个人资料及宠物信息/将清空云端存储的设备信息）',
        confirmText: '已清楚',
        cancelText: '再想想',
        showCancel: true,
        destructive: true,
      },
    ])
    // The reason travels percent-encoded in the query, so the URL is decoded before it is
    // compared.
    expect(app.host.navigation.map((n) => [n.op, decodeURIComponent(n.url)])).toEqual([
      ['push', `/pages/set/outSms?otherCancelReason=${sent}`],
    ])
  })

  it('a refused reason can be corrected and sent at once', async () => {
    const screen = await reasons()
    screen.choose('其他原因')
    await screen.submit()
    screen.setOtherText('不养猫了')
    // The refused attempt returned before the asking flag was set, so this one is not blocked by
    // it.
    await screen.submit()
    expect(toasts()).toEqual(['请选择注销原因'])
    expect(app.host.modals).toHaveLength(1)
  })

  it('"再想想" stays on the reasons with the choice kept', async () => {
    const screen = await reasons()
    screen.choose('安全/隐私顾虑')
    // Scripted before submit, since the dialog takes its answer when it opens.
    app.host.modalAnswers.push({ confirm: false, cancel: true })
    screen.submit()
    await settle()
    expect(app.host.navigation).toEqual([])
    expect(screen.phase).toBe('reasons')
    expect(screen.reason).toBe('安全/隐私顾虑')
  })
})
