// Adding a new feeder from the browser, against the local cloud: the device's QR text, the bind token,
// the provisioning page, the sound through the local cloud's air channel, the device joining, the
// page at its success step, and the home screen listing the new device.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { startCloudApp, type CloudApp } from './support/cloudApp'
import { active, openApp, signInThroughSms, t } from './support/ui'
import { buildProvisioningPage } from '../scripts/buildProvisioningPage'
import { getDeviceBySn } from '../sim/db'
import { expectNoSeriousViolations } from './support/axe'

let ca: CloudApp
let ggwaveDir: string
test.beforeAll(async () => {
  // A folder of this run's own: the shared sim/pages/ggwave belongs to a cloud started with npm start.
  ggwaveDir = mkdtempSync(join(tmpdir(), 'nuvik-add-device-'))
  ca = await startCloudApp({ ggwaveDir })
  // The page must trust this run's app origin and post its sound to this run's gateway.
  await buildProvisioningPage({ appOrigins: [ca.appUrl], gatewayURL: ca.cloud.gatewayUrl, outDir: ggwaveDir })
})
test.afterAll(async () => {
  await ca?.stop()
  if (ggwaveDir) rmSync(ggwaveDir, { recursive: true, force: true })
})

async function signIn(page: Page) {
  await openApp(page, ca.appUrl)
  await signInThroughSms(page, ca.cloud.gatewayUrl, ca.cloud.demoPhone)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  await expectNoSeriousViolations(page)
}

test('a new feeder in pairing mode is added by sound and shows on the home screen', async ({ page }) => {
  test.setTimeout(120_000)
  const created = (await (
    await fetch(`${ca.cloud.gatewayUrl}/__dev/devices`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ modelId: 'KX210R3.5' }),
    })
  ).json()) as { code: number; data: { snId: string; qrText: string } }
  expect(created.code).toBe(0)
  const { snId, qrText } = created.data

  // Counts the sound buffers the provisioning page starts.
  await page.context().addInitScript(() => {
    const w = window as unknown as { __buffersStarted: number }
    w.__buffersStarted = 0
    const start = AudioBufferSourceNode.prototype.start
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
      w.__buffersStarted++
      return start.apply(this, args)
    }
  })
  // The app page fills the clipboard; a key press pastes it into the framed provisioning page.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(ca.appUrl).origin })

  await signIn(page)
  // the demo account's feeder and litter box, listed
  const cardsBefore = 2
  await expect(t(page, 'device-card')).toHaveCount(cardsBefore)

  await t(page, 'add-device').click()
  // A browser cannot read the Wi-Fi name: the app says so, and "继续添加" goes on to the scanner.
  await page.getByRole('button', { name: '继续添加' }).click()
  await page.locator('[data-scanner="input"]').fill(qrText)
  await page.locator('[data-scanner="confirm"]').click()

  await expect(active(page)).toHaveAttribute('data-route', '/pages/webview/index')
  await expectNoSeriousViolations(page)
  const frame = page.frameLocator('[data-test="web-frame"]')
  await frame.locator('#step1-next:enabled').click({ timeout: 10_000 })
  // The longest name and password the page takes: 32 bytes (twelve characters) and 63 characters.
  const name = '家'.repeat(10) + 'ab'
  const password = 'p@55-w0rd.'.repeat(6) + 'end'
  expect([Buffer.byteLength(name), password.length]).toEqual([32, 63])

  // One byte more, pasted, is refused before any sound.
  await page.evaluate((text) => navigator.clipboard.writeText(text), name + 'c')
  await frame.locator('#wifi-name').fill('')
  await frame.locator('#wifi-name').press('ControlOrMeta+V')
  await expect(frame.locator('#wifi-name')).toHaveValue(name + 'c')
  await frame.locator('#wifi-password').fill(password)
  await frame.locator('#step2-next').click()
  await expect(frame.locator('.banner.error')).toHaveText('WiFi名称或密码过长，请检查后重试')
  await expect(frame.locator('section[data-step="2"]')).toBeVisible()
  const frameWindow = page.frames().find((f) => f.url().includes('device-config.html'))!
  expect(await frameWindow.evaluate(() => (window as unknown as { __buffersStarted: number }).__buffersStarted)).toBe(0)

  await frame.locator('#wifi-name').fill(name)
  await frame.locator('#step2-next').click()
  await expect(frame.locator('section[data-step="3"]')).toBeVisible()

  // The device hears the sound through the air channel and joins; the screen's poll sees it bound and
  // loads the page again at its success step.
  await expect(frame.locator('section[data-step="5"]')).toBeVisible({ timeout: 60_000 })
  await expect(page.locator('[data-test="web-frame"]')).toHaveAttribute('src', /successType=true$/)
  expect(getDeviceBySn(ca.cloud.db, snId)?.userId).toBeTruthy()

  await frame.locator('#finish').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  await expect(t(page, 'device-card')).toHaveCount(cardsBefore + 1)
  await expect(page.locator('.app-page')).toHaveCount(1)
})
