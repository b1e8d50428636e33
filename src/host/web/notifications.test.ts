// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { HostError } from '@/host/types'
import { createNotifications } from './notifications'

afterEach(() => {
  vi.unstubAllGlobals()
  // createNotifications reads the address when it is called, so a query left by one test would
  // become launch data in the next.
  history.replaceState(null, '', '/')
})

describe('phone notifications in a browser', () => {
  it('without a push service it fails as "unsupported" and asks for nothing', async () => {
    const asked = vi.fn(async () => 'granted')
    vi.stubGlobal('Notification', { requestPermission: asked })
    // happy-dom has no PushManager: a browser without push.
    const n = createNotifications()
    expect(n.supported()).toBe(false)
    await expect(n.subscribe('key')).rejects.toMatchObject({ code: 'unsupported' })
    // subscribe checks for push support before it requests permission, so the user never sees a
    // prompt that could lead nowhere.
    expect(asked).not.toHaveBeenCalled()
  })

  it('a refused permission fails as "denied"; granted without a service worker, as "unsupported"', async () => {
    // An empty class is enough, because support is judged only by whether the name exists on
    // window.
    vi.stubGlobal('PushManager', class {})
    const permission = vi.fn(async () => 'denied')
    vi.stubGlobal('Notification', { requestPermission: permission })
    // With no registration, subscribe stops before it decodes the key, so 'key' need not be a real
    // one.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { getRegistration: async () => undefined } })
    const n = createNotifications()
    const refused = await n.subscribe('key').catch((e: unknown) => e)
    expect(refused).toBeInstanceOf(HostError)
    expect((refused as HostError).code).toBe('denied')
    // Permission is requested again on each subscribe, so the same object now gets past that step.
    permission.mockResolvedValue('granted')
    await expect(n.subscribe('key')).rejects.toMatchObject({ code: 'unsupported' })
  })

  it('takes the data of the notification that opened the app once, and cleans the address', () => {
    // The address must be set before createNotifications runs; the hash holds the route and has to
    // survive the cleaning.
    history.replaceState(null, '', `/?notification=${encodeURIComponent(JSON.stringify({ alertId: '5', screen: 'litterBox' }))}#/pages/index/index`)
    const n = createNotifications()
    expect(location.search).toBe('')
    expect(location.hash).toBe('#/pages/index/index')
    expect(n.takeLaunchData()).toEqual({ alertId: '5', screen: 'litterBox' })
    expect(n.takeLaunchData()).toBeUndefined()
  })
})
