// The screen kit's rules as an owner meets them in Chromium, on a feeder of this file's own: the back key
// closes the overlay on top and nothing else (its choice dropped), a toast lets taps through, and one
// tap on a plan card opens one editor.
import { expect, test, type Page } from '@playwright/test'
import { openFeederScreen, ownFeeder, type OwnFeeder } from './support/feeder'
import { gatewayCall } from './support/account'
import { active, pushRoute, t } from './support/ui'

const route = (page: Page, path: string) => expect(active(page)).toHaveAttribute('data-route', path)
/** The overlay named `name` (every overlay is a dialog named by its title). */
const overlay = (page: Page, name: string) => page.getByRole('dialog', { name })

let feeder: OwnFeeder
test.beforeEach(async ({ page }) => {
  feeder = await ownFeeder({ pets: 1 })
  await openFeederScreen(page, feeder)
})

test('the back key closes the overlay on top and stays on its screen; the choice in it is dropped', async ({ page }) => {
  // The sleep editor's time picker: a turned wheel is not taken.
  await pushRoute(page, `/pages/set/add?deviceId=${feeder.deviceId}`)
  await expect(t(page, 'start-time')).toHaveText('请选择')
  await t(page, 'start-row').click()
  const picker = overlay(page, '选择时间')
  await expect(picker).toBeVisible()
  // The hour under the chosen one: the wheel opens at the time of day, so a fixed row may sit under the toolbar.
  await picker.locator('.van-picker-column').first().locator('li.van-picker-column__item--selected + li').click()
  await page.goBack()
  await expect(picker).toBeHidden()
  await route(page, '/pages/set/add')
  await expect(t(page, 'start-time')).toHaveText('请选择')
  // With nothing open, the back key leaves the screen as before.
  await page.goBack()
  await route(page, '/pages/feeding/feeding')

  // The rename pop-up of the settings: the typed name is not saved.
  await t(page, 'settings').click()
  await route(page, '/pages/set/index')
  const name = await t(page, 'device-name').textContent()
  await t(page, 'rename-row').click()
  const rename = overlay(page, '设备名称')
  await expect(rename).toBeVisible()
  await page.locator('[data-test="rename-field"]').fill('不要的名字')
  await page.goBack()
  await expect(rename).toBeHidden()
  await route(page, '/pages/set/index')
  await expect(t(page, 'device-name')).toHaveText(name ?? '')
  await page.goBack()
  await route(page, '/pages/feeding/feeding')

  // The meal records' calendar, and the filter over them.
  await pushRoute(page, `/pages/feeding/subToilet?deviceId=${feeder.deviceId}`)
  await t(page, 'open-calendar').click()
  await expect(overlay(page, '日期选择')).toBeVisible()
  await page.goBack()
  await expect(overlay(page, '日期选择')).toBeHidden()
  await route(page, '/pages/feeding/subToilet')
  await t(page, 'open-filter').click()
  await expect(overlay(page, '筛选')).toBeVisible()
  await page.goBack()
  await expect(overlay(page, '筛选')).toBeHidden()
  await route(page, '/pages/feeding/subToilet')

  // The toilet records' pet filter.
  await pushRoute(page, '/pages/toilet/index')
  await active(page).getByText('萌宠筛选').first().click()
  await expect(overlay(page, '萌宠筛选')).toBeVisible()
  await page.goBack()
  await expect(overlay(page, '萌宠筛选')).toBeHidden()
  await route(page, '/pages/toilet/index')
  await page.goBack()
  await route(page, '/pages/feeding/subToilet')
})

test('a toast without a mask lets the tap through to the control under it', async ({ page }) => {
  await pushRoute(page, `/pages/set/add?deviceId=${feeder.deviceId}`)
  // The end before the start: a toast in the middle of the screen.
  await t(page, 'end-row').click()
  const toast = page.locator('.van-toast').filter({ hasText: '请选择开始时间' })
  await expect(toast).toBeVisible()
  const box = (await toast.boundingBox())!
  const hit = await page.evaluate(
    ([x, y]) => !!document.elementFromPoint(x, y)?.closest('.van-toast'),
    [box.x + box.width / 2, box.y + box.height / 2],
  )
  expect(hit).toBe(false)
})

test('a double tap on a plan card opens one editor', async ({ page }) => {
  await pushRoute(page, `/pages/feeding/timingFeeding?deviceId=${feeder.deviceId}`)
  await active(page).getByRole('button', { name: '添加' }).click()
  await route(page, '/pages/feeding/addTimingFeeding')
  await t(page, 'choose-all').click()
  await t(page, 'save').click()
  await route(page, '/pages/feeding/timingFeeding')
  await expect(t(page, 'plan')).toHaveCount(1)
  await t(page, 'plan-open').dblclick()
  await route(page, '/pages/feeding/addTimingFeeding')
  await page.goBack()
  await route(page, '/pages/feeding/timingFeeding')
})

test('an emoji pet name with one letter deleted is saved whole', async ({ page }) => {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('supplyAuthentication') ?? '""') as string)
  const id = feeder.petIds[0]
  await gatewayCall(token, 'POST', '/user/pet/app/edit', { id, petName: 'ab🐱🐱🐱🐱🐱' })
  await pushRoute(page, `/pages/petInfo/info?id=${id}`)
  const name = t(page, 'name')
  await expect(name).toHaveValue('ab🐱🐱🐱🐱🐱')
  await name.click()
  await name.press('Home')
  await name.press('Delete')
  await expect(name).toHaveValue('b🐱🐱🐱🐱🐱')
  await t(page, 'save').click()
  await expect(page.locator('.van-toast').filter({ hasText: '保存成功' })).toBeVisible()
  const saved = await gatewayCall<{ petName: string }>(token, 'GET', '/user/pet/queryById', { id })
  expect(saved.petName).toBe('b🐱🐱🐱🐱🐱')
})

test('a settings row’s info icon is a control of its own: its note shows and the row’s picker stays shut', async ({ page }) => {
  await t(page, 'settings').click()
  await route(page, '/pages/set/index')
  await t(page, 'row-robMode').locator('[data-test="row-info"]').click()
  const note = page.getByRole('dialog').filter({ hasText: '该设置在定时喂食和手动喂食模式下无效' })
  await expect(note).toBeVisible()
  await note.getByRole('button', { name: '知道了' }).click()
  await expect(note).toBeHidden()
  await expect(page.locator('.van-picker')).toBeHidden()
  // The rest of the row still opens its picker.
  await t(page, 'row-robMode').click()
  await expect(page.locator('.van-picker')).toBeVisible()
})

test('each document is its own browser title', async ({ page }) => {
  await pushRoute(page, '/pages/set/agreement')
  await expect(page).toHaveTitle('用户协议')
  await page.goBack()
  await pushRoute(page, '/pages/set/privacyPolicy')
  await expect(page).toHaveTitle('隐私政策')
})

test('the back key closes the picture dialog and the photo viewer, and stays on their screens', async ({ page }) => {
  await pushRoute(page, '/pages/user/Information')
  await t(page, 'avatar-row').click()
  const cropper = overlay(page, '裁剪图片')
  await expect(cropper).toBeVisible()
  await page.goBack()
  await expect(cropper).toBeHidden()
  await route(page, '/pages/user/Information')

  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('supplyAuthentication') ?? '""') as string)
  await gatewayCall(token, 'POST', '/user/pet/app/updateFrontalPhoto', {
    id: feeder.petIds[0],
    frontalPhoto: `${process.env.CLOUD_FILES_URL}/front.jpg`,
  })
  await pushRoute(page, `/pages/petInfo/info?id=${feeder.petIds[0]}`)
  await expect(t(page, 'frontal')).toBeVisible()
  await t(page, 'frontal-row').click()
  const viewer = overlay(page, '注册正面照')
  await expect(viewer).toBeVisible()
  await page.goBack()
  await expect(viewer).toBeHidden()
  await route(page, '/pages/petInfo/info')
  await page.goBack()
  await route(page, '/pages/user/Information')
})
