// The MQTT test console in Chromium against a test broker (Mosquitto behind the WebSocket bridge).
// The app is served by its own Vite dev server here, built with the test broker's port.

import { expect, test, type Page } from '@playwright/test'
import mqtt from 'mqtt'
import type { ViteDevServer } from 'vite'
import { startBroker, type Broker } from '../sim/broker/bridge'
import { startApp } from './support/global-setup'
import { expectNoSeriousViolations } from './support/axe'

let broker: Broker
let app: { url: string; server: ViteDevServer }

test.beforeAll(async () => {
  broker = await startBroker()
  process.env.VITE_MQTT_HOST = '127.0.0.1'
  process.env.VITE_MQTT_PORT = String(broker.wsPort)
  process.env.VITE_MQTT_PATH = '/mqtt'
  app = await startApp()
})

test.afterAll(async () => {
  await app?.server.close()
  await broker?.stop()
})

/**
 * No screen leads to the console: it opens from its direct address, here above the login screen. The
 * connection is made only for a user, so a user id is stored (the test broker takes any credentials;
 * without a stored token the app still starts on the login screen).
 */
async function openConsole(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('__host_consent_version', '1.0.0')
    localStorage.setItem('userInfo', JSON.stringify({ id: 'console-journey' }))
  })
  await page.goto(`${app.url}/#/pages/mqtt/index`)
  await expect(page.locator('.app-page[data-active="true"]')).toHaveAttribute(
    'data-route',
    '/pages/mqtt/index',
  )
  await expectNoSeriousViolations(page)
}

test('the console connects, subscribes, publishes and shows the messages that arrive', async ({ page }) => {
  await openConsole(page)
  const screen = page.locator('.app-page[data-active="true"]')
  const header = screen.locator('[data-test="header-state"]')
  await expect(screen.getByText('MQTT 连接测试')).toBeVisible()
  await expect(screen.locator('[data-test="server-address"]')).toHaveText(
    `ws://127.0.0.1:${broker.wsPort}/mqtt`,
  )

  // The home screen may already have connected the one connection; start from a known state.
  const disconnectButton = screen.getByRole('button', { name: '断开' })
  if (await disconnectButton.isEnabled()) await disconnectButton.click()
  await expect(header).toHaveText('未连接')
  await expect(screen.getByRole('button', { name: '发布' })).toBeDisabled()

  await screen.getByRole('button', { name: '连接' }).click()
  await expect(header).toHaveText('已连接')
  await expect(screen.locator('[data-test="connection-state"]')).toHaveText('已连接')
  await expect(screen.getByRole('button', { name: '连接' })).toBeDisabled()

  await screen.locator('[data-test="subscribe-topic"] input').fill('device/control')
  await screen.getByRole('button', { name: '订阅', exact: true }).click()
  // The subscription is in place once a message from another client comes through.
  const peer = await mqtt.connectAsync(broker.wsUrl, { protocolVersion: 5, reconnectPeriod: 0 })
  try {
    await expect(async () => {
      await peer.publishAsync('device/control', '<i>hello from a device</i>')
      await expect(screen.locator('.history-item').first()).toBeVisible({ timeout: 500 })
    }).toPass({ timeout: 10000 })
    const first = screen.locator('.history-item').first()
    await expect(first.locator('.history-topic')).toHaveText('device/control')
    await expect(first.locator('.history-message')).toHaveText('<i>hello from a device</i>')
    await expect(first.locator('.history-time')).toHaveText(/^\d{2}:\d{2}:\d{2}$/)

    await screen.getByRole('button', { name: '发布' }).click()
    // Found by what it says: a peer message of a late try above may still land after this publish.
    const published = screen.locator('.history-item').filter({ hasText: '"cmd":"set_config"' })
    await expect(published).toHaveCount(1)
    await expect(published.locator('.history-message')).toContainText('"wifi_ssid":"ZeViVi"')
  } finally {
    await peer.endAsync(true)
  }

  await screen.getByRole('button', { name: '清空' }).click()
  await expect(screen.getByText('暂无消息')).toBeVisible()

  await screen.getByRole('button', { name: '断开' }).click()
  await expect(header).toHaveText('未连接')
})
