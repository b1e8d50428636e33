// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import type { AppServices } from '@/app'
import { createFakeHost, type FakeHost } from '@/host/testing/fakeHost'
import { createAppStore } from '@/composables/useStore'
import { APP_KEY } from '@/composables/useApp'
import { createLogger } from '@/utils/log'
import NavBar from './NavBar.vue'
import AppLayout from './AppLayout.vue'
import { createHeaderActions, createLowerDetector, headerHeight } from './navBar'

/**
 * Runs the real store and logger over one fake host, so what a test puts in host storage is what
 * the store reads, and what the header does ends up in `host.navigation`. Each call makes its own
 * Pinia, so a wizard step set in one test does not reach the next. The object holds host, store
 * and log and nothing else; the cast hides that, and a component using another service would find
 * undefined.
 */
function services(host: FakeHost = createFakeHost()) {
  const log = createLogger(host)
  const store = createAppStore(createPinia(), { host, log })
  return { host, store, log } as unknown as AppServices & { host: FakeHost }
}

/**
 * The header starts a navigation without handing back its promise, so a test has nothing to await.
 * A zero timer fires after the promise callbacks already queued, and `host.navigation` is read
 * after that.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * The services go in under APP_KEY, the key the layout tests below use too; the host is returned
 * beside the wrapper so that a test can read what a tap led to.
 */
function mountBar(props: Record<string, unknown>, app = services()) {
  const wrapper = mount(NavBar, { props, global: { provide: { [APP_KEY as symbol]: app } } })
  return { wrapper, app, host: app.host }
}

describe('header height', () => {
  it('a host with no status bar height and no menu button gives 20 + 44 + 7 = 71 px', () => {
    expect(headerHeight({ statusBarHeight: undefined, menuButton: null })).toEqual({ statusBar: 20, row: 51, total: 71 })
  })

  it('uses what the host reports', () => {
    const menuButton = { top: 50, height: 32, width: 87, left: 280 }
    // Of the menu button the height alone counts: 32 + 7 = 39 for the row, and 47 + 39 = 86 in
    // total. Its top, width and left are given here to show that they change nothing.
    expect(headerHeight({ statusBarHeight: 47, menuButton })).toEqual({ statusBar: 47, row: 39, total: 86 })
  })

  it('the drawn header and the layout filler are that tall', () => {
    const app = services()
    const wrapper = mount(AppLayout, { props: { type: 3, title: 't' }, global: { provide: { [APP_KEY as symbol]: app } } })
    // Header and filler are separate elements with separate styles, so both are checked; a filler
    // of another height would no longer match the bar it makes room for.
    expect(wrapper.find('header').attributes('style')).toContain('height: 71px')
    expect(wrapper.find('.app-layout__filler').attributes('style')).toContain('height: 71px')
  })
})

describe('header types', () => {
  it('type 3: dark back arrow and centred title; the arrow goes back one screen', async () => {
    const { wrapper, host } = mountBar({ type: 3, title: '设备设置' })
    expect(wrapper.find('.nav-bar__title--centre').text()).toBe('设备设置')
    // The arrow's colour is part of the image address. A "#" inside an address may be written as
    // %23, so it is decoded before the comparison.
    expect(decodeURIComponent(wrapper.find('.nav-bar__back img').attributes('src')!)).toContain('#1F1F1F')
    await wrapper.find('.nav-bar__back').trigger('click')
    await flush()
    expect(host.navigation).toEqual([{ op: 'back', url: '', delta: 1 }])
  })

  // The badge needs exactly "new" in lower case: "New" fails the strict comparison just as "old"
  // and the empty text do. Tint and settings icon do not depend on the subtitle, so they are
  // checked in each row.
  it.each([
    ['new', true],
    ['', false],
    ['old', false],
    ['New', false],
  ])('type 7 with subtitle "%s": badge shown %s; the icon opens the settings screen', async (subtitle, badge) => {
    const { wrapper, host } = mountBar({ type: 7, subtitle })
    expect(wrapper.find('.nav-bar__badge').exists()).toBe(badge)
    if (badge) expect(wrapper.find('.nav-bar__badge').text()).toBe('新版本')
    expect(wrapper.find('header').attributes('style')).toMatch(/background: var\(--nuvik-tint\)/)
    await wrapper.find('.nav-bar__icon').trigger('click')
    await flush()
    expect(host.navigation).toEqual([{ op: 'push', url: '/pages/petInfo/agreement' }])
  })

  it('type 10 (or any unknown type) is an empty bar', () => {
    // None of these is in HEADER_TYPES. Title and subtitle are passed all the same, to prove that
    // an unknown type drops them instead of drawing them in a default place.
    for (const type of [10, 12, -1]) {
      const { wrapper } = mountBar({ type, title: '不显示', subtitle: 'new' })
      expect(wrapper.find('.nav-bar__row').element.children).toHaveLength(0)
      expect(wrapper.text()).toBe('')
    }
  })

  it('type 11: the arrow always switches to the home tab, never back', async () => {
    const { wrapper, host } = mountBar({ type: 11, title: '喂食器' })
    // Two taps without a wait between them give two entries: the action holds no state that would
    // swallow the second or turn it into a step back.
    await wrapper.find('.nav-bar__back').trigger('click')
    await wrapper.find('.nav-bar__back').trigger('click')
    await flush()
    expect(host.navigation.map((n) => [n.op, n.url])).toEqual([
      ['switchTab', '/pages/index/index'],
      ['switchTab', '/pages/index/index'],
    ])
  })

  it('type 2: tapping avatar or name opens the profile', async () => {
    const { wrapper, host } = mountBar({ type: 2, title: '小猫', img: 'https://img/a.png' })
    expect(wrapper.find('.nav-bar__avatar').attributes('src')).toBe('https://img/a.png')
    await wrapper.find('.nav-bar__avatar').trigger('click')
    await wrapper.find('.nav-bar__name').trigger('click')
    await flush()
    expect(host.navigation.map((n) => n.url)).toEqual(['/pages/user/Information', '/pages/user/Information'])
  })

  it('types 8 and 9: the right-hand text emits its own event', async () => {
    const eight = mountBar({ type: 8, title: '咪咪', subtitle: '不是Ta' }).wrapper
    await eight.find('.nav-bar__action').trigger('click')
    expect(eight.emitted('handlePetSelected')).toHaveLength(1)
    const nine = mountBar({ type: 9, title: '定时喂食', subtitle: '添加' }).wrapper
    await nine.find('.nav-bar__action').trigger('click')
    expect(nine.emitted('handleSubClick')).toHaveLength(1)
  })

  it('type 5 floats over the content with no filler; type 2 has a tinted filler, type 3 a white one', () => {
    const app = services()
    // Mounts a fresh layout per call over the same services. For type 5 `fillerColor` gives null,
    // so the filler element must be absent altogether, not merely transparent.
    const layout = (type: number) =>
      mount(AppLayout, { props: { type }, global: { provide: { [APP_KEY as symbol]: app } }, slots: { default: '<p>内容</p>' } })
    expect(layout(5).find('.app-layout__filler').exists()).toBe(false)
    expect(layout(5).find('header').attributes('style')).toContain('transparent')
    expect(layout(2).find('.app-layout__filler').attributes('style')).toMatch(/var\(--nuvik-tint\)/)
    expect(layout(3).find('.app-layout__filler').attributes('style')).toMatch(/var\(--nuvik-card-bg\)/)
    expect(layout(3).find('.app-layout__content').text()).toBe('内容')
  })
})

describe('wizard step-back (type 6)', () => {
  it('at step 2: emits handleNext with 2 (passed on as handleNextOpen) and lowers the step to 1', async () => {
    const app = services()
    // Set before mounting, on the same store the header reads. `stepBack` reports the step being
    // left (2) first and lowers it to 1 afterwards, then returns, so no navigation may follow.
    app.store.currentStep = 2
    const wrapper = mount(AppLayout, { props: { type: 6 }, global: { provide: { [APP_KEY as symbol]: app } } })
    await wrapper.find('.nav-bar__back').trigger('click')
    expect(wrapper.emitted('handleNextOpen')).toEqual([[2]])
    expect(app.store.currentStep).toBe(1)
    expect(app.host.navigation).toEqual([])
  })

  it('on the first step right after a first sign-in: home tab, and firstLogin becomes false', async () => {
    const app = services()
    // Must be stored before the actions are created, since they read it at that moment. The fresh
    // store stands at step 0, which selects the branch for leaving the wizard;
    // `expect.unreachable` throws if `handleNext` is called after all.
    app.host.store.set('firstLogin', true)
    const actions = createHeaderActions(app, { handleNext: () => expect.unreachable() })
    actions.stepBack()
    await flush()
    expect(app.host.navigation).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
    expect(app.host.store.get('firstLogin')).toBe(false)

    // Later, from a wizard opened by the user centre, the arrow goes back.
    const later = createHeaderActions(app, { handleNext: () => expect.unreachable() })
    // This second set of actions reads the stored value anew. It goes back because the first set
    // wrote false to storage; clearing just its own variable would have sent this one to the home
    // tab again.
    later.stepBack()
    await flush()
    expect(app.host.navigation[1]).toEqual({ op: 'back', url: '', delta: 1 })
  })

  it('on the first step without a first sign-in: back one screen, storage untouched', async () => {
    const app = services()
    app.host.store.set('firstLogin', false)
    createHeaderActions(app, { handleNext: () => expect.unreachable() }).stepBack()
    await flush()
    expect(app.host.navigation).toEqual([{ op: 'back', url: '', delta: 1 }])
    expect(app.host.store.get('firstLogin')).toBe(false)
  })

  it('firstLogin is read once, when the header is created', async () => {
    const app = services()
    app.host.store.set('firstLogin', false)
    const actions = createHeaderActions(app, { handleNext: () => {} })
    // Changed after creation on purpose: the actions still hold false, so the arrow goes back.
    // Reading storage at the tap would give true and a switch to the home tab.
    app.host.store.set('firstLogin', true)
    actions.stepBack()
    await flush()
    expect(app.host.navigation[0].op).toBe('back')
  })
})

describe('reaching the end of the content', () => {
  it('is reported once on arrival and again only after moving away', () => {
    const atEnd = createLowerDetector(50)
    const el = (scrollTop: number, scrollHeight = 1000) => ({ scrollTop, scrollHeight, clientHeight: 400 })
    // Distance left is 1000 - scrollTop - 400: 500, then 51, then 40, then 0. 51 is just outside
    // the threshold of 50, 40 is the arrival, and 0 is still near but already reported.
    expect([el(100), el(549), el(560), el(600)].map(atEnd)).toEqual([false, false, true, false])
    // more content was loaded below
    expect([el(600, 1600), el(1160, 1600)].map(atEnd)).toEqual([false, true])
  })

  it('the layout passes scroll and scrolltolower on', async () => {
    const app = services()
    const wrapper = mount(AppLayout, { props: { type: 3 }, global: { provide: { [APP_KEY as symbol]: app } } })
    const content = wrapper.find('.app-layout__content')
    const el = content.element as HTMLElement
    // happy-dom does no layout, so the sizes are defined on the element by hand. With scrollTop
    // 580 the distance left is 1000 - 580 - 400 = 20, within 50, so one scroll event yields both
    // events.
    Object.defineProperty(el, 'scrollHeight', { value: 1000 })
    Object.defineProperty(el, 'clientHeight', { value: 400 })
    el.scrollTop = 580
    await content.trigger('scroll')
    expect(wrapper.emitted('scroll')).toHaveLength(1)
    expect(wrapper.emitted('scrolltolower')).toHaveLength(1)
  })
})
