// @vitest-environment happy-dom
// The user centre view: the card, the markers and the ring, the empty state or the grid of photos.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountView } from '@/testing/mountView'
import { createTestApp, ok, settle, signInAs, type TestApp } from '@/testing/app'
import { petRecord } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'
import { userCentreScreen } from './userCentre'
import UserCentreView from './userCentre.vue'

/**
 * The screen is opened first and then handed to the mounted view, so these checks cover the path
 * from gateway answers through the screen's state to the DOM, and from clicks back to the gateway
 * and the host.
 */
let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  // The tags in the first name are deliberate: the test expects them back as literal text, which
  // holds only if the view escapes the name instead of inserting it as HTML.
  app.gateway.answer(
    'pageList',
    ok({ records: [petRecord({ id: 'a', petName: '<b>咪咪</b>', read: false }), petRecord({ id: 'b', petName: '煤球' })], total: 2 }),
  )
  // The url in this answer makes the screen's headerSubtitle 'new', for which the view is expected
  // to show the 新版本 badge.
  app.gateway.answer('checkAppUpgrade', ok({ url: 'http://x/app.apk', version: '1.0.6' }))
  app.gateway.answer('markAsRead', ok())
  app.gateway.answer('frontPhoto', ok([{ id: 1, petId: 'a', frontPhotoUrl: 'http://img/1.jpg' }]))
})
afterEach(() => vi.useRealTimers())

describe('user centre view', () => {
  it('shows the card, the red dot, the "新版本" badge and the first pet\'s photos at once; a tap on a pet marks it seen', async () => {
    const { screen } = await openScreen(userCentreScreen, {}, app)
    const wrapper = mountView(app, UserCentreView, screen)
    await settle()
    expect(wrapper.find('[data-test="user-name"]').text()).toBe('小明')
    expect(wrapper.find('[data-test="pet-total"]').text()).toBe('宠物(2)')
    expect(wrapper.find('.nav-bar__badge').text()).toBe('新版本')
    expect(wrapper.findAll('[data-test="pet"]').map((p) => p.text())).toEqual(['<b>咪咪</b>', '煤球'])
    // The first pet is chosen with its photos; its dot stays until the owner taps it.
    expect(wrapper.findAll('[data-test="pet"]')[0].classes()).toContain('is-selected')
    expect(wrapper.findAll('[data-test="photo"] img').map((i) => i.attributes('src'))).toEqual(['http://img/1.jpg'])
    expect(wrapper.find('[data-test="photos-empty"]').exists()).toBe(false)
    // Pet a is selected yet still unread, so exactly one dot remains.
    expect(wrapper.findAll('[data-test="pet-dot"]')).toHaveLength(1)
    // Awaiting the trigger waits only for the DOM update. The dot is gone at that point because
    // selectPet sets the read flag before it calls the gateway.
    await wrapper.findAll('[data-test="pet"]')[0].trigger('click')
    expect(wrapper.findAll('[data-test="pet-dot"]')).toHaveLength(0)
    await settle()
    expect(app.gateway.params('markAsRead')).toEqual([{ petId: 'a' }])
    await wrapper.find('[data-test="add-pet"]').trigger('click')
    await wrapper.find('[data-test="user-avatar"]').trigger('click')
    await settle()
    // The list is compared whole, so it also shows that the earlier tap on the pet opened no other
    // screen.
    expect(app.host.navigation.map((n) => n.url)).toEqual(['/pages/petInfo/index', '/pages/user/Information'])
  })
})
