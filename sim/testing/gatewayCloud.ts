// One local cloud for a file of gateway tests: seeded, on free ports, with a clock the tests move and
// the SMS codes it "sent" kept for them.
import { afterAll, beforeAll } from 'vitest'
import { startCloud, type Cloud, type CloudOptions } from '../cloud'
import { signIn } from './client'
import { TEST_SMS_LIMITS } from './limits'

export function gatewayCloud(options: CloudOptions = {}) {
  const codes = new Map<string, string>()
  let clock = Date.parse('2025-07-30T10:00:00+08:00')
  let cloud: Cloud | undefined
  beforeAll(async () => {
    cloud = await startCloud({
      now: () => clock,
      seed: 'always',
      sendSms: (phone, code) => codes.set(phone, code),
      smsLimits: TEST_SMS_LIMITS,
      ...options,
    })
  })
  afterAll(async () => {
    await cloud?.stop()
  })
  const started = (): Cloud => {
    if (!cloud) throw new Error('the cloud starts in beforeAll')
    return cloud
  }
  return {
    get cloud() {
      return started()
    },
    /** The cloud's clock. */
    get now() {
      return clock
    },
    codes,
    later(ms: number) {
      clock += ms
    },
    /** Signs a number in; each sign-in asks for a new code, so it waits out the one-minute limit first. */
    signIn(phone: string) {
      clock += 61_000
      return signIn(started(), codes, phone)
    },
  }
}
