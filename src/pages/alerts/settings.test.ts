/*
 * Drives the alert settings screen against a test app whose gateway records requests and whose
 * host supplies the modals, toasts and push subscription. A test sets the answers, opens the
 * screen and flips a switch; the switches return before their saves finish, so it awaits settle()
 * before looking at the screen, the sent parameters or the toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, ok, refused, settle, signInAs, type TestApp } from '@/testing/app'
import { openScreen } from '@/testing/openScreen'
import { HostError } from '@/host/types'
import { DEFAULT_ALERT_SETTINGS } from '@/contract/alerts'
import { alertSettingsScreen, PUSH_DENIED, PUSH_UNSUPPORTED } from './settings'

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  // Accepting answers for every call the screen makes; a test that needs another outcome answers
  // the same call again.
  app.gateway.answer('alertSettings', ok(DEFAULT_ALERT_SETTINGS))
  app.gateway.answer('alertSaveSettings', ok(null))
  app.gateway.answer('pushPublicKey', ok('BPUBLICKEY'))
  app.gateway.answer('pushSubscribe', ok(null))
  app.gateway.answer('pushUnsubscribe', ok(null))
})
afterEach(() => vi.useRealTimers())

const open = () => openScreen(alertSettingsScreen, {}, app)
/**
 * Parameters of the saves in the order sent: [0] is the first, at(-1) the latest.
 */
const saved = () => app.gateway.params('alertSaveSettings')

describe('消息通知', () => {
  it('"推送通知" is on only on a phone that is subscribed, though the account wants phone notifications', async () => {
    app.gateway.answer('alertSettings', ok({ ...DEFAULT_ALERT_SETTINGS, push: true, subscribedHere: false }))
    const { screen } = await open()
    expect(app.gateway.params('alertSettings')).toEqual([{ installationId: 'test-installation' }])
    // The account's push: true is not enough; subscribedHere: false keeps the switch off.
    expect(screen.pushHere).toBe(false)
  })

  it('starts with every kind on, push off and quiet hours off at 22:00–07:00; a switch is saved, a refused save puts it back', async () => {
    const { screen } = await open()
    expect(screen.kinds.every((k) => k.on)).toBe(true)
    expect(screen.settings).toMatchObject({ push: false, quiet: false, quietStart: '22:00', quietEnd: '07:00' })
    screen.setKind('litterLow', false)
    await settle()
    expect(saved()[0]).toMatchObject({ kinds: { litterLow: false, drawerFull: true } })
    // From here saves are refused. The second switch falls back to the state left by the first
    // save, so offline is on again while litterLow stays off.
    app.gateway.answer('alertSaveSettings', refused('保存失败'))
    screen.setKind('offline', false)
    await settle()
    expect(screen.kinds.find((k) => k.kind === 'offline')?.on).toBe(true)
    expect(screen.kinds.find((k) => k.kind === 'litterLow')?.on).toBe(false)
    expect(app.host.toasts.at(-1)?.title).toBe('保存失败')
  })

  it('quiet hours: switched on, and each end edited in the time sheet', async () => {
    const { screen } = await open()
    screen.setQuiet(true)
    await settle()
    screen.pickTime('quietStart')
    expect(screen.pickingValue).toBe('22:00')
    screen.confirmTime('23:30')
    await settle()
    expect(screen.picking).toBeNull()
    expect(saved().at(-1)).toMatchObject({ quiet: true, quietStart: '23:30', quietEnd: '07:00' })
  })

  it.each([
    ['refused by the user', new HostError('refused', 'denied'), PUSH_DENIED],
    ['a browser without a push service', new HostError('none', 'unsupported'), PUSH_UNSUPPORTED],
  ])('turning push on, %s: says so and the switch stays off', async (_name, error, text) => {
    // An error as the push answer makes the host's subscribe() fail; the code 'denied' selects
    // PUSH_DENIED, the other code PUSH_UNSUPPORTED.
    app.host.pushAnswer = error
    const { screen } = await open()
    screen.setPush(true)
    await settle()
    expect(app.host.modals[0]).toMatchObject({ title: '推送通知', confirmText: '开启' })
    expect(app.host.toasts.at(-1)?.title).toBe(text)
    expect(screen.settings?.push).toBe(false)
    // Subscribing fails before the gateway is given a subscription and before anything is saved,
    // so both lists stay empty.
    expect(app.gateway.params('pushSubscribe')).toEqual([])
    expect(saved()).toEqual([])
  })

  it('turning push on: explains first, subscribes with the cloud key and gives the subscription to the gateway; off drops it', async () => {
    const { screen } = await open()
    // Declines the first modal only; the second attempt finds no queued answer and goes through as
    // confirmed.
    app.host.modalAnswers.push({ confirm: false, cancel: true })
    screen.setPush(true)
    await settle()
    expect(app.host.pushSubscribes).toEqual([])

    screen.setPush(true)
    await settle()
    expect(app.host.pushSubscribes).toEqual(['BPUBLICKEY'])
    expect(app.gateway.params('pushSubscribe')[0]).toEqual({ installationId: 'test-installation', subscription: app.host.pushAnswer })
    expect(saved().at(-1)).toMatchObject({ push: true })
    // save() strips subscribedHere from the request, while the screen keeps it for pushHere.
    expect(saved().at(-1)).not.toHaveProperty('subscribedHere')
    expect(screen.pushHere).toBe(true)

    screen.setPush(false)
    await settle()
    expect(saved().at(-1)).toMatchObject({ push: false })
    expect(app.gateway.params('pushUnsubscribe')).toEqual([{ installationId: 'test-installation' }])
    expect(app.host.pushUnsubscribes).toBe(1)
  })
})
