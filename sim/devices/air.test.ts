import { describe, expect, it } from 'vitest'
import { decodeAir, encodeAir, PROTOCOL } from './air'

// The device's ear is tuned to what the provisioning page sends; anything else must go unheard, or
// a page that switched protocol or volume would still pass every test that listens here.
const TEXT = '2604Home000015'
const OTHER_PROTOCOLS = [
  'GGWAVE_PROTOCOL_AUDIBLE_NORMAL',
  'GGWAVE_PROTOCOL_AUDIBLE_FASTEST',
  'GGWAVE_PROTOCOL_ULTRASOUND_NORMAL',
  'GGWAVE_PROTOCOL_ULTRASOUND_FAST',
  'GGWAVE_PROTOCOL_ULTRASOUND_FASTEST',
  'GGWAVE_PROTOCOL_DT_NORMAL',
  'GGWAVE_PROTOCOL_DT_FAST',
  'GGWAVE_PROTOCOL_DT_FASTEST',
]

describe('the air as a device hears it', () => {
  it.each([48000, 44100])('hears the audible-fast protocol at volume 10 (%i Hz), several passes in one recording', async (rate) => {
    const wave = await encodeAir(TEXT, rate)
    const twice = new Float32Array(wave.length * 2 + rate)
    twice.set(wave)
    twice.set(wave, wave.length + rate)
    expect(await decodeAir(wave, rate)).toEqual([TEXT])
    expect(await decodeAir(twice, rate)).toEqual([TEXT, TEXT])
  })

  // Messages whose sound, starting on the recording's first sample, went unheard before the ear listened to
  // a moment of quiet first (found among random provisioning messages, about one in a hundred).
  it.each(['b208HomeWiFi09pass word10dad4e6bdff68a6494d', 'b408HomeWiFi09pass word1050447bba1ae964fbde'])(
    'hears %s though its sound starts at once',
    async (text) => {
      expect(await decodeAir(await encodeAir(text, 48000), 48000)).toEqual([text])
    },
  )

  it.each(OTHER_PROTOCOLS)('does not hear %s', async (protocol) => {
    expect(protocol).not.toBe(PROTOCOL)
    expect(await decodeAir(await encodeAir(TEXT, 48000, { protocol }), 48000)).toEqual([])
  })

  it.each([1, 5, 9, 11, 20, 100])('does not hear volume %i', async (volume) => {
    expect(await decodeAir(await encodeAir(TEXT, 48000, { volume }), 48000)).toEqual([])
  })
})
