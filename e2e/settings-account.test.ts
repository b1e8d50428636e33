// Settings, about, the two documents and closing an account, in Chromium against a local cloud of this
// file's own that offers a newer app release. Each journey signs in a number of its own.
import { expect, test, type Page } from '@playwright/test'
import { startCloudApp, type CloudApp } from './support/cloudApp'
import { active, openApp, signInThroughSms, t } from './support/ui'
import { getUserByPhone } from '../sim/db'
import { expectNoSeriousViolations } from './support/axe'

/**
 * The version and text reappear in the update pop-up's assertions, so a change here has to be
 * carried over there. The url is only a placeholder that the setup below replaces.
 */
const RELEASE = { version: '1.0.6', text: '1. 新增问题反馈\n2. 修复已知问题', url: '' }

/**
 * One cloud serves all the tests here, and its database keeps what each of them writes. That is
 * why every sign-in uses its own phone number: a reused one would no longer count as new.
 */
let ca: CloudApp
test.beforeAll(async () => {
  // The url comes after the spread, so it wins over the empty one in RELEASE.
  ca = await startCloudApp({ appRelease: { ...RELEASE, url: 'http://127.0.0.1:1/app-1.0.6.apk' } })
})
test.afterAll(async () => {
  // If the start failed, ca is still undefined; the optional call keeps the teardown from adding a
  // second error on top of the real one.
  await ca?.stop()
})

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
/**
 * Restricted to visible dialogs, so one that is closed but still in the DOM cannot match.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')

/**
 * The phone must be unknown to the cloud, because the closing assertion expects the screen a first
 * sign-in lands on.
 */
async function signIn(page: Page, phone: string) {
  await openApp(page, ca.appUrl)
  await signInThroughSms(page, ca.cloud.gatewayUrl, phone)
  // A new number starts in the pet wizard.
  await expect(active(page)).toHaveAttribute('data-route', '/pages/petInfo/index')
}

/** From the pet wizard of a first sign-in: home, the user centre tab, its settings icon. */
async function openSettings(page: Page) {
  await active(page).getByRole('button', { name: '返回' }).click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  await page.locator('.app-tabbar').getByText('我的').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/user/index')
  // The accessibility scan comes after the route assertion, so it examines the user centre and not
  // the screen being left.
  await expectNoSeriousViolations(page)
  await active(page).getByRole('button', { name: '设置' }).click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/petInfo/agreement')
  await expectNoSeriousViolations(page)
}

/**
 * Has the same precondition as openSettings: the page must stand on the pet wizard. It leaves the
 * about screen on top of settings, the user centre and home.
 */
async function openAbout(page: Page) {
  await openSettings(page)
  await t(page, 'about-row').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/petInfo/agreementHone')
  await expectNoSeriousViolations(page)
}

test('settings offers the release of the cloud: badge, pop-up, and on the web a restart on the deployed build', async ({ page }) => {
  await signIn(page, '13919190001')
  await openSettings(page)
  await expect(t(page, 'update-badge')).toHaveText('新版本')
  await expect(t(page, 'version-text')).toHaveText('发现新版本')
  await t(page, 'about-row').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/petInfo/agreementHone')
  await expect(active(page).getByText('Nuvik宠物', { exact: true })).toBeVisible()
  await active(page).getByRole('button', { name: '返回' }).click()
  await t(page, 'version-row').click()
  const popup = page.locator('[data-test="update-popup"]')
  await expect(popup.locator('[data-test="update-title"]')).toHaveText('新版本升级v1.0.6')
  // RELEASE.text has a line break between its two items; \s+ accepts it however the pop-up renders
  // that whitespace. The pattern is not anchored, so the leading "1. " may be left out.
  await expect(popup.locator('[data-test="update-text"]')).toHaveText(/新增问题反馈\s+2\. 修复已知问题/)
  // The dev server has no service worker: the restart loads what it serves (the service worker's
  // update is e2e/installable.test.ts, against a production build).
  const reloaded = page.waitForEvent('load')
  // The wait for the load event is already pending at this click. Started afterwards, it could
  // miss a quick reload and run into the timeout.
  await popup.locator('[data-test="update-now"]').click()
  await expect(popup).toBeHidden()
  // Checked before awaiting the reload, which discards the page and the toast with it.
  await expect(toast(page, '安装成功，应用将重启')).toBeVisible()
  await reloaded
  // The restart is a reload, which keeps the owner's place: the settings screen over the user centre,
  // with home under it.
  await expect(active(page)).toHaveAttribute('data-route', '/pages/petInfo/agreement')
  // The cloud still offers the same release after the restart, so the row still announces it.
  await expect(t(page, 'version-text')).toHaveText('发现新版本')
  await active(page).getByRole('button', { name: '返回' }).click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/user/index')
})

test('feedback: an empty text is refused in the pop-up; a real one is stored by the gateway', async ({ page }) => {
  await signIn(page, '13919190002')
  await openAbout(page)
  await t(page, 'feedback-row').click()
  const popup = page.locator('[data-test="feedback-popup"]')
  await popup.locator('[data-test="feedback-submit"]').click()
  await expect(toast(page, '请输入反馈内容')).toBeVisible()
  await expect(popup).toBeVisible()
  await popup.locator('textarea').fill('希望增加夜间模式')
  await popup.locator('[data-test="feedback-submit"]').click()
  await expect(toast(page, '提交成功')).toBeVisible()
  await expect(popup).toBeHidden()
  const user = getUserByPhone(ca.cloud.db, '13919190002')!
  const rows = ca.cloud.db.sql.prepare('SELECT content FROM feedback WHERE user_id = ?').all(user.id)
  // Exactly one row also proves that the refused empty submission stored nothing.
  expect(rows).toEqual([{ content: '希望增加夜间模式' }])
  // opened again, the text area is empty
  await t(page, 'feedback-row').click()
  await expect(popup.locator('textarea')).toHaveValue('')
})

/**
 * Expects the document to be open already and leaves it open at its end, so the caller does the
 * going back.
 */
async function readToEnd(page: Page, title: string) {
  await expect(active(page).locator('.nav-bar').getByText(title, { exact: true }).first()).toBeVisible()
  const doc = t(page, 'legal-document')
  await expect(doc.locator('[data-test="legal-section"]')).toHaveCount(9)
  const closing = t(page, 'legal-closing')
  // The closing has to start outside the viewport; otherwise the check after scrolling would pass
  // even if the document could not scroll.
  await expect(closing).not.toBeInViewport()
  await closing.scrollIntoViewIfNeeded()
  await expect(closing).toBeInViewport()
  await expect(closing).toContainText('生效日期')
}

test('both documents open from the login screen’s links and from the about screen, and scroll to their end', async ({ page }) => {
  await openApp(page, ca.appUrl)
  await t(page, 'privacy-link').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/set/privacyPolicy')
  await expectNoSeriousViolations(page)
  await readToEnd(page, '隐私政策')
  await expect(t(page, 'legal-document').getByText('6.2.1 阿里云号码认证SDK')).toBeVisible()
  await page.goBack()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/login/index')
  await t(page, 'agreement-link').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/set/agreement')
  await expectNoSeriousViolations(page)
  await readToEnd(page, '用户协议')
  await page.goBack()

  // Going back has uncovered the login screen, so the sign-in continues there without opening the
  // app again as signIn would.
  await signInThroughSms(page, ca.cloud.gatewayUrl, '13919190003')
  await expect(active(page)).toHaveAttribute('data-route', '/pages/petInfo/index')
  await openAbout(page)
  await t(page, 'agreement-row').click()
  await readToEnd(page, '用户协议')
  await page.goBack()
  await t(page, 'privacy-row').click()
  await readToEnd(page, '隐私政策')
})

test('a number without devices closes its account with the SMS code and starts over as a first sign-in', async ({ page }) => {
  const phone = '13919190004'
  await signIn(page, phone)
  await openAbout(page)
  await t(page, 'close-account-row').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/set/loginOut')
  await expectNoSeriousViolations(page)
  await expect(t(page, 'notice-title')).toHaveText('您正在进行注销操作')
  // The number is masked to its first three and last four digits: 13919190004 becomes 139****0004.
  await expect(t(page, 'notice-text')).toHaveText('您139****0004的账户下未绑定智能设备，可以进行注销操作')
  await t(page, 'notice-button').click()
  await t(page, 'reason').filter({ hasText: '其他原因' }).click()
  await t(page, 'submit').click()
  // Picking 其他原因 is not enough by itself: the submission is refused until its text is filled in.
  await expect(toast(page, '请选择注销原因')).toBeVisible()
  await t(page, 'other-text').locator('textarea').fill('暂时不养猫了')
  await t(page, 'submit').click()
  await expect(dialog(page)).toContainText('风险提示')
  await dialog(page).getByRole('button', { name: '已清楚' }).click()

  await expect(active(page)).toHaveAttribute('data-route', '/pages/set/outSms')
  await expectNoSeriousViolations(page)
  await expect(active(page)).toContainText(`验证码已经发送至${phone}`)
  // The countdown is running, so any number of seconds is accepted.
  await expect(t(page, 'resend')).toHaveText(/^\d+s后重新发送$/)
  // Read only after the screen reports the code as sent; the local gateway hands it out in the
  // answer's data field.
  const code = ((await (await fetch(`${ca.cloud.gatewayUrl}/__dev/sms?phone=${phone}`)).json()) as { data: string }).data
  await t(page, 'code-input').fill(code)
  // Given an array, toHaveText checks count and order: a code of 4821 would need exactly four
  // cells reading 4, 8, 2 and 1.
  await expect(t(page, 'code-cell')).toHaveText(code.split(''))
  await t(page, 'next').click()
  await expect(dialog(page)).toContainText('您的账号已注销,即将退出登录')
  await dialog(page).getByRole('button', { name: '知道了' }).click()

  await expect(active(page)).toHaveAttribute('data-route', '/pages/login/index')
  // A single page means the login screen replaced the whole stack, leaving no screen of the closed
  // account to go back to.
  await expect(page.locator('.app-page')).toHaveCount(1)
  // Only the login screen's pre-login credential is stored now.
  const stored = await page.evaluate(() => [localStorage.getItem('supplyAuthentication'), localStorage.getItem('userInfo')])
  // The opening quote belongs to the pattern because the credential is stored as a JSON string.
  expect(stored[0]).toMatch(/^"Basic /)
  expect(stored[1]).toBeNull()
  expect(getUserByPhone(ca.cloud.db, phone)).toBeNull()

  // A restart is signed out.
  await page.reload()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/login/index')
  // The gateway's one-minute limit on sign-in codes is not what this journey waits for.
  ca.cloud.db.sql.prepare('DELETE FROM sms_codes WHERE phone = ? AND purpose = 0').run(phone)
  await signInThroughSms(page, ca.cloud.gatewayUrl, phone)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/petInfo/index')
  // A missing key ends up as null and fails; only a stored JSON true passes, which shows the
  // returning number is treated as a first sign-in.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('firstLogin') ?? 'null'))).toBe(true)
})
