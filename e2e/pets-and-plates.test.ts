// Pets and plates in Chromium against the local cloud: the pet list paged and kept up to date, a pet
// edited and deleted, the feeder put in face mode, a plate given cats, food and hours, and a cat's
// visit served from that plate.
import { expect, test, type Page } from '@playwright/test'
import mqtt from 'mqtt'
import type { UserRecord } from '../src/contract/records'
import { openSignedIn, signInBySms } from './support/cloud'
import { freshPhone, ownFeeder } from './support/feeder'
import { active, t } from './support/ui'
import { expectNoSeriousViolations } from './support/axe'

/**
 * A variable that is not set reads as an empty string, so the lack of it shows at the first
 * request or page load built from it, not here.
 */
const env = (name: string) => process.env[name] ?? ''
const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/i17-shots/${name}.png` })

/**
 * Calls the cloud as the signed-in user and unwraps the answer: params travel in the query of a
 * GET or as the JSON body of a POST, and the caller receives `data` alone. A code other than 0
 * throws with the path and the gateway's message, so a failed setup step stops the test there and
 * not later at some screen.
 */
async function gateway(
  token: string,
  method: 'GET' | 'POST',
  path: string,
  params: Record<string, unknown> = {},
) {
  let url = env('CLOUD_GATEWAY_URL') + path
  const init: RequestInit = { method, headers: { Authorization: token } }
  // Query values must be strings, hence String(v): { deviceId: 7 } becomes `?deviceId=7`.
  if (method === 'GET')
    url += `?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}`
  else {
    // The content type is set by hand because fetch labels a plain string body as text, not JSON.
    init.body = JSON.stringify(params)
    ;(init.headers as Record<string, string>)['Content-Type'] = 'application/json'
  }
  const answer = (await (await fetch(url, init)).json()) as { code: number; message: string; data: any }
  if (answer.code !== 0) throw new Error(`${path}: ${answer.message}`)
  return answer.data
}

/**
 * For the simulator's own `/__dev` routes. No token is sent and the answer's code is not looked
 * at, so a test that depends on the result has to assert it, as the visit below does.
 */
async function devPost(path: string, body: unknown) {
  const r = await fetch(env('CLOUD_GATEWAY_URL') + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  return ((await r.json()) as { data: any }).data
}

/** A pet registered through the gateway, with a frontal photo unless told otherwise. */
function addPet(token: string, petName: string, over: Record<string, unknown> = {}) {
  const picture = `${env('CLOUD_FILES_URL')}/seed/pets/cat1.svg`
  // `over` is spread last and wins over the defaults: { frontalPhoto: '' } gives a pet without a
  // frontal photo, while the avatar stays. The returned record carries the id that a visit needs.
  return gateway(token, 'POST', '/user/pet/app/add', {
    petName,
    birthday: '2023-04-01',
    sex: '1',
    type: 0,
    avatar: `${env('CLOUD_FILES_URL')}/seed/pets/cat2.svg`,
    frontalPhoto: picture,
    ...over,
  })
}

/** Sets the feeder's work mode by a command of the owner's, as another phone of the account would. */
async function setMode(token: string, user: UserRecord, topicPrefix: string, mode: number) {
  // A broker drops the older of two sessions that share a client id, so the time suffix keeps this
  // one apart from the app's own. With reconnectPeriod 0 a lost link stays lost and does not come
  // back in the middle of a test.
  const client = await mqtt.connectAsync(env('CLOUD_MQTT_WS_URL'), {
    protocolVersion: 5,
    clientId: `wxmini-${user.id}-e2e${Date.now().toString(36)}`,
    username: String(user.id),
    password: token,
    reconnectPeriod: 0,
  })
  try {
    // The subscription and the listener both come before the publish; otherwise a quick feeder
    // could answer before anyone listens. The first message on `recv` settles the promise, and
    // later ones change nothing.
    await client.subscribeAsync(`${topicPrefix}recv`)
    const answered = new Promise<{ code: number }>((resolve) =>
      client.on('message', (_t, payload) => resolve(JSON.parse(payload.toString()))),
    )
    const head = { cmd: 'set_feeder_mode', req_id: 'e2e', origin: 'wxmini', reply: true, user_id: user.id }
    await client.publishAsync(`${topicPrefix}send`, JSON.stringify({ head, body: { feed_mode: mode } }))
    expect((await answered).code).toBe(0)
  } finally {
    // Runs when the code check fails too, so no session outlives the call. `true` closes at once,
    // without waiting for messages still under way.
    await client.endAsync(true)
  }
}

/** Opens the app signed in on the home screen, then the feeder's screen. */
async function openFeeder(page: Page, token: string, user: UserRecord) {
  await openSignedIn(page, env('APP_URL'), token, user)
  await t(page, 'device-card').first().click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/feeding')
}

/** Opens the app signed in and the pet list from the user centre. */
async function openPetList(page: Page, token: string, user: UserRecord) {
  await openSignedIn(page, env('APP_URL'), token, user)
  await page.getByRole('tab', { name: '我的' }).click()
  await t(page, 'pet-list').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/petInfo/petAll')
  await expectNoSeriousViolations(page)
}

/** Picks a value in the open Vant picker's column by clicking its option, then confirms. */
async function pick(page: Page, values: string[]) {
  // Closed pickers may stay in the DOM, so the visible popup alone is searched. Values go to the
  // columns in order: ['08', '00'] sets the first column to 08 and the second to 00.
  const picker = page.locator('.van-popup:visible .van-picker')
  for (const [i, value] of values.entries()) {
    // The anchors ask for the whole label: a bare 妹妹 would match 绝育妹妹 as well. The value goes into
    // the pattern unescaped, so it must hold no regular expression signs.
    const option = picker
      .locator('.van-picker-column')
      .nth(i)
      .locator('.van-picker-column__item', { hasText: new RegExp(`^${value}$`) })
    // A click from inside the DOM skips Playwright's visibility and hit-target checks, so an
    // option scrolled out of the column's window can be chosen too.
    await option.evaluate((el: HTMLElement) => el.click())
  }
  await picker.locator('.van-picker__confirm').click()
}

test('the pet list pages by 10, an edit shows after a reload, a deleted pet is gone', async ({ page }) => {
  const phone = freshPhone()
  const { token, user } = await signInBySms(phone)
  // Twelve pets make one full page of 10 and a rest of 2. Numbers 4, 8 and 12 get no frontal
  // photo, and number 3 has the long name. The steps below find pets by position, so they rely on
  // the list keeping this order: nth(1) is 猫2 and nth(3) is 猫4.
  for (let i = 1; i <= 12; i++)
    await addPet(token, i === 3 ? '名字很长的猫十个字啊' : `猫${i}`, i % 4 === 0 ? { frontalPhoto: '' } : {})
  await openPetList(page, token, user)
  await expect(t(page, 'pet-card')).toHaveCount(10)
  await expect(t(page, 'footer')).toHaveAttribute('data-state', 'loadmore')
  await expect(t(page, 'pet-card').nth(3).locator('[data-test="pet-upload"]')).toHaveText('上传正面照')
  await shot(page, 'pet-list')
  // A scroll may come before the list is ready to load more, so it is repeated until the footer
  // reports the end. The inner wait of 1 s is kept short to leave room for several tries within
  // the 15 s.
  await expect(async () => {
    await active(page)
      .locator('.app-layout__content')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(t(page, 'footer')).toHaveAttribute('data-state', 'noMore', { timeout: 1000 })
  }).toPass({ timeout: 15_000 })
  await expect(t(page, 'pet-card')).toHaveCount(12)

  // edit 猫2: name, sex, breed
  await t(page, 'pet-card').nth(1).click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/petInfo/info')
  await expectNoSeriousViolations(page)
  await expect(t(page, 'name')).toHaveValue('猫2')
  // 弟弟 is how the form shows the sex '1' that addPet registers.
  await expect(t(page, 'sex')).toHaveText('弟弟')
  await t(page, 'name').fill('小橘')
  await t(page, 'sex').click()
  await pick(page, ['绝育妹妹'])
  await t(page, 'breed').fill('橘猫')
  await shot(page, 'pet-profile')
  await t(page, 'save').click()
  await expect(page.getByText('保存成功')).toBeVisible()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/petInfo/petAll')
  await expect(t(page, 'pet-name').nth(1)).toHaveText('小橘')

  // a reload keeps the place: the list again, loaded anew
  await page.reload()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/petInfo/petAll')
  await expect(t(page, 'pet-name').nth(1)).toHaveText('小橘')
  const edited = t(page, 'pet-card').nth(1)
  await expect(edited.locator('[data-test="pet-breed"]')).toHaveText('橘猫')
  await expect(edited.locator('[data-test="pet-neutered"]')).toHaveText('绝育')
  await t(page, 'pet-card').nth(1).click()
  await expect(t(page, 'sex')).toHaveText('绝育妹妹')
  await expect(t(page, 'breed')).toHaveValue('橘猫')

  // without a frontal photo the row opens the chooser, and its upload path the guide
  await page.goBack()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/petInfo/petAll')
  await t(page, 'pet-card').nth(3).click()
  await expect(t(page, 'frontal-upload')).toHaveText('上传正面照')
  await t(page, 'frontal-row').click()
  await expect(page.locator('[data-test="chooser"]')).toBeVisible()
  await shot(page, 'pet-chooser')
  await page.locator('[data-test="choose-upload"]').click()
  await expect(page.locator('[data-test="guide"]')).toBeVisible()
  await shot(page, 'pet-guide')
  // The guide has to be closed first, as an open sheet would lie over the delete button.
  await page.locator('[data-test="guide"] .sheet__close').click()

  // delete it
  await t(page, 'delete').click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/petInfo/petAll')
  // Eleven pets are left, so 10 cards mean the list is back at its first page. Waiting for them
  // first gives the next check its worth: 猫4 stood fourth and would be on this page, whereas an
  // empty list would pass without proving anything.
  await expect(t(page, 'pet-card')).toHaveCount(10)
  await expect(active(page).getByText('猫4', { exact: true })).toHaveCount(0)
})

test('face mode, plate 2 with two cats, 罐头 and 08:00–20:00; a visit of one of them is served from plate 2', async ({
  page,
}) => {
  // The feeder's account starts without pets, so the plate screen can offer none but the three
  // registered here.
  const feeder = await ownFeeder({ pets: 0 })
  const { token, user } = await signInBySms(feeder.phone)
  const [a, b] = [await addPet(token, '咪咪'), await addPet(token, '煤球')]
  await addPet(token, '雪球', { frontalPhoto: '' })
  const detail = await gateway(token, 'GET', '/device/device/detail', { deviceId: feeder.deviceId })

  // The mode is set outright, so the banner expected next does not depend on the mode a new feeder
  // starts in.
  await setMode(token, user, detail.topicPrefix, 0)
  await openFeeder(page, token, user)
  await expect(t(page, 'banner')).toContainText('自助模式')
  const mode = (code: number) => active(page).locator(`[data-test="mode"][data-code="${code}"]`)

  // From the banner: face mode, and 餐盘设置 back to the feeder's screen, now without the banner.
  await t(page, 'banner-arrow').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/feedingModel')
  await expectNoSeriousViolations(page)
  await expect(mode(0).locator('[data-test="current"]')).toBeVisible()
  await mode(1).locator('[data-test="mode-switch"]').click()
  await expect(mode(1).locator('[data-test="current"]')).toHaveText('当前模式')
  // One mark on the whole screen: it has moved from mode 0 to mode 1 and was not added beside the
  // old one.
  await expect(t(page, 'current')).toHaveCount(1)
  await shot(page, 'work-mode')
  await mode(1).locator('[data-test="mode-settings"]').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/feeding')
  await expect(t(page, 'plate')).toHaveCount(6)
  // Checked after the six plates have shown; on a screen still being drawn the banner would be
  // missing anyway.
  await expect(t(page, 'banner')).toHaveCount(0)

  // Plate 2: the two cats with a frontal photo, 罐头, 08:00–20:00.
  await t(page, 'plate').nth(1).click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/feedingDelt')
  await expectNoSeriousViolations(page)
  // Three pets exist, but 雪球 has no frontal photo and is not offered.
  await expect(t(page, 'pet')).toHaveCount(2)
  await t(page, 'pet').nth(0).click()
  await t(page, 'pet').nth(1).click()
  await t(page, 'chip').filter({ hasText: '罐头' }).click()
  await expect(t(page, 'food')).toHaveValue('罐头')
  await t(page, 'window').filter({ hasText: '自定义' }).click()
  await t(page, 'start').click()
  await pick(page, ['08', '00'])
  await t(page, 'end').click()
  await pick(page, ['20', '00'])
  await expect(t(page, 'start')).toContainText('08:00')
  await expect(t(page, 'end')).toContainText('20:00')
  await shot(page, 'plate-setup')
  await t(page, 'finish').click()
  await expect(page.getByText('修改成功')).toBeVisible()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/feeding')
  const plate2 = t(page, 'plate').nth(1)
  await expect(plate2.locator('[data-test="plate-food"]')).toHaveText('罐头')
  await expect(plate2.locator('[data-test="avatar-stack"] img')).toHaveCount(2)
  await shot(page, 'feeder-with-plate')

  // 煤球 comes at noon: the tray turns to plate 2 and the meal is 煤球's.
  const visit = await devPost(`/__dev/devices/${feeder.snId}/visit`, { petId: b.id, time: '12:00' })
  // Noon lies within 08:00–20:00 and 煤球 is linked to plate 2, so the visit is served from there.
  expect(visit).toMatchObject({ outcome: 'served', currPlateID: 2 })
  // A reload keeps the feeder's screen, loaded anew.
  await page.reload()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/feeding')
  await expect(t(page, 'meal-text')).toHaveText('煤球来进食了')
  await expect(t(page, 'plate').nth(1).locator('[data-test="current-plate"]')).toHaveText('当前')
  await t(page, 'meal-card').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/subToilet')
  await expect(t(page, 'meal')).toHaveCount(1)
  await expect(active(page).locator('.meal__name')).toHaveText('煤球')
  await expect(t(page, 'meal-eat')).toContainText('餐盘2号')
  // The visit was made by id alone. Two different ids make sure that it named 煤球 and not 咪咪.
  expect(a.id).not.toBe(b.id)
})

test('empty data and a silent feeder: no pets, a plate with nothing to link, a mode change unanswered', async ({
  page,
}) => {
  const feeder = await ownFeeder({ pets: 0, deviceName: '阳台上的那台特别长名字的智能喂食器' })
  const { token, user } = await signInBySms(feeder.phone)
  await openPetList(page, token, user)
  await expect(t(page, 'empty')).toContainText('暂无宠物')
  await shot(page, 'pet-list-empty')

  const detail = await gateway(token, 'GET', '/device/device/detail', { deviceId: feeder.deviceId })
  await setMode(token, user, detail.topicPrefix, 2)
  // Leaving the app for a blank page makes the next opening a full load, so the feeder's screen
  // starts afresh with mode 2 already set.
  await page.goto('about:blank')
  await openFeeder(page, token, user)
  await shot(page, 'feeder-long-name')
  await t(page, 'plate').nth(0).click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/feedingDelt')
  await expect(t(page, 'no-pets')).toContainText('去上传')
  await t(page, 'info').click()
  await expect(
    page.getByText('有正面注册照的宠物才可关联餐盘（如需关联餐盘，请先上传宠物正面照）'),
  ).toBeVisible()
  await shot(page, 'plate-empty')
  await page.getByRole('button', { name: '知道了' }).click()
  await t(page, 'no-pets').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/petInfo/petAll')
  // Two steps back: from the pet list to the plate, then from the plate to the feeder's screen.
  await page.goBack()
  await page.goBack()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/feeding')

  await t(page, 'banner-arrow').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/feedingModel')
  // The power goes off after the mode screen has opened, so the command sent by the tap is what
  // stays unanswered. The message comes once the app stops waiting for the feeder, hence the
  // longer limit of 10 s.
  await devPost(`/__dev/devices/${feeder.snId}/power`, { on: false })
  await active(page).locator('[data-test="mode"][data-code="0"] [data-test="mode-switch"]').click()
  await expect(page.getByText('设备未响应')).toBeVisible({ timeout: 10_000 })
  // The mark still stands on mode 2: a command without an answer must not show as a change.
  await expect(active(page).locator('[data-test="mode"][data-code="2"] [data-test="current"]')).toHaveText(
    '当前模式',
  )
  await shot(page, 'work-mode-silent')
})
