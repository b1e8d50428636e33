// A newcomer registers a cat with a cropped photo; the demo user edits the profile and signs out. In
// Chromium against a local cloud of its own (the demo account's profile changes here).
import { expect, test, type Page } from '@playwright/test'
import { startCloudApp, type CloudApp } from './support/cloudApp'
import { active, t } from './support/ui'
import { jpegSize } from './support/jpeg'
import { DEFAULT_CLIENT_CREDENTIAL } from '../sim/gateway/server'
import { expectNoSeriousViolations } from './support/axe'

/**
 * Resolved from this file's own address, so the fixture is found whatever directory the run starts
 * in.
 */
const CAT_JPEG = new URL('./fixtures/cat.jpg', import.meta.url).pathname
const SHOTS = process.env.SCREENSHOT_DIR ?? 'test-results'

/**
 * One cloud serves both tests and is not reset between them. They stay apart by using different
 * accounts: a fresh number in the first, the demo number in the second.
 */
let ca: CloudApp
test.beforeAll(async () => {
  // The release offered here is what puts the 新版本 badge on the user centre in the first test.
  ca = await startCloudApp({
    appRelease: { version: '1.0.6', text: '1. 新增宠物注册', url: 'http://127.0.0.1:1/store/index.html' },
  })
})
// If the start failed, `ca` is still undefined; `?.` then keeps the teardown from adding an error
// of its own.
test.afterAll(async () => {
  await ca?.stop()
})

/** Signs a number in through the gateway (the code read from /__dev/sms) and opens the app signed in. */
async function openAs(page: Page, phone: string) {
  // These calls come before there is a user token, so they carry the client credential instead.
  // The code has to be requested before it can be read back and exchanged for the token.
  const post = (path: string, body: unknown) =>
    fetch(ca.cloud.gatewayUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Basic ${DEFAULT_CLIENT_CREDENTIAL}` },
      body: JSON.stringify(body),
    }).then((r) => r.json())
  expect((await post('/user/user/sms', { phoneNumber: phone, type: 0 })).code).toBe(0)
  const code = (await fetch(`${ca.cloud.gatewayUrl}/__dev/sms?phone=${phone}`).then((r) => r.json())).data
  const signed = await post('/auth/oauth2/token?grant_type=nuvik-app-sms&scope=server', {
    mobile: phone,
    captcha: code,
  })
  expect(signed.code).toBe(0)
  // Stored once: a reload keeps what the app itself stored since.
  await page.addInitScript(
    ([token, user]) => {
      // The init script runs again on each page load, and sessionStorage outlives a reload of the
      // same tab. Without this mark the reload in the second test would put back the user record
      // from before the nickname change.
      if (sessionStorage.getItem('e2e-signed-in')) return
      sessionStorage.setItem('e2e-signed-in', '1')
      localStorage.setItem('__host_consent_version', '1.0.0')
      localStorage.setItem('supplyAuthentication', JSON.stringify(token))
      localStorage.setItem('userInfo', JSON.stringify(user))
    },
    [signed.data.token, signed.data.user] as const,
  )
  await page.goto(ca.appUrl)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  await page.locator('.app-tabbar').getByText('我的').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/user/index')
  return signed.data.token as string
}

/** Opens the picture dialog with `open`, gives it the fixture from the file picker and confirms the crop. */
async function cropFixture(page: Page, open: () => Promise<void>) {
  // The wait is set up before `open` runs, because the file chooser may appear during that very
  // click and would be missed afterwards. It is awaited later, once the dialog has been checked.
  const chooser = page.waitForEvent('filechooser')
  await open()
  await expect(page.locator('[data-test="cropper"]')).toBeVisible()
  await expectNoSeriousViolations(page)
  await (await chooser).setFiles(CAT_JPEG)
  const confirm = page.locator('[data-test="cropper-confirm"]')
  await expect(confirm).toBeEnabled()
  await page.screenshot({ path: `${SHOTS}/cropper.png` })
  await confirm.click()
  // "上传成功" shows first; the caller's own toast may follow at once.
  await expect(page.locator('[data-test="cropper"]')).toHaveCount(0)
}

async function uploadedJpeg(url: string) {
  // The picture must come from the local cloud's upload folder, and its size is read from the
  // served bytes, not from what the page draws.
  expect(url.startsWith(`${ca.cloud.filesUrl}/upload/`)).toBe(true)
  const res = await fetch(url)
  expect(res.headers.get('content-type')).toBe('image/jpeg')
  return jpegSize(new Uint8Array(await res.arrayBuffer()))
}

test('a new owner registers a cat with a cropped photo and sees it on the user centre', async ({ page }) => {
  const token = await openAs(page, '13700016001')
  await expect(t(page, 'pet-total')).toHaveText('宠物(0)')
  await expect(t(page, 'photos-empty')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/user-centre-empty.png` })
  await t(page, 'add-pet').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/petInfo/index')
  await expect(t(page, 'kind')).toHaveText(['猫', '狗'])
  await page.screenshot({ path: `${SHOTS}/wizard-0.png` })
  await t(page, 'kind').first().click()
  await expect(t(page, 'sex')).toHaveText(['弟弟', '妹妹', '绝育弟弟', '绝育妹妹'])
  // The fourth choice is 绝育妹妹, by the order just asserted. Choosing it leads on to step 2 by
  // itself, without a tap on next.
  await t(page, 'sex').nth(3).click()
  await expect(t(page, 'step-2')).toBeVisible()
  await expect(t(page, 'step-1')).toHaveCount(0)
  await expect(t(page, 'pet-picture-image')).toHaveJSProperty('complete', true)
  await page.screenshot({ path: `${SHOTS}/wizard-2-empty.png` })

  await cropFixture(page, () => t(page, 'pet-picture').click())
  await expect(page.getByText('头像设置成功')).toBeVisible()
  await expect(t(page, 'pet-picture-image')).toHaveAttribute('src', new RegExp(`^${ca.cloud.filesUrl}/upload/`))
  const avatar = (await t(page, 'pet-picture-image').getAttribute('src'))!
  expect(await uploadedJpeg(avatar)).toEqual({ width: 300, height: 300 })

  await t(page, 'pet-name').locator('input').fill('一二三四五六七八九十一')
  // Eleven characters were filled in and ten remain: the last 一 is cut off.
  await expect(t(page, 'pet-name').locator('input')).toHaveValue('一二三四五六七八九十')
  await t(page, 'pet-name').locator('input').fill('小橘子')
  await page.screenshot({ path: `${SHOTS}/wizard-2.png` })
  await t(page, 'next').click()

  await expect(t(page, 'birthday')).toHaveText('点击选择生日')
  await t(page, 'birthday').click()
  // Counted back from today, so the expected age of 3 does not go stale with the calendar. The
  // year column alone is touched; month and day stay as the picker presets them.
  const year = String(new Date().getFullYear() - 3)
  await page.locator('.van-picker-column').first().getByText(year, { exact: true }).click()
  await page.locator('.van-picker__confirm').click()
  await expect(t(page, 'age')).toHaveText('您的宠物年龄3岁')
  await expect(page.locator('.van-picker')).toBeHidden()
  await page.screenshot({ path: `${SHOTS}/wizard-3.png` })
  await t(page, 'finish').click()
  await expect(page.getByText('创建成功')).toBeVisible()

  await expect(active(page)).toHaveAttribute('data-route', '/pages/user/index')
  await expect(t(page, 'pet-total')).toHaveText('宠物(1)')
  const pet = t(page, 'pet')
  await expect(pet).toHaveText('小橘子')
  const img = pet.locator('img')
  await expect(img).toHaveAttribute('src', avatar)
  // A broken image has a natural width of 0, so 300 shows that the cropped upload itself was
  // loaded, beyond its address being right.
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(300)
  await expect(t(page, 'photos-empty')).toBeVisible()
  await expect(page.locator('.nav-bar__badge')).toHaveText('新版本')
  await expect(page.getByText('加载中...')).toBeHidden()
  await page.screenshot({ path: `${SHOTS}/user-centre-new.png` })

  // Many pets with long names: the row scrolls, the names are cut short.
  for (const name of ['长长的名字一二三四五', '第二只很长名字的猫咪', '三号', '四号猫猫', '五号']) {
    // These pets go straight to the gateway, so the open page does not know of them yet.
    const r = await fetch(`${ca.cloud.gatewayUrl}/user/pet/app/add`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: token },
      body: JSON.stringify({
        petName: name,
        birthday: '2024-01-01',
        sex: '1',
        sterilization: false,
        type: 0,
      }),
    }).then((x) => x.json())
    expect(r.code).toBe(0)
  }
  // Going to the profile and back makes the user centre show again with fresh data: 小橘子 and the
  // five new ones make 6.
  await t(page, 'user-avatar').click()
  await active(page).getByRole('button', { name: '返回' }).click()
  await expect(t(page, 'pet')).toHaveCount(6)
  await page.screenshot({ path: `${SHOTS}/user-centre-many.png` })
})

test('the demo user changes nickname and avatar, keeps them after a reload, and signs out', async ({
  page,
}) => {
  await openAs(page, ca.cloud.demoPhone)
  await t(page, 'pet').first().click()
  await expect(t(page, 'photo').first()).toBeVisible()
  await expect(page.getByText('加载中...')).toBeHidden()
  await page.screenshot({ path: `${SHOTS}/user-centre-demo.png` })

  await t(page, 'user-avatar').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/user/Information')
  await expectNoSeriousViolations(page)
  // The app must have its broker link up at this point, or the count of 0 after the sign-out would
  // prove nothing.
  await expect.poll(() => ca.cloud.broker!.broker.bridge.connections).toBeGreaterThan(0)
  await t(page, 'nickname-row').click()
  const field = page.locator('[data-test="nickname-field"] input')
  await expect(field).toHaveValue('演示用户')
  // Spaces alone count as no nickname: the hint appears and the field stays open for another try.
  await field.fill('   ')
  await page.locator('[data-test="nickname-save"]').click()
  await expect(page.getByText('请输入昵称')).toBeVisible()
  await expect(field).toBeVisible()
  await page.waitForTimeout(400) // the toast's fade, for the picture only
  await page.screenshot({ path: `${SHOTS}/profile-nickname-empty.png` })
  await field.fill('猫奴阿明')
  await page.screenshot({ path: `${SHOTS}/profile-nickname.png` })
  await page.locator('[data-test="nickname-save"]').click()
  await expect(t(page, 'profile-nickname')).toHaveText('猫奴阿明')

  // The nickname's 修改成功 may still show: the avatar is the upload's once its address changes.
  const avatarBefore = (await t(page, 'profile-avatar').getAttribute('src')) ?? ''
  await cropFixture(page, () => t(page, 'avatar-row').click())
  await expect(page.getByText('修改成功')).toBeVisible()
  await expect(t(page, 'profile-avatar')).not.toHaveAttribute('src', avatarBefore)
  const avatar = (await t(page, 'profile-avatar').getAttribute('src'))!
  expect(await uploadedJpeg(avatar)).toEqual({ width: 300, height: 300 })
  await page.screenshot({ path: `${SHOTS}/profile.png` })

  // Used twice: on the way back, when the running app may still hold the new values, and after a
  // reload, when they have to come from storage or the cloud.
  const showsProfile = async () => {
    await expect(t(page, 'user-name')).toHaveText('猫奴阿明')
    await expect(t(page, 'user-avatar')).toHaveAttribute('src', avatar)
    await expect
      .poll(() => t(page, 'user-avatar').evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBe(300)
  }
  await active(page).getByRole('button', { name: '返回' }).click()
  await showsProfile()
  await page.reload()
  // Either tab may be open after the reload; the tap on 我的 leads to the user centre from both.
  await expect(active(page)).toHaveAttribute('data-route', /\/pages\/(index|user)\/index/)
  await page.locator('.app-tabbar').getByText('我的').click()
  await showsProfile()

  // The token is copied out now because signing out removes it from storage. The 200 before shows
  // that it works, so the 401 at the end is the effect of the sign-out.
  const token = JSON.parse((await page.evaluate(() => localStorage.getItem('supplyAuthentication'))) ?? 'null') as string
  const listDevices = () =>
    fetch(`${ca.cloud.gatewayUrl}/device/device/listDevice`, { headers: { Authorization: token } }).then((r) => r.status)
  expect(await listDevices()).toBe(200)
  await t(page, 'user-name').click()
  await t(page, 'sign-out').click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('是否退出当前账号？')
  // The confirm button is accepted under either of two labels, 确认 or 确定.
  await dialog
    .getByRole('button', { name: '确认' })
    .or(dialog.getByRole('button', { name: '确定' }))
    .click()
  await expect(page.getByText('退出登录中...')).toBeVisible()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/login/index')
  // A single page is left, so no signed-in screen remains beneath the login screen to go back to.
  await expect(page.locator('.app-page')).toHaveCount(1)
  // Signing out must close the broker link too, not just change the screen. The count is polled
  // because the link may close a moment after the login screen shows.
  await expect.poll(() => ca.cloud.broker!.broker.bridge.connections).toBe(0)
  // The user's token and record are gone; the login screen keeps only the pre-login client credential.
  const [auth, user] = await page.evaluate(() => [
    localStorage.getItem('supplyAuthentication'),
    localStorage.getItem('userInfo'),
  ])
  expect(user).toBeNull()
  // Storage may hold nothing or a `Basic` value; a user token left behind would fail here.
  expect(auth === null || JSON.parse(auth).startsWith('Basic ')).toBe(true)
  // The gateway ended the sign-in too: the old token is refused.
  await expect.poll(listDevices).toBe(401)
})
