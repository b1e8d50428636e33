// Phone notifications in a production build with its service worker, against a cloud of this file's own:
// a push delivered to the worker through Chromium's DevTools protocol shows the notification (title, text,
// the app's icon, one tag per condition), and its tap brings the open app to the alert's screen.
import { expect, test } from '@playwright/test'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Cloud } from '../sim/cloud'
import { signInBySms } from './support/cloud'
import { buildFor, startCloudForBuild, type StaticServer } from './support/staticApp'
import { active } from './support/ui'

let cloud: Cloud
let server: StaticServer
let work: string

test.beforeAll(async () => {
  test.setTimeout(180_000)
  work = mkdtempSync(join(tmpdir(), 'nuvik-push-'))
  const started = await startCloudForBuild(work)
  cloud = started.cloud
  server = started.server
  await buildFor(cloud, join(work, 'app'))
  server.serve(join(work, 'app'))
})
test.afterAll(async () => {
  await server?.close()
  await cloud?.stop()
  if (work) rmSync(work, { recursive: true, force: true })
})

test('the built worker takes in the push handlers', () => {
  expect(readFileSync(join(work, 'app', 'sw.js'), 'utf8')).toContain('push-sw.js')
})

test('a pushed alert is shown as a notification, and its tap opens the litter box in the open app', async ({ page, context }) => {
  const session = await signInBySms(undefined, cloud.gatewayUrl)
  await context.grantPermissions(['notifications'], { origin: server.url })
  await page.addInitScript((s) => {
    localStorage.setItem('__host_consent_version', '1.0.0')
    localStorage.setItem('supplyAuthentication', JSON.stringify(s.token))
    localStorage.setItem('userInfo', JSON.stringify(s.user))
  }, session)
  await page.goto(server.url)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })

  const cdp = await context.newCDPSession(page)
  // The registration whose worker has finished activating: a push is for that worker, not for one on
  // its way in.
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }: { versions: { registrationId: string; scriptURL: string; status: string }[] }) => {
      const found = versions.find((v) => v.status === 'activated' && v.scriptURL.startsWith(server.url))
      if (found) resolve(found.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  const registrationId = await registration
  const device = cloud.db.sql.prepare('SELECT id FROM devices WHERE user_id = ? AND model_id = ?').get(Number(session.user.id), 'KX310L1.0') as { id: number }
  const message = {
    title: 'Nuvik宠物',
    text: '智能猫砂盆的集便盒已满，请及时清理',
    tag: `${device.id}:drawerFull`,
    alertId: '1',
    screen: 'litterBox',
    query: { deviceId: String(device.id) },
  }
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(server.url).origin, registrationId, data: JSON.stringify(message) })
  // The same condition again replaces the notification rather than stacking a second one.
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(server.url).origin, registrationId, data: JSON.stringify(message) })

  const shown = async () =>
    page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready
      return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon }))
    })
  await expect.poll(shown).toHaveLength(1)
  const [n] = await shown()
  expect(n).toMatchObject({ title: 'Nuvik宠物', body: '智能猫砂盆的集便盒已满，请及时清理', tag: `${device.id}:drawerFull` })
  expect(n.icon).toBe(`${server.url}/icons/icon-192.png`)

  // The tap: the worker's own click handler, with the notification it showed.
  const worker = context.serviceWorkers().find((w) => w.url().startsWith(server.url)) ?? (await context.waitForEvent('serviceworker'))
  await worker.evaluate(async () => {
    const sw = self as unknown as {
      registration: ServiceWorkerRegistration
      dispatchEvent(e: Event): boolean
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event
    }
    const [shownNotification] = await sw.registration.getNotifications()
    sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: shownNotification }))
  })
  await expect(active(page)).toHaveAttribute('data-route', '/pages/litterBox/index')
  await expect.poll(shown).toHaveLength(0)
})
