// The device session's guard against a late answer: once its screen is gone, an answer that comes
// neither hides what another screen shows nor speaks over it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineScreen } from '@/shell/screen'
import { createTestApp, settle, signInAs, type TestApp } from '@/testing/app'
import { openScreen } from '@/testing/openScreen'
import { getCurrPlateID } from '@/utils/deviceMessage'
import { useDeviceSession } from './useDeviceSession'

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  app.fakeMqtt.connected = true
})
afterEach(() => vi.useRealTimers())

/**
 * The smallest screen that can send: it attaches a topic prefix while being set up, because send()
 * answers 'no-answer' without publishing as long as the prefix is unknown.
 */
const sender = defineScreen('feeding', (ctx, a) => {
  const session = useDeviceSession(ctx, a)
  session.attach('feeder/SN1/')
  return { send: () => session.send(getCurrPlateID(a.host)) }
})

describe('useDeviceSession', () => {
  it.each([
    ['an answer', { code: 0, currPlateID: 2 }],
    ['a refusal', { code: 5 }],
  ])('%s after the screen unloaded leaves the next screen’s indicator and says nothing', async (_, answer) => {
    app.fakeMqtt.answer('getCurrPlateID', answer)
    // Holds the answer back until release(), so that the unload falls between command and answer.
    app.fakeMqtt.holding = true
    const opened = await openScreen(sender, { deviceId: 1 }, app)
    // Not awaited here, as the promise cannot settle before the release below.
    const sent = opened.screen.send()
    expect(app.host.loadingShown()).toMatchObject({ shown: true, title: '加载中...' })
    opened.unload()
    // Plays the next screen's indicator; a hideLoading() from the late answer would take it down.
    app.host.ui.showLoading({ title: '保存中...', mask: true })
    app.fakeMqtt.release()
    await settle()
    // A refusal is an answer as well: code 5 gives kind 'answer', and only the report would
    // differ.
    expect((await sent).kind).toBe('answer')
    expect(app.host.loadingShown()).toMatchObject({ shown: true, title: '保存中...' })
    expect(app.host.toasts).toEqual([])
  })

  it('an answer while the screen is alive hides its indicator and reports', async () => {
    // Code 0 is the success code, hence the toast '设置成功' expected below.
    app.fakeMqtt.answer('getCurrPlateID', { code: 0 })
    const { screen } = await openScreen(sender, { deviceId: 1 }, app)
    await screen.send()
    expect(app.host.loadingShown().shown).toBe(false)
    expect(app.host.toasts.map((t) => t.title)).toEqual(['设置成功'])
  })
})
