// @vitest-environment happy-dom
// The user centre view: the card, the markers and the ring, the empty state or the grid of photos.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountView } from '@/testing/mountView'
import { createTestApp, ok, settle, signInAs, type TestApp } from '@/testing/app'
import { petRecord } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'
import { userCentreScreen } from './userCentre'
import UserCentreView from './userCentre.vue'

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  app.gateway.answer(
    'pageList',
    ok({ records: [petRecord({ id: 'a', petName: '<b>咪咪</b>', read: false }), petRecord({ id: 'b', petName: '煤球' })], total: 2 }),
  )
  app.gateway.answer('checkAppUpgrade', ok({ url: 'http://x/app.apk', version: '1.0.6' }))
  app.gateway.answer('markAsRead', ok())
  app.gateway.answer('frontPhoto', ok([{ id: 1, petId: 'a', frontPhotoUrl: 'http://img/1.jpg' }]))
})
afterEach(() => vi.useRealTimers())

describe('user centre view', () => {
  it('shows the card, the red dot, the "新版本" badge and the empty state; a tap rings the pet and shows its photos', async () => {
    const { screen } = await openScreen(userCentreScreen, {}, app)
    const wrapper = mountView(app, UserCentreView, screen)
    await nextTick()
    expect(wrapper.find('[data-test="user-name"]').text()).toBe('小明')
    expect(wrapper.find('[data-test="pet-total"]').text()).toBe('宠物(2)')
    expect(wrapper.find('.nav-bar__badge').text()).toBe('新版本')
    expect(wrapper.findAll('[data-test="pet"]').map((p) => p.text())).toEqual(['<b>咪咪</b>', '煤球'])
    expect(wrapper.findAll('[data-test="pet-dot"]')).toHaveLength(1)
    expect(wrapper.find('[data-test="photos-empty"]').text().replace(/\s+/g, '')).toBe(
      '上传宠物注册正面照可不定时获得抓拍的九宫格萌宠照片支持设备：猫脸识别六格喂食器、猫脸识别猫砂盆',
    )
    await wrapper.findAll('[data-test="pet"]')[0].trigger('click')
    expect(wrapper.findAll('[data-test="pet-dot"]')).toHaveLength(0)
    await settle()
    expect(wrapper.findAll('[data-test="pet"]')[0].classes()).toContain('is-selected')
    expect(wrapper.findAll('[data-test="photo"] img').map((i) => i.attributes('src'))).toEqual(['http://img/1.jpg'])
    await wrapper.find('[data-test="add-pet"]').trigger('click')
    await wrapper.find('[data-test="user-avatar"]').trigger('click')
    await settle()
    expect(app.host.navigation.map((n) => n.url)).toEqual(['/pages/petInfo/index', '/pages/user/Information'])
  })
})
