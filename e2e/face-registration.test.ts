// An owner registers a cat's face through their simulated feeder's camera in Chromium against the local
// cloud: the device pop-up with each device's state, the guide, the shooting, and the success view; with
// no cat in front of the camera the failure modal, then the start button again.
import { expect, test, type Page } from '@playwright/test'
import { openSignedIn, signInBySms } from './support/cloud'
import { ownFeeder, type OwnFeeder } from './support/feeder'
import { gatewayCall } from './support/account'
import { active, pushRoute, t } from './support/ui'
import { expectNoSeriousViolations } from './support/axe'

/**
 * Each test prepares its account and devices through the gateway first, then opens the photography
 * screen, where the device pop-up appears unasked. From there chooseFeeder and startShooting must
 * run in that order, because the start button is usable only after a device is confirmed. The
 * outcome depends on what the simulated camera sees, which a test can change through devPost.
 * Screenshots of the main states go to SHOTS along the way.
 */
const SHOTS = process.env.SCREENSHOT_DIR ?? '/tmp/i18shots'
/**
 * A function, so the variable is read at each call and not while the module loads.
 */
const gateway = () => process.env.CLOUD_GATEWAY_URL!

async function devPost(path: string, body: unknown) {
  const r = await fetch(gateway() + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  const answer = (await r.json()) as { code: number; message: string; data: any }
  expect(answer.code, answer.message).toBe(0)
  return answer.data
}

/**
 * The feeder needs at least one pet, since the first pet's id goes into the route. The token is
 * returned for callers that later ask the gateway what was stored for this account.
 */
async function openRegistration(page: Page, feeder: OwnFeeder): Promise<string> {
  const { token, user } = await signInBySms(feeder.phone)
  await openSignedIn(page, process.env.APP_URL!, token, user)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  // Home must be active before the route is pushed, so that the photography screen has a page
  // beneath it.
  await pushRoute(page, `/pages/toilet/photography?petId=${feeder.petIds[0]}`)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/toilet/photography')
  await expect(page.getByText('选择直拍设备')).toBeVisible()
  return token
}

const popup = (page: Page) => page.locator('[data-test="device-popup"]')

/**
 * The name is matched as a part of the row's text and must fit one row only, or the click fails.
 * The pop-up has to be gone and the start button enabled before shooting can begin.
 */
async function chooseFeeder(page: Page, name: string) {
  await popup(page).locator('[data-test="device-row"]').filter({ hasText: name }).click()
  await popup(page).locator('[data-test="sheet-confirm"]').click()
  await expect(popup(page)).toBeHidden()
  await expect(t(page, 'start')).toBeEnabled()
}

/**
 * Tapping start only opens the question whether the guide has been read; the shooting begins with
 * 确定.
 */
async function startShooting(page: Page) {
  await t(page, 'start').click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('请确认已阅读操作指南！')
  await dialog.getByRole('button', { name: '确定' }).click()
}

test("the feeder's camera registers the cat's face; the photo shows among its captured ones", async ({
  page,
}) => {
  const name = '客厅里那台用了很久的智能喂食器'
  const feeder = await ownFeeder({ deviceName: name })
  // A second device, switched off: it is listed but cannot be chosen.
  const box = await devPost('/__dev/devices', { modelId: 'KX310L1.0', phone: feeder.phone })
  // Switched off before the screen opens, so the chooser's list already shows the litter box as
  // 离线.
  await devPost(`/__dev/devices/${box.snId}/power`, { on: false })
  const token = await openRegistration(page, feeder)
  const rows = popup(page).locator('[data-test="device-row"]')
  await expect(rows).toHaveCount(2)
  await expect(rows.filter({ hasText: name })).toContainText('在线')
  await expect(rows.filter({ hasText: '智能猫砂盆' })).toContainText('离线')
  // The screen as it opens: the device chooser over it, its rows loaded.
  await expectNoSeriousViolations(page)
  await rows.filter({ hasText: '智能猫砂盆' }).click()
  await page.screenshot({ path: `${SHOTS}/photo-popup.png` })
  // Confirming with the offline device tapped brings up the toast and leaves the pop-up open, so
  // the owner can still choose the feeder.
  await popup(page).locator('[data-test="sheet-confirm"]').click()
  await expect(page.locator('.van-toast__text').filter({ hasText: '请选择在线设备！' })).toBeVisible()
  await expect(popup(page)).toBeVisible()

  await chooseFeeder(page, name)
  await page.screenshot({ path: `${SHOTS}/photo-guide.png` })
  await startShooting(page)
  await expect(t(page, 'shooting')).toContainText('拍摄中...')
  await expect(page.locator('.van-dialog')).toBeHidden()
  await page.screenshot({ path: `${SHOTS}/photo-shooting.png` })
  // The result arrives only after the device has finished shooting, hence the longer wait of up to
  // 15 seconds.
  await expect(t(page, 'success')).toContainText('拍摄成功', { timeout: 15_000 })
  await page.screenshot({ path: `${SHOTS}/photo-success.png` })

  // The success view alone does not prove that anything was saved. The pet is read back through
  // the owner's own token, and its face photo must be the first entry of the captured ones,
  // carrying the feeder's name.
  const pet = await gatewayCall(token, 'GET', '/user/pet/queryById', { id: feeder.petIds[0] })
  expect(pet.frontalPhoto).toContain('/pets/face/')
  const photos = await gatewayCall<any[]>(token, 'GET', '/user/pet/frontPhoto', { petId: feeder.petIds[0] })
  expect(photos[0]).toMatchObject({ frontPhotoUrl: pet.frontalPhoto, deviceName: name })

  await t(page, 'open-feeder').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/feeding')
})

test('with no cat in view the device fails and the failure modal leads back to the start button', async ({
  page,
}) => {
  const feeder = await ownFeeder()
  // Set before shooting starts, so the camera has no cat to find and the attempt ends in the
  // failure modal.
  await devPost(`/__dev/devices/${feeder.snId}/catInView`, { catInView: false })
  await openRegistration(page, feeder)
  await chooseFeeder(page, '智能喂食器')
  await startShooting(page)
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('失败了！调整角度重新试一下吧', { timeout: 15_000 })
  await page.screenshot({ path: `${SHOTS}/photo-failed.png` })
  await dialog.getByRole('button', { name: '知道了' }).click()
  await expect(t(page, 'start')).toBeEnabled()
  // Checks that the shooting view is gone too, so that a new attempt starts from a clean screen.
  await expect(t(page, 'shooting')).toHaveCount(0)
})

test('an account without devices sees "暂无设备可选"; "取消" leaves the screen', async ({ page }) => {
  // The random part is padded to eight digits, so 4217 gives 13900004217. The test relies on that
  // number being new to the cloud, because an account with devices would not see the empty list.
  const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const { token, user } = await signInBySms(phone)
  await openSignedIn(page, process.env.APP_URL!, token, user)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  await pushRoute(page, '/pages/toilet/photography?petId=1')
  await expect(popup(page).locator('[data-test="no-devices"]')).toHaveText('暂无设备可选')
  await expect(t(page, 'start')).toBeDisabled()
  await page.screenshot({ path: `${SHOTS}/photo-no-devices.png` })
  await popup(page).locator('[data-test="sheet-cancel"]').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
})
