// A pet's trends against the local cloud, on an account and a feeder of this journey's own: a cat that
// ate four times a day stops eating for a day while the other cat still eats; the user centre shows the
// notice dot and says what it is, the trends screen (reached from the pet's profile) says so in one line
// naming the day and sums up each chart, and the dot goes.
import { expect, test } from '@playwright/test'
import dayjs from 'dayjs'
import { openSignedIn, signInBySms } from './support/cloud'
import { freshPhone } from './support/feeder'
import { active, t } from './support/ui'
import { expectNoSeriousViolations, expectTextFollowsFontSize } from './support/axe'

async function devPost(path: string, body: unknown) {
  const r = await fetch(process.env.CLOUD_GATEWAY_URL + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  const answer = (await r.json()) as { code: number; message: string; data: any }
  expect(answer.code, `${path}: ${answer.message}`).toBe(0)
  return answer.data
}

test('a cat that stops eating for a day: the dot, the one-line notice, the summary lines, and the dot gone once seen', async ({
  page,
}) => {
  const phone = freshPhone()
  const feeder = await devPost('/__dev/feeders', { phone, pets: 2 })
  const [petId, other] = feeder.petIds as number[]
  // Two weeks of four meals a day, then none yesterday and none yet today, while the other cat ate.
  for (let back = 15; back >= 2; back--)
    await devPost(`/__dev/devices/${feeder.snId}/meals`, {
      date: dayjs().subtract(back, 'day').format('YYYY-MM-DD'),
      count: 4,
      petId,
    })
  for (const back of [1, 0])
    await devPost(`/__dev/devices/${feeder.snId}/meals`, { date: dayjs().subtract(back, 'day').format('YYYY-MM-DD'), count: 1, petId: other })
  const yesterday = dayjs().subtract(1, 'day')

  const { token, user } = await signInBySms(phone)
  await openSignedIn(page, process.env.APP_URL!, token, user)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  await page.locator('.app-tabbar').getByText('我的').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/user/index')
  await expect(t(page, 'pet-notice-dot')).toHaveCount(1)
  await expect(t(page, 'pet').first()).toContainText('有健康提醒')

  await t(page, 'pet-list').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/petInfo/petAll')
  await t(page, 'pet-card').first().click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/petInfo/info')
  await t(page, 'trends-row').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/petInfo/trends')

  await expect(t(page, 'trends-notice')).toContainText(
    `${yesterday.month() + 1}月${yesterday.date()}日进食0次，明显少于平时（每天约4次），请留意咪咪的食欲和精神`,
  )
  const meals = t(page, 'chart-meals')
  // yesterday and today the feeder was at work: zeros, not gaps
  await expect(meals.locator('[data-test="chart-summary"]')).toHaveText('近7天平均每天进食2.9次，昨天0次，今天至此0次')
  // no litter box on this account: one line instead of its charts
  await expect(t(page, 'chart-visits').locator('[data-test="chart-missing"]')).toHaveText('添加猫砂盆后，这里会记录每天的如厕和体重')
  await expect(meals.locator('[data-test="trend-canvas"] canvas')).toHaveCount(1)
  await expectNoSeriousViolations(page)
  await expectTextFollowsFontSize(page)

  // switched there and back at once: the charts end on the range chosen last, not on the one passed by
  // (the mark of the first draw taken off, so that only a draw after the switches can put it back)
  const canvas = meals.locator('[data-test="trend-canvas"]')
  await expect(canvas).toHaveAttribute('data-drawn', '7')
  await canvas.evaluate((el) => delete (el as HTMLElement).dataset.drawn)
  await t(page, 'range-30').click()
  await t(page, 'range-7').click()
  await expect(t(page, 'range-7')).toHaveAttribute('aria-pressed', 'true')
  await expect(canvas).toHaveAttribute('data-drawn', '7')
  await expect(meals.locator('[data-test="chart-summary"]')).toHaveText('近7天平均每天进食2.9次，昨天0次，今天至此0次')

  await t(page, 'range-30').click()
  await expect(t(page, 'range-30')).toHaveAttribute('aria-pressed', 'true')
  await expect(canvas).toHaveAttribute('data-drawn', '30')
  await expect(meals.locator('[data-test="chart-summary"]')).toHaveText('近30天平均每天进食3.5次（14天无数据），昨天0次，今天至此0次')

  // seen: back in the user centre the dot is gone
  for (const below of ['/pages/petInfo/info', '/pages/petInfo/petAll', '/pages/user/index']) {
    await page.goBack()
    await expect(active(page)).toHaveAttribute('data-route', below)
  }
  await expect(t(page, 'pet')).toHaveCount(2)
  await expect(t(page, 'pet-notice-dot')).toHaveCount(0)
})
