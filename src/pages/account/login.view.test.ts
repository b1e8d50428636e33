// @vitest-environment happy-dom
// The login view: its elements in order with their texts, the one-click variant, and the agreement pop-up.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountView } from '@/testing/mountView'
import { createTestApp, type TestApp } from '@/testing/app'
import { openScreen } from '@/testing/openScreen'
import { loginScreen } from './login'
import LoginView from './login.vue'

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
})
afterEach(() => {
  vi.useRealTimers()
  // render attaches its wrapper to the body. Without this reset, document.querySelector in a later
  // test could find elements left by an earlier one.
  document.body.innerHTML = ''
})

/**
 * The view is mounted on the same screen object the test gets back, so a test can work from either
 * side: set a field on screen and see the DOM follow, or click and then read screen.
 */
async function render() {
  const { screen } = await openScreen(loginScreen, {}, app)
  const wrapper = mountView(app, LoginView, screen, { attachTo: document.body })
  return { screen, wrapper }
}
/**
 * Both sides of a text comparison pass through this, so line breaks and indents do not matter,
 * while the wording and its order still do.
 */
const squash = (t: string) => t.replace(/\s+/g, '')

describe('login view', () => {
  it('SMS form: heading, fields, code button, login button and agreement line, in this order', async () => {
    const { wrapper } = await render()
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

  it('typing keeps digits only and lights the code and login buttons once both fields are filled', async () => {
    const { screen, wrapper } = await render()
    expect(wrapper.find('[data-test="code-button"]').classes()).not.toContain('is-active')
    expect(wrapper.find('[data-test="login-button"]').classes()).toContain('is-dimmed')
    // Eleven digits among 13 characters: setPhone strips the space and the hyphen. In the code
    // field, 12ab34 loses its letters and gives 1234.
    await wrapper.find('[data-test="phone"]').setValue('138 0013-8000')
    await wrapper.find('[data-test="code"]').setValue('12ab34')
    expect([screen.phone, screen.code]).toEqual(['13800138000', '1234'])
    // The element is read as well as the screen, since the input could go on showing the typed
    // text while the ref holds only the digits.
    expect((wrapper.find('[data-test="phone"]').element as HTMLInputElement).value).toBe('13800138000')
    expect(wrapper.find('[data-test="code-button"]').classes()).toContain('is-active')
    expect(wrapper.find('[data-test="login-button"]').classes()).not.toContain('is-dimmed')
  })

  it('one-click mode shows 一键登录 and the toggle instead of the form', async () => {
    const { screen, wrapper } = await render()
    // Set by hand, the two flags stand as setOneClick(true) leaves them. The DOM follows after
    // nextTick.
    screen.oneClickMode = true
    screen.toggleShown = true
    await nextTick()
    expect(wrapper.find('[data-test="phone"]').exists()).toBe(false)
    expect(squash(wrapper.text())).toBe(squash('登录即可控制萌宠智能设备 一键登录 其他手机号登录 我已阅读并同意《隐私政策》、《用户服务协议》'))
    await wrapper.find('[data-test="toggle"]').trigger('click')
    expect(wrapper.find('[data-test="phone"]').exists()).toBe(true)
    // The toggle flips the mode but not toggleShown, so it is still there beside the form, now
    // with the other text.
    expect(wrapper.find('[data-test="toggle"]').text()).toBe('手机号一键登录')
  })

  it('the agreement pop-up: title, line with its links, then 不同意 on the left and 同意 on the right; a link opens its document and 不同意 unticks', async () => {
    const { screen, wrapper } = await render()
    await wrapper.find('[data-test="agreement"]').trigger('click')
    await nextTick()
    const popup = document.querySelector('[data-test="agreement-popup"]') as HTMLElement
    // The pop-up joins the two document titles with 和, the line under the form with 、.
    expect(squash(popup.textContent ?? '')).toBe(squash('请阅读并同意以下条款 我已阅读并同意《隐私政策》和《用户服务协议》 不同意 同意'))
    ;(popup.querySelector('.login__link') as HTMLElement).click()
    expect(app.host.navigation).toEqual([{ op: 'push', url: '/pages/set/privacyPolicy' }])
    ;(document.querySelector('[data-test="disagree"]') as HTMLElement).click()
    // tickAgreement sets agreed before it opens the pop-up, so false here is the work of disagree.
    expect(screen.agreed).toBe(false)
    expect(screen.popupOpen).toBe(false)
  })
})
