// Family sharing in two browsers, two accounts: the owner invites from the device's settings, the
// family member reads the invitation's QR code from a picture with home's "+" scanner and accepts, feeds
// from the live view and finds the meal in the records; the owner removes the member, and the device
// leaves the member's home while it is shown.
import { expect, test, type Page } from '@playwright/test'
import { openSignedIn, signInBySms } from './support/cloud'
import { freshPhone } from './support/account'
import { camera, ownFeeder } from './support/feeder'
import { active, t } from './support/ui'
import { expectNoSeriousViolations } from './support/axe'

const env = (name: string) => process.env[name] ?? ''
const route = (page: Page, path: string) => expect(active(page)).toHaveAttribute('data-route', path)

test('an owner shares a feeder by QR code and takes it back while the member looks at home', async ({ browser }) => {
  test.setTimeout(120_000)
  const feeder = await ownFeeder({ deviceName: '客厅喂食器' })
  const ownerContext = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const memberContext = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const owner = await ownerContext.newPage()
  const member = await memberContext.newPage()
  try {
    // The owner: device settings → 共享设备 → 邀请家人.
    const ownerSignIn = await signInBySms(feeder.phone)
    await openSignedIn(owner, env('APP_URL'), ownerSignIn.token, ownerSignIn.user)
    await route(owner, '/pages/index/index')
    await t(owner, 'device-card').first().click()
    await route(owner, '/pages/feeding/feeding')
    await t(owner, 'settings').click()
    await route(owner, '/pages/set/index')
    await t(owner, 'share-row').click()
    await route(owner, '/pages/share/members')
    await expect(t(owner, 'member')).toHaveCount(0)
    await t(owner, 'invite').click()
    const qr = t(owner, 'invite-qr')
    await expect(qr).toBeVisible()
    const code = (await t(owner, 'invite-code').textContent())!.trim()
    expect(code).toMatch(/^[A-Z2-9]{8}$/)
    await expectNoSeriousViolations(owner)
    // What the member photographs: the QR code as the owner's screen draws it.
    const picture = await qr.screenshot()
    await t(owner, 'invite-done').click()
    await expect(t(owner, 'pending')).toHaveCount(1)

    // The member: home's "+" → the scanner → a picture from the album.
    const memberPhone = freshPhone()
    const memberSignIn = await signInBySms(memberPhone)
    await openSignedIn(member, env('APP_URL'), memberSignIn.token, memberSignIn.user)
    await route(member, '/pages/index/index')
    await t(member, 'add-device').click()
    await member.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '继续添加' }).click()
    const chooser = member.waitForEvent('filechooser')
    await member.locator('[data-scanner="album"]').click()
    await (await chooser).setFiles({ name: 'invitation.png', mimeType: 'image/png', buffer: picture })

    await route(member, '/pages/share/invitation')
    await expect(t(member, 'device-name')).toHaveText('客厅喂食器')
    await expect(t(member, 'owner-name')).toHaveText(ownerSignIn.user.nickName)
    await expectNoSeriousViolations(member)
    await t(member, 'accept').click()
    await expect(member.getByText('已加入共享')).toBeVisible()
    await route(member, '/pages/index/index')
    const card = t(member, 'device-card')
    await expect(card).toHaveCount(1)
    await expect(card.locator('[data-test="shared-mark"]')).toHaveText('共享')

    // The owner sees the member join: nickname, masked number, since today.
    await owner.reload()
    await route(owner, '/pages/share/members')
    await expect(t(owner, 'member-phone')).toHaveText(`${memberPhone.slice(0, 3)}****${memberPhone.slice(7)}`)

    // The member feeds from the live view.
    await card.click()
    await route(member, '/pages/feeding/feeding')
    await t(member, 'play').click()
    await route(member, '/pages/webview/rtcWebview')
    const frame = member.frameLocator('[data-test="web-frame"]')
    await frame.getByRole('button', { name: '餐盘3' }).click()
    await frame.getByRole('button', { name: '喂食' }).click()
    await expect(member.getByText('设置成功')).toBeVisible({ timeout: 15_000 })
    // The meal is written once the tray has turned to the plate.
    await expect.poll(async () => (await camera(feeder.snId)).currPlateID).toBe(3)
    await active(member).getByRole('button', { name: '返回' }).click()
    await route(member, '/pages/feeding/feeding')
    // …and finds the meal among the device's records.
    await t(member, 'meal-card').click()
    await route(member, '/pages/feeding/subToilet')
    await expect(t(member, 'meal').first()).toBeVisible({ timeout: 15_000 })

    // A member's settings grey what only the owner may do.
    await active(member).getByRole('button', { name: '返回' }).click()
    await route(member, '/pages/feeding/feeding')
    await t(member, 'settings').click()
    await route(member, '/pages/set/index')
    await expect(t(member, 'owner-only')).toContainText('仅设备主人可操作')
    await expect(t(member, 'leave')).toHaveText('退出共享')
    await expect(t(member, 'unbind')).toHaveCount(0)
    await active(member).getByRole('button', { name: '返回' }).click()
    await active(member).getByRole('button', { name: '返回' }).click()
    await route(member, '/pages/index/index')
    await expect(t(member, 'device-card')).toHaveCount(1)

    // The owner removes the member; the member's home, shown all along, loses the device.
    await t(owner, 'remove-member').click()
    const confirm = owner.getByRole('dialog', { name: '移除成员' })
    await expect(confirm).toContainText('移除后对方将无法查看和控制该设备')
    await confirm.getByRole('button', { name: '移除' }).click()
    await expect(owner.getByText('已移除')).toBeVisible()
    await expect(t(owner, 'member')).toHaveCount(0)
    await expect(t(member, 'device-card')).toHaveCount(0)
    await expect(t(member, 'empty')).toContainText('当前暂无设备')
  } finally {
    await ownerContext.close()
    await memberContext.close()
  }
})
