/*
 * Tests the about screen through a test app: the feedback pop-up from opening to sending, and the
 * rows that lead to other screens. The gateway's answers are set before the text is submitted; the
 * tests then compare what was sent, what the pop-up still holds and which toasts were shown.
 * Timers are faked for each test and restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { aboutScreen } from './about'
import { createTestApp, noAnswer, ok, refused, settle, signInAs, type TestApp } from '@/testing/app'
import { openScreen } from '@/testing/openScreen'

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
})
afterEach(() => vi.useRealTimers())

const open = async () => (await openScreen(aboutScreen, {}, app)).screen

describe('feedback', () => {
  it('sends the text under "提交中..." without a mask, closes, then "提交成功" for 1500 ms; a second opening is empty', async () => {
    app.gateway.answer('feedback', ok(null))
    const screen = await open()
    screen.openFeedback()
    screen.setFeedbackText('喂食器偶尔不转')
    // Not awaited yet: submitFeedback() runs up to its request at once, so the loading notice can
    // be checked while the answer is pending.
    const sending = screen.submitFeedback()
    expect(app.host.loadingShown()).toEqual({ shown: true, title: '提交中...', mask: false })
    await sending
    expect(app.gateway.params('feedback')).toEqual([{ content: '喂食器偶尔不转' }])
    expect(screen.feedbackOpen).toBe(false)
    expect(app.host.loadingShown().shown).toBe(false)
    expect(app.host.toasts).toEqual([{ title: '提交成功', icon: 'none', duration: 1500 }])
    screen.openFeedback()
    expect(screen.feedbackOpen).toBe(true)
    expect(screen.feedbackText).toBe('')
  })

  // Blankness is judged on the trimmed text, but the field keeps what was typed, spaces and line
  // break included.
  it.each(['', '  \n '])('an empty or blank text (%j) is refused with "请输入反馈内容" and never sent', async (text) => {
    const screen = await open()
    screen.openFeedback()
    screen.setFeedbackText(text)
    await screen.submitFeedback()
    expect(app.gateway.requests('feedback')).toEqual([])
    expect(screen.feedbackOpen).toBe(true)
    expect(screen.feedbackText).toBe(text)
    expect(app.host.toasts.map((t) => t.title)).toEqual(['请输入反馈内容'])
  })

  it.each([
    ['refused by the gateway: its message', refused('反馈内容过长'), ['反馈内容过长']],
    ['unanswered: only the client’s busy notice', noAnswer(), ['系统繁忙，请稍后再试！']],
  ])('%s; the pop-up stays with the text and can send again', async (_, answer, shown) => {
    // Two answers in order: the first send gets the failure, the repeated one is accepted.
    app.gateway.answer('feedback', answer, ok(null))
    const screen = await open()
    screen.openFeedback()
    screen.setFeedbackText('画面卡顿')
    await screen.submitFeedback()
    expect(screen.feedbackOpen).toBe(true)
    expect(screen.feedbackText).toBe('画面卡顿')
    expect(app.host.loadingShown().shown).toBe(false)
    // Exactly one toast in both cases: the screen adds its own only when the answer carries a
    // code, which a missing answer does not.
    expect(app.host.toasts.map((t) => t.title)).toEqual(shown)
    await screen.submitFeedback()
    expect(app.gateway.params('feedback')).toEqual([{ content: '画面卡顿' }, { content: '画面卡顿' }])
    expect(screen.feedbackOpen).toBe(false)
    expect(app.host.toasts.at(-1)?.title).toBe('提交成功')
  })

  it('"取消" closes the pop-up without sending', async () => {
    const screen = await open()
    screen.openFeedback()
    screen.setFeedbackText('x')
    screen.closeFeedback()
    // Gives a request time to show up before the test states that there was none.
    await settle()
    expect(screen.feedbackOpen).toBe(false)
    expect(app.gateway.requests('feedback')).toEqual([])
  })
})

// Three taps in a row all get through because each row has its own throttle.
it('the rows open the agreement, the privacy policy and closing the account', async () => {
  const screen = await open()
  screen.openAgreement()
  screen.openPrivacy()
  screen.openCloseAccount()
  expect(app.host.navigation.map((n) => n.url)).toEqual(['/pages/set/agreement', '/pages/set/privacyPolicy', '/pages/set/loginOut'])
})
