// An owner sorts the photos their simulated feeder captured, in Chromium against the local cloud: the
// red dot on the pet, the grid, the carousel at the tapped photo, saving one (a download in a browser),
// making one the frontal photo through a square crop of the remote picture, and moving another to the
// second cat.
import { expect, test, type Page } from '@playwright/test'
import { openSignedIn, signInBySms } from './support/cloud'
import { ownFeeder } from './support/feeder'
import { gatewayCall } from './support/account'
import { active, pushRoute, t } from './support/ui'
import { expectNoSeriousViolations } from './support/axe'

/**
 * The pictures are only written for a person to look at; no step compares them with a stored
 * image.
 */
const SHOTS = process.env.SCREENSHOT_DIR ?? '/tmp/i18shots'

/**
 * Makes the simulated feeder take `count` photos of one pet through the cloud's development route
 * and returns their ids. Failure is read from `code` in the body, and the cloud's own message
 * becomes the assertion text.
 */
async function capture(snId: string, petId: number, count: number) {
  const r = await fetch(`${process.env.CLOUD_GATEWAY_URL}/__dev/devices/${snId}/captures`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ petId, count }),
  })
  const answer = (await r.json()) as { code: number; message: string; data: { photoIds: number[] } }
  expect(answer.code, answer.message).toBe(0)
  return answer.data.photoIds
}

/**
 * The assertion retries until the attribute matches, so it also serves as the wait for a
 * navigation to finish.
 */
const route = (page: Page, path: string) => expect(active(page)).toHaveAttribute('data-route', path)
/**
 * Filtering by text keeps an earlier toast that is still on screen from matching. The long limit
 * leaves room for steps that upload before they report.
 */
const toast = (page: Page, text: string) =>
  expect(page.locator('.van-toast__text').filter({ hasText: text })).toBeVisible({ timeout: 15_000 })

/**
 * Taps the photo at a zero-based `index` in the grid and returns once the carousel shows its
 * position, so callers can act on the photo at once.
 */
async function openPhoto(page: Page, index: number) {
  await t(page, 'photo').nth(index).click()
  await route(page, '/pages/toilet/imagesAgment')
  await expectNoSeriousViolations(page)
  await expect(t(page, 'indicator')).toBeVisible()
}

test('captured photos: red dot, carousel, save, frontal photo by crop and upload, and moving one', async ({
  page,
}) => {
  const feeder = await ownFeeder()
  const [first, second] = feeder.petIds
  // The photos must exist before the app opens, because the red dot is expected on the first visit
  // to the user centre.
  await capture(feeder.snId, first, 4)
  const { token, user } = await signInBySms(feeder.phone)
  await openSignedIn(page, process.env.APP_URL!, token, user)
  await route(page, '/pages/index/index')
  await page.locator('.app-tabbar').getByText('我的').click()
  await route(page, '/pages/user/index')

  const firstPet = t(page, 'pet').first()
  await expect(firstPet.locator('[data-test="pet-dot"]')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/images-user-dot.png` })
  await firstPet.click()
  await expect(t(page, 'photo')).toHaveCount(4)
  // Choosing the pet clears its dot. A count of 0 asks for the element to be gone, not merely
  // hidden.
  await expect(firstPet.locator('[data-test="pet-dot"]')).toHaveCount(0)

  // The carousel opens at the tapped photo.
  await openPhoto(page, 2)
  // The tapped index 2 counts from zero and the indicator from one, so the third of four photos
  // reads 3/4.
  await expect(t(page, 'indicator')).toHaveText('3/4')
  await expect(active(page).locator('.nav-bar__title, h1').first()).toContainText('咪咪')
  await expect(t(page, 'photo-info')).toContainText('智能喂食器')
  await page.screenshot({ path: `${SHOTS}/images-carousel.png` })

  // Saving: in a browser the photo is downloaded.
  const download = page.waitForEvent('download')
  // The wait for the download began before this click and is awaited after it; started later, it
  // could miss the event.
  await t(page, 'save').click()
  expect((await download).suggestedFilename()).toMatch(/^nuvik_pet_\d+\.jpg$/)
  await toast(page, '保存成功')

  // The frontal photo: a 640 × 640 crop of the remote picture, uploaded and set.
  const before = (await gatewayCall(token, 'GET', '/user/pet/queryById', { id: first })).frontalPhoto
  // The frontal photo's address was read just before this click, since setting the new one
  // replaces the value needed for the comparison.
  await t(page, 'make-frontal').click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('使用设备抓拍的正面照，能提升设备识别宠物的成功率')
  await dialog.getByRole('button', { name: '确定' }).click()
  const cropper = page.locator('[data-test="cropper"]')
  await expect(cropper).toBeVisible()
  // The picture is already given here, so the cropper must not offer to choose another one.
  await expect(cropper.locator('[data-test="cropper-rechoose"]')).toHaveCount(0)
  // The button becomes usable only after a while, as the picture comes over the network; clicking
  // waits for that.
  await expect(cropper.locator('[data-test="cropper-confirm"]')).toBeEnabled({ timeout: 10_000 })
  await page.screenshot({ path: `${SHOTS}/images-cropper.png` })
  await cropper.locator('[data-test="cropper-confirm"]').click()
  await toast(page, '设置成功')
  await expect(cropper).toHaveCount(0)
  const after = (await gatewayCall(token, 'GET', '/user/pet/queryById', { id: first })).frontalPhoto
  // A changed address shows that the pet's record was updated, and fetching it then shows that a
  // JPEG really is served there.
  expect(after).not.toBe(before)
  const picture = await fetch(after)
  expect(picture.headers.get('content-type')).toContain('image/jpeg')

  // Moving another photo to the second cat: a pet must be chosen first.
  await active(page).getByRole('button', { name: '返回' }).click()
  await route(page, '/pages/user/index')
  await openPhoto(page, 0)
  // Takes the first entry of the gateway's list as the photo opened at index 0. This relies on the
  // list and the grid having the same order.
  const moved = (await gatewayCall<any[]>(token, 'GET', '/user/pet/frontPhoto', { petId: first }))[0]
  await active(page).getByText('不是Ta').click()
  const popup = page.locator('[data-test="pet-popup"]')
  await expect(popup.locator('[data-test="pet-cell"]')).toHaveCount(2)
  // Confirming with no cat chosen must only warn: the popup has to stay open, since the next click
  // is on one of its cells.
  await popup.locator('[data-test="sheet-confirm"]').click()
  await toast(page, '请选择宠物')
  await popup.locator('[data-test="pet-cell"]').nth(1).click()
  await page.screenshot({ path: `${SHOTS}/images-move.png` })
  await popup.locator('[data-test="sheet-confirm"]').click()
  await toast(page, '修改成功')
  await route(page, '/pages/user/index')
  const ofSecond = await gatewayCall<any[]>(token, 'GET', '/user/pet/frontPhoto', { petId: second })
  // Both sides of the move are checked: the second cat's list now holds this id, and the first
  // cat's grid drops from 4 photos to 3.
  expect(ofSecond.map((p) => p.id)).toContain(moved.id)
  await expect(t(page, 'photo')).toHaveCount(3)
})

test('a pet without captured photos: an empty carousel, and nothing to save or crop', async ({ page }) => {
  const feeder = await ownFeeder()
  const { token, user } = await signInBySms(feeder.phone)
  await openSignedIn(page, process.env.APP_URL!, token, user)
  await route(page, '/pages/index/index')
  // No capture is requested in this test, so index 0 points at no photo and the carousel must cope
  // with that.
  await pushRoute(page, `/pages/toilet/imagesAgment?petId=${feeder.petIds[1]}&index=0`)
  await expect(active(page).getByText('暂无图片')).toBeVisible()
  await expect(t(page, 'indicator')).toHaveCount(0)
  await t(page, 'save').click()
  await toast(page, '没有可保存的图片')
  await page.screenshot({ path: `${SHOTS}/images-empty.png` })
})
