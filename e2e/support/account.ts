// A journey's own account and device on the shared local cloud: a fresh phone number signed in by SMS,
// and a new simulated device bound to it the way the app binds one (a bind token registered for the
// device's serial), so journeys can run side by side without touching each other's data.
import { randomInt } from 'node:crypto'
import type { UserRecord } from '../../src/contract/records'
import { signInBySms } from './cloud'

const gateway = () => {
  const url = process.env.CLOUD_GATEWAY_URL
  if (!url) throw new Error('CLOUD_GATEWAY_URL is not set: the global setup did not start the local cloud')
  return url
}

export const FEEDER = 'KX210R3.5'
export const LITTER_BOX = 'KX310L1.0'

export interface OwnDevice {
  token: string
  user: UserRecord
  deviceId: number
  snId: string
  topicPrefix: string
}

/** A phone number no other journey of this run uses. */
export const freshPhone = () => `19${String(randomInt(0, 1e9)).padStart(9, '0')}`

/** A developer endpoint of the local cloud (JSON in, the envelope's data out). */
export async function dev<T = any>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(gateway() + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const answer = (await res.json()) as { code: number; message: string; data: T }
  if (answer.code !== 0) throw new Error(`${path}: ${answer.message}`)
  return answer.data
}

/** A gateway endpoint as the signed-in user. */
export async function gatewayCall<T = any>(
  token: string,
  method: 'GET' | 'POST',
  path: string,
  params: Record<string, unknown> = {},
): Promise<T> {
  const url = new URL(gateway() + path)
  const init: RequestInit = { method, headers: { Authorization: token } }
  if (method === 'GET') for (const [k, v] of Object.entries(params)) url.searchParams.set(k, String(v))
  else {
    init.body = JSON.stringify(params)
    ;(init.headers as Record<string, string>)['Content-Type'] = 'application/json'
  }
  const answer = (await (await fetch(url, init)).json()) as { code: number; message: string; data: T }
  if (answer.code !== 0) throw new Error(`${path}: ${answer.message}`)
  return answer.data
}

/** A fresh account with one new online device of `modelId`. */
export async function accountWithDevice(modelId: string): Promise<OwnDevice> {
  const { token, user } = await signInBySms(freshPhone())
  const created = await dev<{ snId: string; modelId: string }>('/__dev/devices', { modelId })
  const bindToken = await gatewayCall<string>(token, 'GET', '/device/device/getBindRandomToken')
  await gatewayCall(token, 'GET', '/device/device/addDeviceBindToken', {
    snId: created.snId,
    randomToken: bindToken,
  })
  await dev(`/__dev/devices/${created.snId}/join`, { token: bindToken })
  const d = await untilOnline(token, created.snId)
  return { token, user, deviceId: Number(d.deviceId), snId: d.snId, topicPrefix: d.topicPrefix }
}

/** Waits until the account's device `snId` is online in the cloud (it joins over the broker; on a busy machine that can take a while). */
export const untilOnline = (token: string, snId: string) => untilStatus(token, snId, 1)

/** Waits until the cloud lists the account's device `snId` with `loginStatus` (0 offline, 1 online, 2 asleep). */
export async function untilStatus(
  token: string,
  snId: string,
  loginStatus: number,
): Promise<{ deviceId: number; snId: string; loginStatus: number; topicPrefix: string }> {
  for (const deadline = Date.now() + 30_000; Date.now() < deadline; ) {
    const list = await gatewayCall<
      { deviceId: number; snId: string; loginStatus: number; topicPrefix: string }[]
    >(token, 'GET', '/device/device/listDevice')
    const d = list.find((x) => x.snId === snId)
    if (d && d.loginStatus === loginStatus) return d
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`device ${snId} did not reach loginStatus ${loginStatus}`)
}

/** Opens a route on top of the app's stack, with its query, as the screen that leads there would. */
export async function openRoute(page: import('@playwright/test').Page, url: string): Promise<void> {
  await page.waitForFunction(() => typeof (window as { __nuvikOpen?: unknown }).__nuvikOpen === 'function')
  await page.evaluate(
    (u) => (window as unknown as { __nuvikOpen(u: string): Promise<void> }).__nuvikOpen(u),
    url,
  )
}
