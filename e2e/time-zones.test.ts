// An owner in Shanghai, a cloud in Los Angeles: the demo feeder, whose provisioning gave it its owner's
// zone, carries out a plan at 08:00 at the owner's 08:00, and the feeder screen shows that timed meal
// at 08:00 as what it was.
import { expect, test } from '@playwright/test'
import { startCloudApp, type CloudApp } from './support/cloudApp'
import { openSignedIn, signInBySms } from './support/cloud'
import { active, t } from './support/ui'
import { getDevice } from '../sim/db'
import { zonedTime } from '../sim/devices/zone'

const OWNER_ZONE = 'Asia/Shanghai'
test.use({ timezoneId: OWNER_ZONE })

let ca: CloudApp
test.beforeAll(async () => {
  ca = await startCloudApp({ timeZone: 'America/Los_Angeles' })
})
test.afterAll(async () => {
  await ca?.stop()
})

async function call(token: string, method: 'GET' | 'POST', path: string, body: Record<string, unknown> = {}) {
  const url = new URL(ca.cloud.gatewayUrl + path)
  const init: RequestInit = { method, headers: { Authorization: token } }
  if (method === 'GET') for (const [k, v] of Object.entries(body)) url.searchParams.set(k, String(v))
  else {
    init.body = JSON.stringify(body)
    ;(init.headers as Record<string, string>)['content-type'] = 'application/json'
  }
  const json = (await (await fetch(url, init)).json()) as { code: number; message: string; data: any }
  expect(json.code, json.message).toBe(0)
  return json.data
}
const dev = (path: string, body: unknown) => call('', 'POST', path, body as Record<string, unknown>)

test("a plan at 08:00 feeds at the owner's 08:00 with the cloud in another zone", async ({ page }) => {
  const { token, user } = await signInBySms(process.env.DEMO_PHONE ?? '13800138000', ca.cloud.gatewayUrl)
  const feeder = getDevice(ca.cloud.db, ca.cloud.seeded!.feederId)!
  await call(token, 'POST', '/device/device/updateFeederMode', { deviceId: feeder.id, feedMode: 2 })
  // the seed's own plans would stand too close to a new one at 08:00
  for (const plan of await call(token, 'GET', '/device/v1/timing/point/list', { deviceId: feeder.id, type: 2 }))
    await call(token, 'GET', '/device/v1/timing/point/remove', { id: plan.id, deviceId: feeder.id })
  await call(token, 'POST', '/device/v1/timing/point/save', { startTimeList: ['08:00'], repeatDayList: [1, 2, 3, 4, 5, 6, 7], type: 2, deviceId: feeder.id })
  await call(token, 'POST', '/device/timing/point/switchAll', { deviceId: feeder.id, type: 2, isOpen: true })

  // 08:00 of today in the owner's zone: the cloud's 08:00 (16 hours later) is another moment
  const today = zonedTime(Date.now(), OWNER_ZONE).date
  const cloudEight = await dev(`/__dev/devices/${feeder.snId}/tick`, { at: `${today}T08:00:20-08:00` })
  expect(cloudEight.plans.turned).toEqual([])
  const ownerEight = await dev(`/__dev/devices/${feeder.snId}/tick`, { at: `${today}T08:00:20+08:00` })
  expect(ownerEight.plans.minute).toBe(`${today} 08:00`)
  expect(ownerEight.plans.turned).toHaveLength(1)

  await openSignedIn(page, ca.appUrl, token, user)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  await t(page, 'device-card').filter({ hasText: feeder.deviceName }).click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/feeding')
  await expect(t(page, 'meal-time')).toHaveText('08:00')
  await expect(t(page, 'meal-text')).toHaveText('定时喂食')
})
