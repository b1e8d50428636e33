// @vitest-environment happy-dom
// The account-closing views: nothing to act on before the device list answers, the retry after a
// failure, the reasons with their text area, and the code cells.

import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountView } from '@/testing/mountView'
import { createTestApp, ok, refused, settle, signInAs, type TestApp } from '@/testing/app'
import { openScreen } from '@/testing/openScreen'
import { closeAccountScreen } from './closeAccount'
import LoginOutView from './closeAccount.vue'
import { closeAccountSmsScreen } from './closeAccountSms'
import OutSmsView from './closeAccountSms.vue'

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  // The gateway offers no reasons at all, yet the view below must still list three.
  app.gateway.answer('getCancelReason', ok([]))
  app.gateway.answer('smsCode', ok(null))
})
afterEach(() => vi.useRealTimers())

it('shows no notice and no button until the list answers; a failure offers "重新加载", which shows the notice', async () => {
  // The first answer meets the opening, the second the tap on "重新加载".
  app.gateway.answer('listDevice', refused('服务暂不可用'), ok([]))
  // The view is mounted before the list has answered, so that its waiting state can be checked
  // first.
  const opened = await openScreen(closeAccountScreen, {}, app, { settle: false })
  const view = mountView(app, LoginOutView, opened.screen)
  expect(view.find('[data-test="notice"]').exists()).toBe(false)
  expect(view.findAll('button').map((b) => b.text())).not.toContain('开始注销')
  await settle()
  expect(view.find('[data-test="list-error"]').text()).toBe('服务暂不可用')
  await view.find('[data-test="retry"]').trigger('click')
  await settle()
  expect(view.find('[data-test="notice-button"]').text()).toBe('开始注销')
  await view.find('[data-test="notice-button"]').trigger('click')
  await nextTick()
  const reasons = view.findAll('[data-test="reason"]')
  // These come from the screen's own CANCEL_REASON_CHOICES, in that order, not from the empty list
  // answered above.
  expect(reasons.map((r) => r.text())).toEqual(['安全/隐私顾虑', '频繁打扰我', '其他原因'])
  // The text area exists only once "其他原因" is chosen; the tap on the third reason brings it up.
  expect(view.find('[data-test="other-text"]').exists()).toBe(false)
  await reasons[2].trigger('click')
  expect(view.find('[data-test="other-text"] textarea').attributes('placeholder')).toBe('有助于帮助我们更好了解原因')
})

it('the code cells show the typed digits and "下一步" is drawn active once a code is typed', async () => {
  const opened = await openScreen(closeAccountSmsScreen, { otherCancelReason: '频繁打扰我' }, app)
  const view = mountView(app, OutSmsView, opened.screen)
  expect(view.text()).toContain(`验证码已经发送至${app.store.userInfo?.phone}`)
  expect(view.find('[data-test="next"]').classes()).toContain('is-idle')
  // setCode drops the letter, so "7a8" becomes "78": two cells are filled and the other two of the
  // four stay empty.
  await view.find('[data-test="code-input"]').setValue('7a8')
  expect(view.findAll('[data-test="code-cell"]').map((c) => c.text())).toEqual(['7', '8', '', ''])
  expect(view.find('[data-test="next"]').classes()).not.toContain('is-idle')
  // Opening has already sent the code and handled its answer, and the fake clock has not moved a
  // second since, so the countdown still stands at 60.
  expect(view.find('[data-test="resend"]').text()).toBe('60s后重新发送')
})
