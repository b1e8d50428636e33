// @vitest-environment happy-dom
// The settings view: the badge only with a newer version, and the notes rendered as text.

import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountView } from '@/testing/mountView'
import { createTestApp, ok, signInAs, type TestApp } from '@/testing/app'
import { openScreen } from '@/testing/openScreen'
import { appSettingsScreen } from './settings'
import SettingsView from './settings.vue'

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
})
afterEach(() => vi.useRealTimers())

// The two rows differ in the version answered against the app's own: 1.0.5 gives no badge and the
// current-version text, 1.0.6 gives the badge, the new-version text and notes to open.
it.each([
  ['current', { url: '', version: '1.0.5', text: '' }, false, '当前版本 V1.0.5'],
  ['newer', { url: 'http://x/a.apk', version: '1.0.6', text: '<b>快</b>' }, true, '发现新版本'],
])('%s: badge %s and "%s"', async (_, info, badge, text) => {
  app.gateway.answer('checkAppUpgrade', ok(info))
  const { screen } = await openScreen(appSettingsScreen, {}, app)
  // The notes are looked up through document, not through the wrapper, so the view has to hang in
  // the real body; unmount at the end takes it out again.
  const view = mountView(app, SettingsView, screen, { attachTo: document.body })
  expect(view.find('[data-test="update-badge"]').exists()).toBe(badge)
  expect(view.find('[data-test="version-text"]').text()).toBe(text)
  await view.find('[data-test="version-row"]').trigger('click')
  await nextTick()
  const notes = document.querySelector('[data-test="update-text"]')
  if (badge) {
    // Both checks are needed together: parsed as HTML, the same string would leave 快 as the text
    // and a b element in the tree.
    expect(notes?.textContent).toBe('<b>快</b>')
    expect(notes?.querySelector('b')).toBeNull()
  } else expect(notes).toBeNull()
  view.unmount()
})
