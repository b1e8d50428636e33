// The app's built-in settings point at the local cloud as `npm start` runs it: the same pre-login
// credentials, and addresses of things the seed really puts there. Both sides are imported here, the
// one place that may see both.
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { DEFAULT_CLIENT_CREDENTIAL, DEFAULT_DEVICE_TOKEN } from '../sim/gateway/server'
import { LITTER_BOX_STREAM_KEY } from '../sim/seed'

describe("the app's defaults and the local cloud", () => {
  const config = loadConfig()

  it('share the client credential and the carrier device token', () => {
    expect(config.clientCredential).toBe(DEFAULT_CLIENT_CREDENTIAL)
    expect(config.oneClickDeviceToken).toBe(DEFAULT_DEVICE_TOKEN)
  })

  it("point the litter box's sample stream at the object the seed stores", () => {
    const url = new URL(config.litterBoxSampleStreamURL)
    expect(url.origin).toBe(config.publicFileHost)
    expect(url.pathname).toBe(`/${LITTER_BOX_STREAM_KEY}`)
  })
})
