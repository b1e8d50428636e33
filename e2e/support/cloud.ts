// Helpers for browser journeys that need a real sign-in on the local cloud the global setup started.
import type { Page } from '@playwright/test'
import type { UserRecord } from '../../src/contract/records'
import { DEFAULT_CLIENT_CREDENTIAL } from '../../sim/gateway/server'

const gateway = () => {
  const url = process.env.CLOUD_GATEWAY_URL
  if (!url) throw new Error('CLOUD_GATEWAY_URL is not set: the global setup did not start the local cloud')
  return url
}

const basic = () => `Basic ${process.env.VITE_CLIENT_CREDENTIAL || DEFAULT_CLIENT_CREDENTIAL}`

/** Signs a number in by SMS through the gateway (the code read from /__dev/sms). */
export async function signInBySms(
  phone = process.env.DEMO_PHONE ?? '13800138000',
  gatewayUrl = gateway(),
): Promise<{ token: string; user: UserRecord; firstLogin: boolean }> {
  const post = (path: string, body: unknown) =>
    fetch(gatewayUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: basic() },
      body: JSON.stringify(body),
    }).then((r) => r.json())
  let sent = await post('/user/user/sms', { phoneNumber: phone, type: 0 })
  if (sent.code !== 0 && sent.code !== 429) throw new Error(`smsCode: ${sent.message}`)
  const code = (await fetch(`${gatewayUrl}/__dev/sms?phone=${phone}`).then((r) => r.json())).data
  sent = await post('/auth/oauth2/token?grant_type=nuvik-app-sms&scope=server', {
    mobile: phone,
    captcha: code,
  })
  if (sent.code !== 0) throw new Error(`upDataToken: ${sent.message}`)
  return sent.data
}

/** Puts the local cloud back to its seed. */
export async function resetCloud(): Promise<void> {
  await fetch(`${gateway()}/__dev/reset`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  })
}

/**
 * Opens the app already signed in (consent accepted, token and user stored before the app starts),
 * at `route` when given: a direct address such as "/pages/mqtt/index".
 */
export async function openSignedIn(
  page: Page,
  appUrl: string,
  token: string,
  user: UserRecord,
  route?: string,
): Promise<void> {
  await page.addInitScript(
    ([t, u]) => {
      localStorage.setItem('__host_consent_version', '1.0.0')
      localStorage.setItem('supplyAuthentication', JSON.stringify(t))
      localStorage.setItem('userInfo', JSON.stringify(u))
    },
    [token, user] as const,
  )
  await page.goto(route ? `${appUrl}/#${route}` : appUrl)
}
