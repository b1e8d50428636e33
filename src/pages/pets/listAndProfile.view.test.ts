// @vitest-environment happy-dom
// The pet list and profile views: a card's frontal photo or "上传正面照", the empty list, the footer
// tapped for more, the profile's rows as loaded, and gateway texts rendered as text.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountView } from '@/testing/mountView'
import { createTestApp, ok, settle, signInAs, type TestApp } from '@/testing/app'
import { petRecord } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'
import { petListScreen } from './list'
import { petProfileScreen } from './profile'
import PetAllView from './list.vue'
import InfoView from './profile.vue'

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
})
afterEach(() => vi.useRealTimers())

describe('pet list view', () => {
  it('shows each pet once with its photo or "上传正面照"; the footer asks for the next page', async () => {
    // Ten pets make a full page, so the footer still offers more. The first name holds markup and
    // the second pet lacks a frontal photo, which gives both card variants in one list.
    const ten = Array.from({ length: 10 }, (_, i) => petRecord({ id: i + 1, petName: i === 0 ? '<b>x</b>' : `猫${i}`, frontalPhoto: i === 1 ? '' : 'http://f/p.png' }))
    // The second page holds one pet, fewer than the page size of 10, and that is what turns the
    // footer to "noMore" after the click.
    app.gateway.answer('pageList', ok({ records: ten, total: 11 }), ok({ records: [petRecord({ id: 11 })], total: 11 }))
    const { screen } = await openScreen(petListScreen, {}, app)
    const w = mountView(app, PetAllView, screen)
    // Vue renders changes asynchronously, so the view gets a tick before its elements are looked
    // up.
    await nextTick()
    const cards = w.findAll('[data-test="pet-card"]')
    expect(cards).toHaveLength(10)
    // Were the name inserted as HTML, the text would read "x" without the tags.
    expect(cards[0].find('[data-test="pet-name"]').text()).toBe('<b>x</b>')
    expect(cards[0].find('[data-test="pet-front"]').exists()).toBe(true)
    expect(cards[1].find('[data-test="pet-upload"]').text()).toBe('上传正面照')
    await w.find('[data-test="footer"]').trigger('click')
    await settle()
    expect(w.findAll('[data-test="pet-card"]')).toHaveLength(11)
    expect(w.find('[data-test="footer"]').attributes('data-state')).toBe('noMore')
    // An absent attribute comes back as undefined, so this checks that disabled is present,
    // whatever its value.
    expect(w.find('[data-test="footer"]').attributes('disabled')).toBeDefined()
  })

  it('an empty list reads "暂无宠物" with 添加宠物, which opens registration', async () => {
    app.gateway.answer('pageList', ok({ records: [], total: 0 }))
    const { screen } = await openScreen(petListScreen, {}, app)
    const w = mountView(app, PetAllView, screen)
    await nextTick()
    // Whitespace is stripped because the message and the button's label are read as one text, with
    // the template's line breaks in between.
    expect(w.find('[data-test="empty"]').text().replace(/\s+/g, '')).toBe('暂无宠物添加宠物')
    // With no pets the empty notice takes the footer's place, so there is nothing to tap for more.
    expect(w.find('[data-test="footer"]').exists()).toBe(false)
    await w.find('[data-test="empty-add"]').trigger('click')
    await settle()
    expect(app.host.navigation.map((n) => n.url)).toEqual(['/pages/petInfo/index'])
  })
})

describe('pet profile view', () => {
  it('shows the rows as loaded, the frontal photo row and typing into the name', async () => {
    app.gateway.answer('pageQueryById', ok(petRecord({ petName: '咪咪', sex: 1, sterilization: true, frontalPhoto: '' })))
    const { screen } = await openScreen(petProfileScreen, { id: 7 }, app)
    const w = mountView(app, InfoView, screen)
    await nextTick()
    expect((w.find('[data-test="name"]').element as HTMLInputElement).value).toBe('咪咪')
    // The label is made from two fields of the record: sex 1 gives 弟弟 and sterilization puts 绝育 in
    // front.
    expect(w.find('[data-test="sex"]').text()).toBe('绝育弟弟')
    expect(w.find('[data-test="frontal-upload"]').text()).toBe('上传正面照')
    expect(w.find('[data-test="save"]').classes()).not.toContain('is-waiting')
    // Twelve characters are typed. The view hands them to the screen's setter, which keeps the
    // first ten, so the limit holds even if the input itself lets more through.
    await w.find('[data-test="name"]').setValue('一二三四五六七八九十十一')
    expect(screen.petName).toBe('一二三四五六七八九十')
  })
})
