// Timed feeding against the local cloud, on an account and a feeder of this journey's own: a plan for
// the next minute on today's weekday is added, edited, switched off and on one by one and all together;
// when that minute comes (the device tick brings it now) the feeder turns one plate, which its screen
// shows, and a timed meal is recorded; then the plan is deleted.
import { expect, test, type Page } from '@playwright/test'
import { openSignedIn } from './support/cloud'
import { accountWithDevice, dev, FEEDER, gatewayCall, openRoute, type OwnDevice } from './support/account'
import { active, t } from './support/ui'
import { expectNoSeriousViolations, PICKER_LIST } from './support/axe'

const DAY_CHIPS = ['一', '二', '三', '四', '五', '六', '日']
const DAY_NAMES = ['周一', '周二', '周三', '周四', '周五', '周六', '周日']
/** ISO weekday of a date: 1 Monday … 7 Sunday. */
const weekday = (d: Date) => ((d.getDay() + 6) % 7) + 1
const two = (n: number) => String(n).padStart(2, '0')

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** Turns a wheel of the time sheet (0 hours, 1 minutes) by touch until it shows `value`. */
async function turnWheelTo(page: Page, column: 0 | 1, value: number) {
  const wheel = active(page).locator('.van-picker-column').nth(column)
  const box = (await wheel.boundingBox())!
  const optionHeight = await active(page)
    .locator('.van-picker-column__item')
    .first()
    .evaluate((el) => el.getBoundingClientRect().height)
  const shown = async () => Number((await t(page, 'wheels').getAttribute('data-time'))!.split(':')[column])
  const x = box.x + box.width / 2
  const cdp = await page.context().newCDPSession(page)
  try {
    // Drags held still before they end keep the wheel's momentum out of it.
    for (let i = 0; i < 60 && (await shown()) !== value; i++) {
      const step = Math.max(-4, Math.min(4, value - (await shown())))
      const y0 = box.y + box.height / 2
      const y1 = y0 - step * optionHeight
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] })
      for (let k = 1; k <= 6; k++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: y0 + ((y1 - y0) * k) / 6 }],
        })
      }
      await page.waitForTimeout(350)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await page.waitForTimeout(400)
    }
  } finally {
    await cdp.detach()
  }
}

let own: OwnDevice
test.beforeAll(async () => {
  own = await accountWithDevice(FEEDER)
  await gatewayCall(own.token, 'POST', '/device/device/updateFeederMode', {
    deviceId: own.deviceId,
    feedMode: 2,
  })
})

test('a plan for the next minute turns the feeder when that minute comes, and is edited, switched and deleted', async ({
  page,
}) => {
  test.setTimeout(120_000)
  await openSignedIn(page, process.env.APP_URL!, own.token, own.user)
  await openRoute(page, `/pages/feeding/feeding?deviceId=${own.deviceId}`)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/feeding')
  const plateBefore = (await dev<{ currPlateID: number }>(`/__dev/devices/${own.snId}/camera`)).currPlateID
  expect(plateBefore).toBe(6) // a new feeder rests at its default plate, "餐盘0"

  await openRoute(page, `/pages/feeding/timingFeeding?deviceId=${own.deviceId}`)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/timingFeeding')
  await expectNoSeriousViolations(page)
  await expect(t(page, 'notice')).toHaveText('设备休眠状态下，不会触发定时喂食任务')
  await expect(t(page, 'all-plans')).toHaveCount(0)

  // The next minute, on its weekday.
  const when = new Date(Date.now() + 60_000)
  when.setSeconds(0, 0)
  const time = `${two(when.getHours())}:${two(when.getMinutes())}`
  const today = weekday(when)
  const tomorrow = (today % 7) + 1

  await active(page).getByRole('button', { name: '添加' }).click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/addTimingFeeding')
  await expectNoSeriousViolations(page, { waive: [PICKER_LIST] })
  await expect(t(page, 'delete')).toHaveCount(0)
  await expect(t(page, 'feed-time')).toHaveText('08:00')
  // The time sheet opens at the plan's time; its wheels set it once confirmed.
  await t(page, 'feed-row').click()
  const sheet = page.getByRole('dialog', { name: '选择时间' })
  await expect(t(page, 'wheels')).toHaveAttribute('data-time', '08:00')
  await expect(sheet.locator('.van-picker-column').first()).toContainText('08时')
  // Touches land where the wheels are once the sheet has finished sliding up.
  await sheet.getByRole('button', { name: '确认' }).click({ trial: true })
  await turnWheelTo(page, 0, when.getHours())
  await turnWheelTo(page, 1, when.getMinutes())
  await expect(t(page, 'wheels')).toHaveAttribute('data-time', time)
  await sheet.getByRole('button', { name: '确认' }).click()
  await expect(sheet).toBeHidden()
  await expect(t(page, 'feed-time')).toHaveText(time)
  await t(page, 'save').click()
  await expect(toast(page, '请选择时间周期')).toBeVisible()
  await t(page, 'day-chip')
    .nth(today - 1)
    .click()
  await expect(t(page, 'day-chip').nth(today - 1)).toHaveAttribute('aria-pressed', 'true')
  await page.waitForTimeout(2100) // the save button takes one tap per two seconds
  await t(page, 'save').click()
  await expect(toast(page, '添加成功')).toBeVisible()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/timingFeeding')
  await expect(t(page, 'plan-time')).toHaveText([time])
  await expect(t(page, 'plan-days')).toHaveText([DAY_NAMES[today - 1]])

  // Edit: tomorrow first, then today: the days show in the order chosen.
  await t(page, 'plan-open').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/addTimingFeeding')
  await expect(t(page, 'feed-time')).toHaveText(time)
  await expect(t(page, 'delete')).toBeVisible()
  await t(page, 'day-chip')
    .nth(today - 1)
    .click()
  await t(page, 'day-chip')
    .nth(tomorrow - 1)
    .click()
  await t(page, 'day-chip')
    .nth(today - 1)
    .click()
  await expect(active(page).locator('[data-test="day-chip"][aria-pressed="true"]')).toHaveText([
    DAY_CHIPS[Math.min(today, tomorrow) - 1],
    DAY_CHIPS[Math.max(today, tomorrow) - 1],
  ])
  await t(page, 'save').click()
  await expect(toast(page, '编辑成功')).toBeVisible()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/timingFeeding')
  await expect(t(page, 'plan-days')).toHaveText([`${DAY_NAMES[tomorrow - 1]} ${DAY_NAMES[today - 1]}`])

  // One plan's switch off and on, then all plans off (the list reloads) and on again.
  const planSwitch = t(page, 'plan-switch')
  const allSwitch = t(page, 'all-switch')
  await expect(planSwitch).toHaveAttribute('aria-checked', 'true')
  await planSwitch.click()
  await expect(toast(page, '更改成功')).toBeVisible()
  await expect(planSwitch).toHaveAttribute('aria-checked', 'false')
  await planSwitch.click()
  await expect(planSwitch).toHaveAttribute('aria-checked', 'true')
  await allSwitch.click()
  await expect(allSwitch).toHaveAttribute('aria-checked', 'false')
  await expect(planSwitch).toHaveAttribute('aria-checked', 'false')
  const plans = await gatewayCall<{ open: number }[]>(own.token, 'GET', '/device/v1/timing/point/list', {
    deviceId: own.deviceId,
    type: 2,
  })
  expect(plans.map((p) => p.open)).toEqual([0])
  await allSwitch.click()
  await expect(planSwitch).toHaveAttribute('aria-checked', 'true')

  // The plan's minute comes for this feeder.
  await dev(`/__dev/devices/${own.snId}/tick`, { at: when.getTime() + 5_000 })
  await expect
    .poll(
      async () =>
        (
          await gatewayCall(own.token, 'GET', '/device/deviceFeederRecord/feederRecordDesc', {
            deviceId: own.deviceId,
          })
        )?.feederMode,
    )
    .toBe(2)
  await page.goBack() // the browser's back key: the list goes, the feeder screen shows again
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/feeding')
  // One plate clockwise from the default plate.
  await expect(
    t(page, 'plate-title').filter({ has: page.locator('[data-test="current-plate"]') }),
  ).toHaveText('餐盘1当前')
  // the meal the plan served, as what it was: no cat came
  await expect(t(page, 'meal-text')).toHaveText('定时喂食')

  await openRoute(page, `/pages/feeding/timingFeeding?deviceId=${own.deviceId}`)
  await t(page, 'plan-open').click()
  await t(page, 'delete').click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '删除成功')).toBeVisible()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/timingFeeding')
  await expect(t(page, 'plan')).toHaveCount(0)
  await expect(t(page, 'all-plans')).toHaveCount(0)
})
