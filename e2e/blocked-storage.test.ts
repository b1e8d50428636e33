// Browser storage the browser refuses (site data blocked: touching localStorage throws), on the production
// build (the development build's store tooling itself reads storage), against a local cloud of its own.
import { expect, test } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startCloudApp, type CloudApp } from './support/cloudApp'
import { active, openApp, signInThroughSms, t } from './support/ui'

let ca: CloudApp
let outDir: string
test.beforeAll(async () => {
  test.setTimeout(180_000)
  outDir = mkdtempSync(join(tmpdir(), 'nuvik-e2e-blocked-'))
  ca = await startCloudApp({ mode: 'production', outDir })
})
test.afterAll(async () => {
  await ca?.stop()
  if (outDir) rmSync(outDir, { recursive: true, force: true })
})

test('storage the browser refuses: the login screen shows, and signing in works for the session', async ({
  page,
}) => {
  await page.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError')
      },
    })
  })
  await openApp(page, ca.appUrl)
  await signInThroughSms(page, ca.cloud.gatewayUrl, ca.cloud.demoPhone)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  await expect(t(page, 'device-card')).toHaveCount(2)
})

