// A litter box of this journey's own, with two cats of its owner: a cat's visit shows on the status
// panel, the "如厕记录" card and the toilet records (with its clip, which plays); "倾倒猫砂" empties the
// waste drawer; a low litter level warns and a full one does not; the pet filter and the calendar
// narrow the records.
import { expect, test, type Page } from '@playwright/test'
import { openSignedIn, signInBySms } from './support/cloud'
import { dev, freshPhone, gatewayCall, LITTER_BOX } from './support/account'
import { active, t } from './support/ui'
import { expectNoSeriousViolations } from './support/axe'

const NAME = '阳台的猫砂盆'
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

let phone: string
let snId: string
let petIds: number[]
let session: Awaited<ReturnType<typeof signInBySms>>

test.beforeAll(async () => {
  phone = freshPhone()
  // an account with two cats (咪咪, 煤球), then a litter box of its own
  petIds = (await dev<{ petIds: number[] }>('/__dev/feeders', { phone, pets: 2 })).petIds
  session = await signInBySms(phone)
  const made = await dev<{ snId: string; deviceId: number }>('/__dev/devices', { modelId: LITTER_BOX, phone })
  snId = made.snId
  await gatewayCall(session.token, 'POST', '/device/device/app/updateDevice', { deviceId: made.deviceId, deviceName: NAME })
  await expect
    .poll(async () => (await gatewayCall<{ snId: string; loginStatus: number }[]>(session.token, 'GET', '/device/device/listDevice')).find((d) => d.snId === snId)?.loginStatus, {
      timeout: 30_000,
    })
    .toBe(1)
})

async function openLitterBox(page: Page) {
  await openSignedIn(page, process.env.APP_URL!, session.token, session.user)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  await t(page, 'device-card').filter({ hasText: NAME }).click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/litterBox/index')
}

/** Chooses an option in a column of the open picker and confirms it. */
async function pick(page: Page, options: string[]) {
  const picker = page.locator('.van-popup:visible .van-picker')
  for (const option of options) {
    await picker.locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${option}$`) }).click()
  }
  await picker.locator('.van-picker__confirm').click()
}

test('visits fill the panel, the card and the records; emptying, litter levels, filters and the clip', async ({ page }) => {
  test.setTimeout(90_000)
  await openLitterBox(page)
  await expect(t(page, 'status-waste')).toHaveText('集便盒正常')
  await expect(t(page, 'status-litter')).toHaveText('猫砂余量充足')
  await expect(t(page, 'latest-visit')).toHaveCount(0)

  // 煤球 comes; then a cat the box does not know, twice, and 咪咪: the drawer is full after four
  const first = await dev<{ createTime: string }>(`/__dev/devices/${snId}/visit`, { petId: petIds[1] })
  await expect(t(page, 'latest-visit')).toContainText('煤球来如厕了')
  await expect(t(page, 'latest-visit')).toContainText(first.createTime.slice(11, 16))
  await expect(t(page, 'status-waste')).toHaveText('集便盒正常')
  await dev(`/__dev/devices/${snId}/visit`, {})
  await dev(`/__dev/devices/${snId}/visit`, {})
  await dev(`/__dev/devices/${snId}/visit`, { petId: petIds[0] })
  await expect(t(page, 'latest-visit')).toContainText('咪咪来如厕了')
  await expect(t(page, 'status-waste')).toHaveText('集便盒已满')
  await expect(t(page, 'status-waste').locator('img')).toBeVisible()
  await expectNoSeriousViolations(page)

  // "倾倒猫砂" empties the drawer
  await t(page, 'clean').filter({ hasText: '倾倒猫砂' }).click()
  await expect(toast(page, '设置成功')).toBeVisible()
  await expect(t(page, 'status-waste')).toHaveText('集便盒正常')

  // low litter warns, full litter does not
  await dev(`/__dev/devices/${snId}/litter`, { litterLevel: 10 })
  await expect(t(page, 'status-litter')).toHaveText('猫砂余量不足')
  await expect(t(page, 'status-litter').locator('img')).toBeVisible()
  await dev(`/__dev/devices/${snId}/litter`, { litterLevel: 100 })
  await expect(t(page, 'status-litter')).toHaveText('猫砂余量充足')
  await expect(t(page, 'status-litter').locator('img')).toHaveCount(0)

  // the records: the four visits of today, newest first, under the box's own name
  await t(page, 'toilet-records').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/toilet/index')
  await expect(t(page, 'strip')).toHaveText(NAME)
  await expect(t(page, 'visit')).toHaveCount(4)
  await expect(t(page, 'visit-name')).toHaveText(['咪咪', '未匹配', '未匹配', '煤球'])
  await expect(t(page, 'visit').last()).toContainText(`${first.createTime.slice(11, 16)}`)
  await expect(t(page, 'visit').last()).toContainText('如厕,蹲厕1分钟34秒,体重4.5kg')
  await expectNoSeriousViolations(page)

  // the pet filter: 煤球 alone, then the cats not known
  await t(page, 'pet-filter').click()
  await pick(page, ['煤球'])
  await expect(t(page, 'visit-name')).toHaveText(['煤球'])
  await t(page, 'pet-filter').click()
  await pick(page, ['未匹配'])
  await expect(t(page, 'visit-name')).toHaveText(['未匹配', '未匹配'])
  await t(page, 'pet-filter').click()
  await pick(page, ['全部'])
  await expect(t(page, 'visit')).toHaveCount(4)

  // the calendar marks today, the one day with visits; another day of the month holds none, and today's come back
  const today = first.createTime.slice(0, 10)
  const calendar = active(page).locator('.van-calendar')
  const days = calendar.locator('.van-calendar__day:not(.van-calendar__day--disabled)')
  await t(page, 'date').click()
  await expect(calendar).toBeVisible()
  await expect(calendar.locator('.van-calendar__day.is-marked')).toHaveCount(1)
  const blank = Number(today.slice(8, 10)) > 1 ? 1 : 2
  await days.getByText(String(blank), { exact: true }).first().click()
  await calendar.getByRole('button', { name: '确定' }).click()
  await expect(t(page, 'day')).toHaveText(`${today.slice(0, 8)}${String(blank).padStart(2, '0')}`)
  await expect(t(page, 'empty')).toContainText('暂无记录')
  await t(page, 'date').click()
  await calendar.locator('.van-calendar__day.is-marked').click()
  await calendar.getByRole('button', { name: '确定' }).click()
  await expect(t(page, 'visit')).toHaveCount(4)

  // 煤球's thumbnail opens its own clip, which plays
  const thumb = t(page, 'thumbnail').last()
  const clip = await thumb.getAttribute('data-clip')
  expect(clip).toBe('seed/clips/cat2-enter.mp4')
  await thumb.click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/toilet/video')
  const player = t(page, 'player')
  await expect(player).toHaveAttribute('src', `${process.env.CLOUD_FILES_URL}/${clip}`)
  await player.evaluate((v: HTMLVideoElement) => v.play())
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0)
})
