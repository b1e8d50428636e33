// An owner tunes, renames, puts to sleep, formats, reboots and unbinds their own simulated devices in
// Chromium against a local cloud of this file's own, and sees each change take effect on the device.
import { expect, test, type Page } from '@playwright/test'
import { startCloudApp, type CloudApp } from './support/cloudApp'
import { openSignedIn, signInBySms } from './support/cloud'
import { active, t } from './support/ui'
import { getDeviceBySn } from '../sim/db'
import { expectNoSeriousViolations, PICKER_LIST } from './support/axe'

/**
 * Filled once before the tests and shared by them and the helpers below, so the helpers can run
 * only inside a test or a later hook.
 */
let ca: CloudApp
test.beforeAll(async () => {
  ca = await startCloudApp()
})
test.afterAll(async () => {
  // The optional call covers a cloud that failed to start: ca is then still undefined, and the
  // hook adds no second error to the first.
  await ca?.stop()
})

/**
 * Counts the accounts made so far; each ownDevice call takes the next number, so no test meets the
 * devices another test's account holds.
 */
let phones = 0
interface Owned {
  deviceId: number
  snId: string
}

/**
 * Posts JSON to the gateway and returns the answer's data untyped, which callers cast. The path is
 * appended as it stands, so it must begin with a slash.
 */
async function post(path: string, body: unknown) {
  const res = await fetch(ca.cloud.gatewayUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const json = (await res.json()) as { code: number; message: string; data: any }
  // Success is judged by the code in the body, not by the HTTP status; the cloud's message is
  // shown when the check fails.
  expect(json.code, json.message).toBe(0)
  return json.data
}

/** A new account with one device of its own, online, signed in on the home screen. */
async function ownDevice(page: Page, modelId = 'KX210R3.5'): Promise<Owned> {
  // Seven fixed digits and a counter padded to four: the first call gives 13712340001, the second
  // 13712340002.
  const phone = `1371234${String(++phones).padStart(4, '0')}`
  const { token, user } = await signInBySms(phone, ca.cloud.gatewayUrl)
  const device = (await post('/__dev/devices', { modelId, phone })) as Owned
  // The device comes online on its own time, so the database is polled before home is opened. A
  // row that is not there yet reads as undefined and counts as not yet.
  await expect.poll(() => getDeviceBySn(ca.cloud.db, device.snId)?.loginStatus).toBe(1)
  await openSignedIn(page, ca.appUrl, token, user)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  await expect(t(page, 'device-state')).toHaveText('在线')
  return device
}

/**
 * Matches part of the text on whatever toast is showing, so an earlier toast with the same words
 * would satisfy it too. It returns a promise that must be awaited.
 */
const toast = (page: Page, text: string) =>
  expect(page.locator('.van-toast__text').filter({ hasText: text })).toBeVisible()
const back = (page: Page) => active(page).getByRole('button', { name: '返回' }).click()
const row = (page: Page, key: string) => t(page, `row-${key}`)
const route = (page: Page, path: string) => expect(active(page)).toHaveAttribute('data-route', path)

/**
 * Starts on home with a single device card and leaves home, feeding and settings stacked, so two
 * steps back return to home. The reboot row showing means the settings have been drawn.
 */
async function openFeederSettings(page: Page) {
  await t(page, 'device-card').click()
  await route(page, '/pages/feeding/feeding')
  await t(page, 'settings').click()
  await route(page, '/pages/set/index')
  await expect(row(page, 'reboot')).toBeVisible()
}

/** Chooses an option of the open picker and confirms it. */
async function pick(page: Page, option: string) {
  const picker = page.locator('.van-popup .van-picker')
  await picker
    .locator('.van-picker-column__item')
    .filter({ hasText: new RegExp(`^${option}$`) })
    .click()
  await picker.locator('.van-picker__confirm').click()
}

test('rename the feeder, change its speed and fill light: the feeder keeps them and home shows the name', async ({
  page,
}) => {
  const feeder = await ownDevice(page)
  await openFeederSettings(page)

  await t(page, 'rename-row').click()
  await page.locator('[data-test="rename-field"]').fill('阳台喂食器')
  await page.locator('[data-test="rename-confirm"]').click()
  await toast(page, '修改成功')
  await expect(t(page, 'device-name')).toHaveText('阳台喂食器')

  await row(page, 'speed').click()
  await pick(page, '高')
  await toast(page, '设置成功')
  // The picker's option reads 高 while the row shows 高速, so the two texts differ on purpose.
  await expect(row(page, 'speed').locator('[data-test="row-value"]')).toHaveText('高速')
  // gone before the next setting, so the next 设置成功 is that setting's own
  await expect(page.locator('.van-toast__text').filter({ hasText: '设置成功' })).toBeHidden()

  await row(page, 'fillLight').click()
  await pick(page, '关闭')
  await expect(page.locator('.van-dialog')).toContainText('暗光环境下，关闭补光灯可能导致宠物识别失败')
  await page.locator('.van-dialog').getByRole('button', { name: '知道了' }).click()
  await expect(row(page, 'fillLight').locator('[data-test="row-value"]')).toHaveText('关闭')

  // Looks past the screen at what the cloud holds for the feeder: 高 is stored as speed 2 and 关闭 as
  // lightGearLevel 0. Other keys of extraData are ignored.
  await expect.poll(() => getDeviceBySn(ca.cloud.db, feeder.snId)!.extraData).toMatchObject({ speed: 2, lightGearLevel: 0 })

  await expect(page.locator('.van-toast__text').filter({ hasText: '设置成功' })).toBeHidden()
  await t(page, 'led-switch').click()
  await toast(page, '设置成功')
  await expect.poll(() => getDeviceBySn(ca.cloud.db, feeder.snId)!.extraData.ledState).toBe(0)

  await back(page)
  await back(page)
  await route(page, '/pages/index/index')
  await expect(t(page, 'device-name')).toHaveText('阳台喂食器')
})

test('a sleep task covering now puts the feeder to sleep; deleting it wakes the feeder', async ({ page }) => {
  await ownDevice(page)
  await openFeederSettings(page)
  await row(page, 'sleepTasks').click()
  await route(page, '/pages/set/timing')
  await expectNoSeriousViolations(page)
  await expect(t(page, 'empty')).toContainText('还没添加定时休眠任务')
  await active(page).getByRole('button', { name: '添加' }).click()
  await route(page, '/pages/set/add')
  await expectNoSeriousViolations(page, { waive: [PICKER_LIST] })

  // The start is now (where the picker opens); the end two hours away, past midnight when need be.
  await t(page, 'start-row').click()
  await page.locator('.van-picker__confirm').click()
  await expect(t(page, 'start-time')).toHaveText(/^\s*\d{2}:\d{2}\s*$/)
  // The start is read back from the screen rather than from the test's clock, which may have moved
  // on a minute since the picker opened.
  const start = (await t(page, 'start-time').textContent())!.trim()
  const hour = Number(start.slice(0, 2))
  // From 14:30 the end hour is 12; 12:30 is earlier than the start, so it falls on the next day
  // and the task covers the time in between. From 01:30 subtracting would go below zero, so the
  // end is 03:30 the same day.
  const endHour = String(hour >= 2 ? hour - 2 : hour + 2).padStart(2, '0')
  await t(page, 'end-row').click()
  await page
    .locator('.van-picker-column')
    .first()
    .locator('.van-picker-column__item')
    .filter({ hasText: new RegExp(`^${endHour}时$`) })
    .click()
  await page.locator('.van-picker__confirm').click()
  // Only the hour column was moved, so the minutes are expected to equal the start's: slice(2) of
  // 14:30 is ":30", giving 次日12:30.
  await expect(t(page, 'end-time')).toHaveText(
    hour >= 2 ? `次日${endHour}${start.slice(2)}` : `${endHour}${start.slice(2)}`,
  )
  // getDay counts from Sunday as 0 while the chips are indexed from Monday: Monday 1 becomes 0,
  // Wednesday 3 becomes 2, Sunday 0 becomes 6. Without today's chip the task would not cover now.
  const today = (new Date().getDay() + 6) % 7
  await t(page, 'day-chip').nth(today).click()
  await t(page, 'save').click()
  await toast(page, '添加成功')
  await route(page, '/pages/set/timing')
  await expect(t(page, 'sleep-task')).toHaveCount(1)

  // Saving has already left the add screen, so two steps back pass through settings to the feeding
  // screen.
  await back(page)
  await back(page)
  await route(page, '/pages/feeding/feeding')
  await expect(t(page, 'sleep-state')).toContainText('休眠中')
  await back(page)
  await expect(t(page, 'device-state')).toHaveText('休眠')

  await openFeederSettings(page)
  await row(page, 'sleepTasks').click()
  await t(page, 'sleep-task-open').click()
  await route(page, '/pages/set/add')
  await t(page, 'delete').click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await toast(page, '删除成功')
  await route(page, '/pages/set/timing')
  await expect(t(page, 'empty')).toBeVisible()
  await back(page)
  await back(page)
  // The play control on the feeding screen stands for the feeder being awake again, before home is
  // asked for the same.
  await expect(t(page, 'play')).toBeVisible()
  await back(page)
  await expect(t(page, 'device-state')).toHaveText('在线')
})

test('the storage card: its figures, formatting after the confirmation, the used space drops', async ({
  page,
}) => {
  const feeder = await ownDevice(page)
  // Set before the screen opens, so the figures are known: 1000 total less 250 used leaves 750
  // free, and after formatting 0 used leaves 1000.
  await post(`/__dev/devices/${feeder.snId}/sdCard`, { totalMb: 1000, usedMb: 250 })
  await openFeederSettings(page)
  await row(page, 'storageCard').click()
  await route(page, '/pages/set/store')
  await expectNoSeriousViolations(page)
  await toast(page, '获取成功')
  await expect(t(page, 'card-total')).toHaveText('总容量:1000M')
  await expect(t(page, 'card-used')).toHaveText('已用 250M')
  await expect(t(page, 'card-free')).toHaveText('剩余 750 M')

  await t(page, 'format').click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('初始化将清空存储卡中的全部录像，是否继续？')
  await dialog.getByRole('button', { name: '确定' }).click()
  await toast(page, '初始化成功')
  await expect(t(page, 'card-used')).toHaveText('已用 0M')
  await expect(t(page, 'card-free')).toHaveText('剩余 1000 M')
})

test('reboot: the feeder goes offline and comes back on home', async ({ page }) => {
  const feeder = await ownDevice(page)
  await openFeederSettings(page)
  await row(page, 'reboot').click()
  await expect(page.locator('.van-dialog')).toContainText('重启期间设备将暂时离线，是否继续？')
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await toast(page, '重启成功')
  // Read once, without polling, straight after the toast: the feeder must be offline by then, and
  // a wait put in between could find it already back.
  expect(getDeviceBySn(ca.cloud.db, feeder.snId)!.loginStatus).toBe(0)
  await back(page)
  await back(page)
  await route(page, '/pages/index/index')
  // Home reads the list each time it is shown: go to the other tab and back until the feeder is there.
  await expect(async () => {
    await page.locator('.app-tabbar').getByText('我的').click()
    await page.locator('.app-tabbar').getByText('首页').click()
    // The short timeout ends a round quickly, so that toPass switches tabs and reads the list
    // again many times within its 15 seconds.
    await expect(t(page, 'device-state')).toHaveText('在线', { timeout: 500 })
  }).toPass({ timeout: 15_000 })
})

// Both kinds share the settings screen and differ in the screen their card opens, so one test is
// declared for each.
for (const kind of [
  { name: 'feeder', modelId: 'KX210R3.5', screen: '/pages/feeding/feeding' },
  { name: 'litter box', modelId: 'KX310L1.0', screen: '/pages/litterBox/index' },
]) {
  test(`unbind the ${kind.name} from its own screen's settings: home without it, nothing to go back to, and it waits to be added again`, async ({
    page,
  }) => {
    const device = await ownDevice(page, kind.modelId)
    await t(page, 'device-card').click()
    await route(page, kind.screen)
    await t(page, 'settings').click()
    await route(page, '/pages/set/index')
    await expect(row(page, 'reboot')).toBeVisible()
    // A double tap: both land before the confirmation covers the button.
    await t(page, 'unbind').evaluate((button: HTMLElement) => {
      button.click()
      button.click()
    })
    // The second click must not have opened a second confirmation.
    await expect(page.locator('.van-dialog')).toHaveCount(1)
    await expect(page.locator('.van-dialog')).toContainText('解绑后设备将从账号移除，请确认')
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await toast(page, '解绑成功')
    await route(page, '/pages/index/index')
    await expect(t(page, 'empty')).toBeVisible()
    await expect(t(page, 'device-card')).toHaveCount(0)
    // A single page left in the document shows that the device's screens were dropped from the
    // stack, not merely covered by home.
    await expect(page.locator('.app-page')).toHaveCount(1)
    // Unbinding keeps the device's record: only its owner is cleared, and pairing is on again.
    const unbound = getDeviceBySn(ca.cloud.db, device.snId)!
    expect(unbound.userId).toBeNull()
    expect(unbound.state.pairing).toBe(true)
  })
}
