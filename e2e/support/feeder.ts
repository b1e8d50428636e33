// A journey's own account and feeder on the local cloud the global setup started: a fresh number, a
// feeder bound to it through the developer endpoint, meals when asked, and the app opened signed in.
import { randomInt } from 'node:crypto'
import { expect, type Page } from '@playwright/test'
import { openSignedIn, signInBySms } from './cloud'
import { active, t } from './ui'

const env = (name: string) => {
  const v = process.env[name]
  if (!v) throw new Error(`${name} is not set: the global setup did not start the local cloud`)
  return v
}

async function devPost(path: string, body: unknown) {
  const r = await fetch(env('CLOUD_GATEWAY_URL') + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  const answer = (await r.json()) as { code: number; message: string; data: any }
  if (answer.code !== 0) throw new Error(`${path}: ${answer.message}`)
  return answer.data
}

/** A number no other journey of this run uses. */
export function freshPhone(): string {
  return `139${String(randomInt(1e8)).padStart(8, '0')}`
}

export interface OwnFeeder {
  phone: string
  snId: string
  deviceId: number
  petIds: number[]
}

export async function ownFeeder(options: { deviceName?: string; pets?: number } = {}): Promise<OwnFeeder> {
  const phone = freshPhone()
  const made = await devPost('/__dev/feeders', { phone, ...options })
  return { phone, snId: made.snId, deviceId: made.deviceId, petIds: made.petIds }
}

/** Adds `count` meals to a day (today without `date`). */
export async function addMeals(snId: string, count: number, date?: string): Promise<void> {
  await devPost(`/__dev/devices/${snId}/meals`, date ? { count, date } : { count })
}

/** The simulated feeder's camera as the viewer page reads it. */
export async function camera(snId: string): Promise<{ cameraOpen: boolean; currPlateID: number }> {
  const r = await fetch(`${env('CLOUD_GATEWAY_URL')}/__dev/devices/${snId}/camera`)
  return ((await r.json()) as { data: { cameraOpen: boolean; currPlateID: number } }).data
}

/** Signs the feeder's owner in and opens the feeder's screen from the home screen. */
export async function openFeederScreen(page: Page, feeder: OwnFeeder): Promise<void> {
  const { token, user } = await signInBySms(feeder.phone)
  await openSignedIn(page, env('APP_URL'), token, user)
  await expect(active(page)).toHaveAttribute('data-route', '/pages/index/index')
  await t(page, 'device-card').first().click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/feeding')
}
