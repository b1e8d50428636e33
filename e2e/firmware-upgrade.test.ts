// An owner upgrades their simulated feeder's firmware from the settings screen in Chromium against the
// local cloud: the progress runs to "升级完成" and the new version, also when the screen is left and
// opened again meanwhile; an upgrade that breaks off says "升级失败" and offers the upgrade again.
import { expect, test, type Page } from '@playwright/test'
import { openFeederScreen, ownFeeder, type OwnFeeder } from './support/feeder'
import { active, t } from './support/ui'
import { expectNoSeriousViolations } from './support/axe'

/**
 * The screenshots of these tests go under this directory, each with a name of its own, so no test
 * here overwrites another's picture.
 */
const SHOTS = process.env.SCREENSHOT_DIR ?? '/tmp/i18shots'

/**
 * Tells the simulated cloud how this feeder's next upgrade will go: how long it lasts and whether
 * it fails. It goes from the test process straight to the gateway, not through the page, and has
 * to come before confirmStart.
 */
async function nextUpgrade(feeder: OwnFeeder, body: { fail?: boolean; durationMs?: number }) {
  const r = await fetch(`${process.env.CLOUD_GATEWAY_URL}/__dev/devices/${feeder.snId}/nextUpgrade`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  // The gateway's own code in the body is checked here, so a refused setup fails at once and not
  // later as an upgrade that behaves oddly.
  expect(((await r.json()) as { code: number }).code).toBe(0)
}

const route = (page: Page, path: string) => expect(active(page)).toHaveAttribute('data-route', path)
/**
 * The wait has to outlast a whole upgrade, because the result toast comes only at its end: the
 * longest run here is set to 9000 ms, well within 20 seconds.
 */
const toast = (page: Page, text: string) =>
  expect(page.locator('.van-toast__text').filter({ hasText: text })).toBeVisible({ timeout: 20_000 })
const back = (page: Page) => active(page).getByRole('button', { name: '返回' }).click()

/**
 * Expects the settings screen to be active. It serves both before an upgrade and during one, so it
 * asks only for a heading that is filled in and leaves the wording to the caller.
 */
async function openUpgrade(page: Page) {
  await t(page, 'firmware-row').click()
  await route(page, '/pages/set/exp')
  await expectNoSeriousViolations(page)
  await expect(t(page, 'heading')).not.toBeEmpty()
}

async function toSettings(page: Page, feeder: OwnFeeder) {
  await openFeederScreen(page, feeder)
  await t(page, 'settings').click()
  await route(page, '/pages/set/index')
}

/**
 * Returns as soon as the dialog is confirmed, without waiting for an outcome, since callers expect
 * different ones: progress, or a refusal.
 */
async function confirmStart(page: Page) {
  await t(page, 'start-upgrade').click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('升级不可中断，设备将离线3分钟，完成后恢复')
  await dialog.getByRole('button', { name: '确定' }).click()
}

test('an upgrade runs to "升级完成" and the new version, also after leaving and coming back', async ({
  page,
}) => {
  const feeder = await ownFeeder({ deviceName: '客厅里那台用了很久的智能喂食器' })
  // The run must be long enough to see the percentage move, leave the screen, come back and still
  // find it running; a much shorter one could end before the second visit.
  await nextUpgrade(feeder, { durationMs: 9000 })
  await toSettings(page, feeder)
  await expect(t(page, 'firmware-state')).toHaveText('发现新版本')
  await openUpgrade(page)
  await expect(t(page, 'heading')).toHaveText('发现新版本')
  await expect(t(page, 'version')).toHaveText('V1.2.0')
  await expect(t(page, 'description')).toContainText('优化刷脸识别速度')
  await page.screenshot({ path: `${SHOTS}/exp-new.png` })

  await confirmStart(page)
  await expect(t(page, 'progress-text')).toHaveText(/升级中\d+%，请勿断电/)
  await expect(t(page, 'start-upgrade')).toHaveCount(0)
  await expect(t(page, 'progress-text')).not.toHaveText('升级中0%，请勿断电', { timeout: 6000 })
  await page.screenshot({ path: `${SHOTS}/exp-progress.png` })

  // Away and back while it runs: the screen picks the upgrade up again.
  await back(page)
  await route(page, '/pages/set/index')
  await openUpgrade(page)
  await expect(t(page, 'progress')).toBeVisible()
  await expect(t(page, 'heading')).toHaveText('发现新版本')
  await expect(t(page, 'start-upgrade')).toHaveCount(0)
  await page.screenshot({ path: `${SHOTS}/exp-resumed.png` })

  await toast(page, '升级完成')
  await expect(t(page, 'progress')).toHaveCount(0)
  await expect(t(page, 'heading')).toHaveText('已是最新版本')
  // The same number stood here before the upgrade as the version on offer, so the heading above is
  // what tells installed from offered.
  await expect(t(page, 'version')).toHaveText('V1.2.0')
  await expect(t(page, 'start-upgrade')).toHaveCount(0)
  await page.screenshot({ path: `${SHOTS}/exp-done.png` })
})

test('an upgrade that breaks off says "升级失败" and offers the upgrade again', async ({ page }) => {
  const feeder = await ownFeeder()
  await nextUpgrade(feeder, { fail: true, durationMs: 6000 })
  await toSettings(page, feeder)
  await openUpgrade(page)
  await confirmStart(page)
  await expect(t(page, 'progress')).toBeVisible()
  await toast(page, '升级失败')
  await expect(t(page, 'start-upgrade')).toBeVisible()
  await expect(t(page, 'version')).toHaveText('V1.2.0')
  await page.screenshot({ path: `${SHOTS}/exp-failed.png` })
})

test("a switched-off feeder: the refused start shows the gateway's message and nothing runs", async ({
  page,
}) => {
  const feeder = await ownFeeder()
  await toSettings(page, feeder)
  const r = await fetch(`${process.env.CLOUD_GATEWAY_URL}/__dev/devices/${feeder.snId}/power`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ on: false }),
  })
  expect(((await r.json()) as { code: number }).code).toBe(0)
  await openUpgrade(page)
  await confirmStart(page)
  await toast(page, '设备不在线，无法升级')
  await expect(t(page, 'start-upgrade')).toBeVisible()
  // Checked after the refusal toast: before the answer arrives, an absent progress bar would prove
  // nothing.
  await expect(t(page, 'progress')).toHaveCount(0)
  await page.screenshot({ path: `${SHOTS}/exp-offline.png` })
})
