// An owner in Shanghai, a cloud in Los Angeles: the demo feeder, whose provisioning gave it its owner's
// zone, carries out a plan at 08:00 at the owner's 08:00, and the feeder screen shows that timed meal
// at 08:00 as what it was. Then a phone in Los Angeles with devices in a zone whose day is another:
// the toilet records open on the devices' today, the trends keep their notice and mark a day without
// data and today, an offline litter box is greyed with its time, and 历史回放 lists and plays a clip.
import { expect, test, type Page } from '@playwright/test'
import { startCloudApp, type CloudApp } from './support/cloudApp'
import { openSignedIn, signInBySms } from './support/cloud'
import { openRoute } from './support/account'
import { active, t } from './support/ui'
import { getDevice, LITTER_BOX_MODEL } from '../sim/db'
import { zonedTime } from '../sim/devices/zone'

const OWNER_ZONE = 'Asia/Shanghai'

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

test.describe('an owner in Shanghai', () => {
test.use({ timezoneId: OWNER_ZONE })

test("a plan at 08:00 feeds at the owner's 08:00 with the cloud in another zone", async ({ page }) => {
  const { token, user } = await signInBySms(process.env.DEMO_PHONE ?? '13800138000', ca.cloud.gatewayUrl)
  const feeder = getDevice(ca.cloud.db, ca.cloud.seeded!.feederId)!
  await call(token, 'POST', '/device/device/updateFeederMode', { deviceId: feeder.id, feedMode: 2 })
  // the seed's meals of today would come after the timed one
  ca.cloud.db.sql.prepare('DELETE FROM meal_records WHERE device_id = ? AND create_time >= ?').run(feeder.id, zonedTime(Date.now(), OWNER_ZONE).date)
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
})

test.describe('a phone in Los Angeles, devices a day away', () => {
  const PHONE_ZONE = 'America/Los_Angeles'
  test.use({ timezoneId: PHONE_ZONE })

  // A zone whose date is not the phone's now: far east, or (in the phone's first hours) just west of it.
  const zone = zonedTime(Date.now(), PHONE_ZONE).minutes >= 150 ? 'Pacific/Kiritimati' : 'Pacific/Pago_Pago'
  const day = (back: number) => {
    const d = zonedTime(Date.now(), zone).date
    return new Date(Date.parse(`${d}T00:00:00Z`) - back * 86_400_000).toISOString().slice(0, 10)
  }
  const monthDay = (date: string) => `${Number(date.slice(5, 7))}月${Number(date.slice(8, 10))}日`
  const phone = `139${String(Date.now()).slice(-8)}`
  let own: { token: string; user: any; feederSn: string; boxSn: string; cat: number }

  test.beforeAll(async () => {
    const made = await dev('/__dev/feeders', { phone, pets: 2 })
    const box = await dev('/__dev/devices', { modelId: LITTER_BOX_MODEL, phone })
    await expect.poll(() => ca.cloud.devices!.device(box.snId)?.connected, { timeout: 30_000 }).toBe(true)
    for (const sn of [made.snId, box.snId]) ca.cloud.devices!.device(sn)!.patchState({ timeZone: zone })
    const [cat, other] = made.petIds as number[]
    // Two weeks of 4 meals a day; four days ago the feeder was off; yesterday only the other cat ate.
    for (let back = 15; back >= 2; back--)
      if (back !== 4) await dev(`/__dev/devices/${made.snId}/meals`, { date: day(back), count: 4, petId: cat })
    await dev(`/__dev/devices/${made.snId}/meals`, { date: day(1), count: 1, petId: other })
    await dev(`/__dev/devices/${made.snId}/meals`, { date: day(0), count: 1, petId: cat })
    await dev(`/__dev/devices/${box.snId}/visit`, { petId: cat, date: day(1), time: '08:00' })
    await dev(`/__dev/devices/${box.snId}/visit`, { petId: cat })
    await dev(`/__dev/devices/${box.snId}/visit`, { petId: other })
    const { token, user } = await signInBySms(phone, ca.cloud.gatewayUrl)
    own = { token, user, feederSn: made.snId, boxSn: box.snId, cat }
  })

  async function openBox(page: Page) {
    await openSignedIn(page, ca.appUrl, own.token, own.user)
    await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
    await t(page, 'device-card').filter({ hasText: '猫砂盆' }).click()
    await expect(active(page)).toHaveAttribute('data-route', '/pages/litterBox/index')
  }

  test("the toilet records open on the devices' today and say whose time they show", async ({ page }) => {
    expect(day(0)).not.toBe(zonedTime(Date.now(), PHONE_ZONE).date)
    await openBox(page)
    await t(page, 'toilet-records').click()
    await expect(active(page)).toHaveAttribute('data-route', '/pages/toilet/index')
    await expect(t(page, 'day')).toHaveText(day(0))
    await expect(t(page, 'visit')).toHaveCount(2)
    await expect(t(page, 'zone-note')).toContainText('时间为设备所在地时间')

    // a name of 20 characters ends in "…" and the visit's details keep their line
    ca.cloud.db.sql.prepare('UPDATE pets SET pet_name = ? WHERE id = ?').run('长'.repeat(20), own.cat)
    await page.reload()
    await expect(active(page)).toHaveAttribute('data-route', '/pages/toilet/index')
    const name = t(page, 'visit-name').filter({ hasText: '长长长' }).first()
    await expect(name).toBeVisible()
    expect(await name.evaluate((el) => [getComputedStyle(el).textOverflow, el.scrollWidth > el.clientWidth])).toEqual(['ellipsis', true])
    const what = t(page, 'visit-what').first()
    expect((await what.boundingBox())!.width).toBeGreaterThan(100)
    ca.cloud.db.sql.prepare('UPDATE pets SET pet_name = ? WHERE id = ?').run('咪咪', own.cat)
  })

  test('the trends keep the notice of the devices\' yesterday, which opens its meals; the chart marks a day without data and today', async ({ page }) => {
    await openSignedIn(page, ca.appUrl, own.token, own.user)
    await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
    await openRoute(page, `/pages/petInfo/trends?petId=${own.cat}&petName=${encodeURIComponent('咪咪')}`)
    await expect(active(page)).toHaveAttribute('data-route', '/pages/petInfo/trends')
    await expect(t(page, 'trends-notice')).toContainText(`${monthDay(day(1))}进食0次，明显少于平时`)

    // the meals chart of 7 days: the fifth from the end had no data, the last is today
    const chart = t(page, 'chart-meals')
    const over = chart.locator('.u-over')
    await expect(chart.locator('[data-test="trend-canvas"]')).toHaveAttribute('data-today', day(0))
    // drawn in a frame of its own after the screen: measured once its seven days are on the canvas
    await expect(chart.locator('[data-test="trend-canvas"]')).toHaveAttribute('data-drawn', '7')
    const box = (await over.boundingBox())!
    const tap = (i: number) => page.mouse.click(box.x + ((i + 0.5) / 7) * box.width, box.y + box.height - 4)
    // home's masked loading indicator has gone
    await expect(page.locator('.van-toast--unclickable')).toBeHidden()
    await tap(2)
    await expect(chart.locator('[data-test="chart-readout"]')).toHaveText(`${monthDay(day(4))} 无数据`)
    await tap(6)
    await expect(chart.locator('[data-test="chart-readout"]')).toHaveText('今天（未结束） 1次')
    await expect(chart.locator('[data-test="chart-summary"]')).toContainText('昨天0次，今天至此1次')

    await t(page, 'trends-notice').click()
    await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/subToilet')
    await expect(t(page, 'heading')).toHaveText(day(1))
  })

  test('an offline litter box shows what it last reported greyed, with when', async ({ page }) => {
    await openBox(page)
    await expect(t(page, 'status')).toHaveAttribute('data-stale', 'false')
    const before = zonedTime(Date.now(), zone).time
    await dev(`/__dev/devices/${own.boxSn}/power`, { on: false })
    await expect(t(page, 'status-stale')).toContainText('设备已离线')
    const after = zonedTime(Date.now(), zone).time
    await expect(t(page, 'status-updated')).toHaveText(new RegExp(`^最后更新 (${before}|${after})$`))
    await expect(t(page, 'status')).toHaveAttribute('data-stale', 'true')
    await expect(t(page, 'status-waste')).toHaveText(/集便盒/)
    await dev(`/__dev/devices/${own.boxSn}/power`, { on: true })
    await expect(t(page, 'status-stale')).toHaveCount(0)
  })

  test('历史回放 lists the clips by day and plays one titled with the cat and the time', async ({ page }) => {
    await openBox(page)
    await t(page, 'recordings').click()
    await expect(active(page)).toHaveAttribute('data-route', '/pages/litterBox/recordings')
    await expect(t(page, 'recording-day')).toHaveCount(2)
    await expect(t(page, 'recording-day').first()).toContainText(monthDay(day(0)))
    await expect(t(page, 'recording')).toHaveCount(3)
    const clip = await t(page, 'recording').last().getAttribute('data-clip')
    await t(page, 'recording').last().click()
    await expect(active(page)).toHaveAttribute('data-route', '/pages/toilet/video')
    await expect(active(page).locator('.nav-bar')).toContainText(`咪咪 ${monthDay(day(1))} 08:00`)
    const player = t(page, 'player')
    await expect(player).toHaveAttribute('src', `${ca.cloud.filesUrl}/${clip}`)
    await player.evaluate((v: HTMLVideoElement) => v.play())
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.2)
  })
})
