// @vitest-environment happy-dom
// The wizard in its frame: the header's back arrow steps it back, or leaves it at step 0.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountView } from '@/testing/mountView'
import { createTestApp, ok, settle, signInAs, type TestApp } from '@/testing/app'
import { openScreen } from '@/testing/openScreen'
import { petWizardScreen, STEP_DELAY_MS } from './wizard'
import WizardView from './wizard.vue'

let app: TestApp
// The timers are faked before the app exists, so the wizard's step delay passes only when a test
// advances it. The type list answered here gives the two kinds of pet that the first step shows as
// buttons.
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  app.gateway.answer('getTypeList', ok([{ type: 0, typeName: '猫' }, { type: 1, typeName: '狗' }]))
})
afterEach(() => vi.useRealTimers())

/**
 * The view is mounted on the same screen object that is returned, so a test can act through the
 * page and read the result from `screen`.
 */
async function render() {
  const { screen } = await openScreen(petWizardScreen, {}, app)
  const wrapper = mountView(app, WizardView, screen)
  await nextTick()
  const back = async () => {
    await wrapper.find('.nav-bar__back').trigger('click')
    await settle()
  }
  return { screen, wrapper, back }
}

describe('wizard view', () => {
  it('on a first sign-in, back at step 0 switches to the home tab and stores firstLogin false', async () => {
    // This stored flag decides the way out: with true, leaving at step 0 switches to the home tab;
    // with false it goes back one page.
    app.host.store.set('firstLogin', true)
    const { back } = await render()
    await back()
    expect(app.host.navigation).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
    expect(app.host.store.get('firstLogin')).toBe(false)
  })

  it('opened later, the arrow steps back through the steps keeping the choices, then leaves the wizard', async () => {
    app.host.store.set('firstLogin', false)
    const { screen, wrapper, back } = await render()
    expect(wrapper.findAll('[data-test="kind"]').map((b) => b.text())).toEqual(['猫', '狗'])
    await wrapper.findAll('[data-test="kind"]')[0].trigger('click')
    await vi.advanceTimersByTimeAsync(STEP_DELAY_MS)
    await wrapper.findAll('[data-test="sex"]')[3].trigger('click')
    await vi.advanceTimersByTimeAsync(STEP_DELAY_MS)
    // The picture arrives through the screen's crop callback rather than a click.
    screen.onCropComplete({ fileUrl: 'http://files.test/p.jpg', targetType: 'avatar' })
    // Eleven characters are typed and the form keeps the first ten.
    await wrapper.find('[data-test="pet-name"] input').setValue('一二三四五六七八九十一')
    expect(screen.form.petName).toBe('一二三四五六七八九十')
    await wrapper.find('[data-test="pet-name"] input').setValue('咪咪')
    await wrapper.find('[data-test="next"]').trigger('click')
    await vi.advanceTimersByTimeAsync(STEP_DELAY_MS)
    expect(wrapper.find('[data-test="birthday"]').text()).toBe('点击选择生日')
    // One more bar is full than the step's number: four at step 3, three at step 2.
    expect(wrapper.findAll('[data-test="bar"].is-full')).toHaveLength(4)

    await back()
    expect([screen.step, app.store.currentStep]).toEqual([2, 2])
    expect(wrapper.findAll('[data-test="bar"].is-full')).toHaveLength(3)
    expect(wrapper.find('[data-test="pet-picture-image"]').attributes('src')).toBe('http://files.test/p.jpg')
    expect((wrapper.find('[data-test="pet-name"] input').element as HTMLInputElement).value).toBe('咪咪')
    await back()
    expect(wrapper.findAll('[data-test="sex"]')[3].classes()).toContain('is-chosen')
    await back()
    // The third press went from step 1 to step 0, so this fourth one leaves. The single navigation
    // entry shows that the earlier presses stayed inside the wizard.
    await back()
    expect(app.host.navigation).toEqual([{ op: 'back', url: '', delta: 1 }])
  })
})
