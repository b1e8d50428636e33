// @vitest-environment happy-dom
// The settings view: the info icon is not a tap on its row, the status light follows the device, the
// rename field's limit, and gateway texts rendered as text.

import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountView } from '@/testing/mountView'
import { createTestApp, ok, signInAs, type TestApp } from '@/testing/app'
import { deviceRecord } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'
import { deviceSettingsScreen } from './settings'
import SettingsView from './settings.vue'

let app: TestApp
// Fake timers are installed before the app is built, so delays such as the 500 ms before the
// loading indicator hides pass when a test advances the clock. The fake MQTT link starts
// connected.
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  app.fakeMqtt.connected = true
})
afterEach(() => vi.useRealTimers())

it('the info icon shows the dialog without opening the picker; rows show their values; names stay text', async () => {
  app.gateway.answer(
    'deviceDetail',
    ok(
      deviceRecord({
        deviceName: '<b>厨房</b>',
        extraData: { feederRobMode: 1, speed: 5 as never, ledState: 1 },
      }),
    ),
  )
  const { screen } = await openScreen(deviceSettingsScreen, { deviceId: 11, type: 1 }, app)
  const view = mountView(app, SettingsView, screen)
  await nextTick()
  expect(view.get('[data-test="device-name"]').text()).toBe('<b>厨房</b>')
  // The record's speed is 5, outside the picker's 0 to 2, and the row still has to read as the top
  // speed instead of blank.
  expect(view.get('[data-test="row-speed"] [data-test="row-value"]').text()).toBe('高速')
  expect(view.get('[data-test="led-switch"]').classes()).toContain('van-switch--on')

  await view.get('[data-test="row-robMode"] [data-test="row-info"]').trigger('click')
  // Comparing the whole list proves one dialog per click; the null picker below proves the click
  // did not also reach the row's own tap target.
  expect(app.host.modals.map((m) => m.content)).toEqual(['该设置在定时喂食和手动喂食模式下无效'])
  expect(screen.picker).toBe(null)
  await view.get('[data-test="row-robMode"] [data-test="tap"]').trigger('click')
  expect(screen.picker).toBe('robMode')

  screen.openRename()
  // Advancing by zero lets pending promises and the re-render finish, so the rename field exists
  // before it is looked up.
  await vi.advanceTimersByTimeAsync(0)
  // Ten characters as a person counts them: an emoji once, a typed eleventh one not taken.
  const field = view.get('[data-test="rename-field"]')
  // Eleven characters go in and ten stay. The cat emoji takes two UTF-16 units, so the kept text
  // has a string length of 11: a limit based on length would cut one character too early.
  await field.setValue('客厅🐱喂食器一二三四五')
  expect((field.element as HTMLInputElement).value).toBe('客厅🐱喂食器一二三四')
  expect(screen.renameText).toBe('客厅🐱喂食器一二三四')
  view.unmount()
})

it('without a topic neither the status light nor the device rows show', async () => {
  app.gateway.answer('deviceDetail', ok(deviceRecord({ topicPrefix: '' })))
  const { screen } = await openScreen(deviceSettingsScreen, { deviceId: 11, type: 1 }, app)
  const view = mountView(app, SettingsView, screen)
  await nextTick()
  expect(view.find('[data-test="led-switch"]').exists()).toBe(false)
  // The prefix selector would also match row-value and row-info, so this list shows as well that
  // neither remaining row renders a value or an icon. Both rows stay because they are not in
  // NEEDS_TOPIC.
  expect(view.findAll('[data-test^="row-"]').map((r) => r.attributes('data-test'))).toEqual([
    'row-sleepTasks',
    'row-reboot',
  ])
  expect(view.find('[data-test="unbind"]').exists()).toBe(true)
  view.unmount()
})
