// Starts what the browser journeys need and hands their addresses to the tests through process.env:
// APP_URL, the app served by a Vite dev server on a free loopback port.
// The local cloud runs on free ports too, and the app is pointed at it (VITE_* before Vite starts):
// CLOUD_GATEWAY_URL, CLOUD_FILES_URL, CLOUD_PAGES_URL, CLOUD_MQTT_WS_URL, DEMO_PHONE.
import type { AddressInfo } from 'node:net'
import { createServer, type ViteDevServer } from 'vite'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { appEnv, startCloud } from '../../sim/cloud'
import { buildProvisioningPage } from '../../scripts/buildProvisioningPage'
import { onFreshPort } from './cloudApp'
import { TEST_SMS_LIMITS } from '../../sim/testing/limits'
import { ownDepsCache, removeWithServer } from './viteCache'

export async function startApp(wantedPort = 0): Promise<{ url: string; server: ViteDevServer }> {
  const cacheDir = ownDepsCache()
  const server = await createServer({
    configFile: new URL('../../vite.config.ts', import.meta.url).pathname,
    cacheDir,
    server: { host: '127.0.0.1', port: wantedPort, strictPort: wantedPort !== 0, hmr: false },
    logLevel: 'warn',
    clearScreen: false,
  })
  removeWithServer(server, cacheDir)
  await server.listen()
  const { port } = server.httpServer!.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}`, server }
}

export default function globalSetup(): Promise<() => Promise<void>> {
  return onFreshPort(setUpOn)
}

async function setUpOn(appPort: number): Promise<() => Promise<void>> {
  // The app's origin must be known before the cloud starts, for CORS.
  const ggwaveDir = mkdtempSync(join(tmpdir(), 'nuvik-e2e-ggwave-'))
  const cloud = await startCloud({
    ggwaveDir,
    appOrigin: [`http://127.0.0.1:${appPort}`],
    seed: 'always',
    devMode: true,
    sendSms: () => undefined,
    smsLimits: TEST_SMS_LIMITS,
  })
  Object.assign(process.env, appEnv(cloud), {
    CLOUD_GATEWAY_URL: cloud.gatewayUrl,
    CLOUD_FILES_URL: cloud.filesUrl,
    CLOUD_PAGES_URL: cloud.pagesUrl,
    CLOUD_MQTT_WS_URL: cloud.mqttWsUrl,
    DEMO_PHONE: cloud.demoPhone,
  })
  let app: Awaited<ReturnType<typeof startApp>>
  try {
    // The page is built for this cloud's ports: the app origin it may post to and the air channel.
    await buildProvisioningPage({ appOrigins: cloud.appOrigins, gatewayURL: cloud.gatewayUrl, outDir: ggwaveDir })
    app = await startApp(appPort)
  } catch (err) {
    await cloud.stop()
    rmSync(ggwaveDir, { recursive: true, force: true })
    throw err
  }
  process.env.APP_URL = app.url
  return async () => {
    await app.server.close()
    await cloud.stop()
    rmSync(ggwaveDir, { recursive: true, force: true })
  }
}
