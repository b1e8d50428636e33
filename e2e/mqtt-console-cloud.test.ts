// The MQTT test console against the local cloud the global setup started, on an account and a feeder of
// this journey's own: its sample configuration reaches the feeder, whose answer shows in the history.
import { expect, test } from '@playwright/test'
import { openSignedIn } from './support/cloud'
import { accountWithDevice, FEEDER } from './support/account'

const appUrl = () => {
  const url = process.env.APP_URL
  if (!url) throw new Error('APP_URL is not set: the global setup did not start the app')
  return url
}

test("the console configures the account's feeder and shows the feeder's answer", async ({ page }) => {
  // An account of its own: a sign-in code is used up by one sign-in, so the demo number's would be
  // taken from under a journey running beside this one.
  const { token, user, topicPrefix } = await accountWithDevice(FEEDER)
  const recv = `${topicPrefix}recv`

  // No screen leads to the console: it opens from its direct address, above the home screen.
  await openSignedIn(page, appUrl(), token, user, '/pages/mqtt/index')
  await expect(page.locator('.app-page[data-active="true"]')).toHaveAttribute(
    'data-route',
    '/pages/mqtt/index',
  )

  const screen = page.locator('.app-page[data-active="true"]')
  const header = screen.locator('[data-test="header-state"]')
  // The home screen below connects the app's one connection for the signed-in user; wait for that,
  // then start from a known state.
  await expect(header).toHaveText('已连接')
  await screen.getByRole('button', { name: '断开' }).click()
  await expect(header).toHaveText('未连接')

  await screen.getByRole('button', { name: '连接' }).click()
  await expect(header).toHaveText('已连接')

  await screen.locator('[data-test="subscribe-topic"] input').fill(recv)
  await screen.getByRole('button', { name: '订阅', exact: true }).click()

  // The answer on the feeder's recv topic; the subscription may still be on its way at the first try.
  const answers = screen
    .locator('.history-item')
    .filter({ has: page.locator('.history-topic', { hasText: recv }) })
  await expect(async () => {
    await screen.getByRole('button', { name: '发布' }).click()
    await expect(answers.first()).toBeVisible({ timeout: 1000 })
  }).toPass({ timeout: 15000 })
  const answer = JSON.parse((await answers.first().locator('.history-message').textContent()) ?? '')
  expect(answer).toMatchObject({ cmd: 'set_config', code: 0 })
  await expect(answers.first().locator('.history-topic')).toHaveText(recv)

  // The console's own publish never comes back to it: the broker put it on the user's control channel.
  await expect(screen.locator('.history-topic', { hasText: /^device\/control/ })).toHaveCount(0)
})
