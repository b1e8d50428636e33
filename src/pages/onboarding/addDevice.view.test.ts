// @vitest-environment happy-dom
// The add-device views: the two views of the add screen and the fields and eye reaching the screen, and
// the connection screen's three views chosen by its counter.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountView } from '@/testing/mountView'
import { createTestApp, ok, signInAs, type TestApp } from '@/testing/app'
import { openScreen } from '@/testing/openScreen'
import { addDeviceScreen } from './addDevice'
import { connectingScreen } from './connecting'
import AddView from './addDevice.vue'
import PaddingView from './connecting.vue'
import eyesPicture from '@/static/images/eyes.svg'
import disablePicture from '@/static/images/disable.svg'

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  app.gateway.answer('getBindRandomToken', ok('R-1'))
  app.gateway.answer('addDeviceBindToken', ok())
})
afterEach(() => vi.useRealTimers())

describe('add screen view', () => {
  it('"下一步" leads from the preparation view to the Wi-Fi view, whose fields and eye reach the screen', async () => {
    const { screen } = await openScreen(addDeviceScreen, {}, app)
    const wrapper = mountView(app, AddView, screen)
    expect(wrapper.find('[data-test="prepare"]').text()).toContain('准备好设备')
    expect(wrapper.find('[data-test="wifi"]').exists()).toBe(false)

    await wrapper.find('[data-test="next"]').trigger('click')
    expect(wrapper.find('[data-test="prepare"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="wifi"]').text()).toContain('选择家庭Wi-Fi为设备配网')

    await wrapper.find('[data-test="wifi-name"]').setValue('我家 5G')
    await wrapper.find('[data-test="wifi-password"]').setValue('pw')
    expect([screen.name, screen.password]).toEqual(['我家 5G', 'pw'])

    // Both are functions so that the element is looked up again after the click: one toggle
    // changes the input's type and the eye's picture, and each expectation must read the page as
    // rendered by then.
    const password = () => wrapper.find('[data-test="wifi-password"]')
    const eye = () => wrapper.find('[data-test="eye"] img').attributes('src')
    expect([password().attributes('type'), eye()]).toEqual(['text', eyesPicture])
    await wrapper.find('[data-test="eye"]').trigger('click')
    expect([password().attributes('type'), eye()]).toEqual(['password', disablePicture])

    // No engine plugin is registered here, so engine stays null. The name typed above passes the
    // first check and sendConfig stops at the second, before any connection screen is opened.
    await wrapper.find('[data-test="send"]').trigger('click')
    await nextTick()
    expect(app.host.toasts.map((t) => t.title)).toEqual(['配网系统未就绪'])
  })
})

describe('connection screen view', () => {
  it('shows sending, then connecting from 4 s, then success from 8 s, whose "完成" goes home', async () => {
    const { screen } = await openScreen(connectingScreen, {}, app)
    const wrapper = mountView(app, PaddingView, screen)
    // Collects whichever views are on the page rather than testing for one, so expecting a single
    // name also proves that the other two are gone.
    const shown = () =>
      ['sending', 'connecting', 'success'].filter((v) => wrapper.find(`[data-test="${v}"]`).exists())
    expect(shown()).toEqual(['sending'])
    expect(wrapper.text()).toContain('声波发送中～')
    // Four ticks bring the count to 4, the first value past the sending limit of 3; the next four
    // bring it to 8, the first past the connecting limit of 7.
    await vi.advanceTimersByTimeAsync(4000)
    expect(shown()).toEqual(['connecting'])
    expect(wrapper.text()).toContain('设备连接中...')
    await vi.advanceTimersByTimeAsync(4000)
    expect(shown()).toEqual(['success'])
    await wrapper.find('[data-test="finish"]').trigger('click')
    // finish does not hand back the navigation's promise. Advancing by zero adds no tick and only
    // lets pending promise work run before the host is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(app.host.navigation).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
  })
})
