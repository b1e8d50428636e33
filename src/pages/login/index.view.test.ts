// @vitest-environment happy-dom
// The login view: its elements in order with their texts, the one-click variant, and the agreement pop-up.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountView } from '@/testing/mountView'
import { createTestApp, type TestApp } from '@/testing/app'
import { loginScreen } from './index'
import LoginView from './index.vue'

let app: TestApp
beforeEach(() => {
  // Faked before the app is created, so that timers started by the app or the screen run on the
  // test's clock.
  vi.useFakeTimers()
  app = createTestApp()
})
afterEach(() => {
  vi.useRealTimers()
  // The views are attached to the real body, and a pop-up left there would be found by the next
  // test's document.querySelector.
  document.body.innerHTML = ''
})

/**
 * Calls onLoad but not onShow, so the one-click check does not run and the screen starts with the
 * SMS form.
 */
function render() {
  const screen = loginScreen(app)
  screen.onLoad()
  const wrapper = mountView(app, LoginView, screen, { attachTo: document.body })
  return { screen, wrapper }
}
/**
 * Removes all whitespace from both sides of a comparison, so that a test depends on the texts and
 * their order, not on the spacing of the markup.
 */
const squash = (t: string) => t.replace(/\s+/g, '')

describe('login view', () => {
  it('SMS form: heading, fields, code button, login button and agreement line, in this order', () => {
    const { wrapper } = render()
    expect(squash(wrapper.text())).toBe(
      squash('登录即可控制萌宠智能设备 获取验证码 立即登录 我已阅读并同意《隐私政策》、《用户服务协议》'),
    )
    const inputs = wrapper.findAll('input')
    expect(inputs.map((i) => [i.attributes('placeholder'), i.attributes('maxlength'), i.attributes('inputmode')])).toEqual([
      ['请输入手机号', '11', 'numeric'],
      ['请输入验证码', '4', 'numeric'],
    ])
    expect(wrapper.find('[data-test="toggle"]').exists()).toBe(false)
  })

  it('one-click mode shows 一键登录 and the toggle instead of the form', async () => {
    const { screen, wrapper } = render()
    // Sets the two fields that setOneClick would set, without going through the carrier plugin.
    screen.state.oneClickMode = true
    screen.state.toggleShown = true
    await nextTick()
    expect(wrapper.find('[data-test="phone"]').exists()).toBe(false)
    expect(squash(wrapper.text())).toBe(squash('登录即可控制萌宠智能设备 一键登录 其他手机号登录 我已阅读并同意《隐私政策》、《用户服务协议》'))
    await wrapper.find('[data-test="toggle"]').trigger('click')
    expect(wrapper.find('[data-test="phone"]').exists()).toBe(true)
    // The click flips the mode but not toggleShown, so the toggle stays and now offers the way
    // back.
    expect(wrapper.find('[data-test="toggle"]').text()).toBe('手机号一键登录')
  })

  it('the agreement pop-up: title, line with its links, then 同意 and 不同意; a link opens without ticking', async () => {
    const { screen, wrapper } = render()
    await wrapper.find('[data-test="agreement"]').trigger('click')
    await nextTick()
    // Searched in the whole document, so the pop-up is found wherever in the page it is rendered.
    const popup = document.querySelector('[data-test="agreement-popup"]') as HTMLElement
    expect(squash(popup.textContent ?? '')).toBe(squash('请阅读并同意以下条款 我已阅读并同意《隐私政策》和《用户服务协议》 同意 不同意'))
    ;(popup.querySelector('.login__link') as HTMLElement).click()
    // The whole navigation list is compared, so a second page opened by the same click would fail
    // here too.
    expect(app.host.navigation).toEqual([{ op: 'push', url: '/pages/set/privacyPolicy' }])
    ;(document.querySelector('[data-test="disagree"]') as HTMLElement).click()
    expect(screen.state.agreed).toBe(false)
    expect(screen.state.popupOpen).toBe(false)
  })
})
