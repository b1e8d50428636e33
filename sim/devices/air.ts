// The "air" between the provisioning page and a device in pairing mode: audio samples are decoded with
// the same data-over-sound modem the real devices listen with, tuned as they are: the audible-fast
// protocol only, at the loudness of the page's volume 10. A sender on another protocol or at another
// volume is not heard, so a page that drifts from what the devices expect fails every test that
// listens through here.
import { createRequire } from 'node:module'

interface GgwaveParameters {
  sampleRateInp: number
  sampleRateOut: number
  samplesPerFrame: number
  [key: string]: unknown
}
type GgwaveInstance = number
export interface Ggwave {
  getDefaultParameters(): GgwaveParameters
  init(parameters: GgwaveParameters): GgwaveInstance
  free(instance: GgwaveInstance): void
  encode(instance: GgwaveInstance, payload: string, protocol: unknown, volume: number): Int8Array
  decode(instance: GgwaveInstance, data: Int8Array | Uint8Array): Int8Array
  disableLog(): void
  rxToggleProtocol(protocol: unknown, state: number): void
  ProtocolId: Record<string, unknown>
}

/** What the devices listen for. */
export const PROTOCOL = 'GGWAVE_PROTOCOL_AUDIBLE_FAST'
export const VOLUME = 10
// The modem's peak amplitude is a little under volume / 100 (0.0974 to 0.0999 at volume 10, measured
// over random messages at 48 and 44.1 kHz): half a step either side tells 10 from 9 and from 11.
const VOLUME_TOLERANCE = 0.5

let loading: Promise<Ggwave> | null = null

/** The modem, loaded once per process (it is a WebAssembly module). */
export function loadGgwave(): Promise<Ggwave> {
  if (!loading) {
    const require = createRequire(import.meta.url)
    const factory = require('ggwave') as () => Promise<Ggwave>
    loading = factory().then((gg) => {
      gg.disableLog()
      // The receive protocols are the module's own setting, read by every instance made afterwards;
      // this module instance is the ear's alone.
      for (const [name, id] of Object.entries(gg.ProtocolId)) {
        if (name.startsWith('GGWAVE_PROTOCOL_') && name !== PROTOCOL) gg.rxToggleProtocol(id, 0)
      }
      return gg
    })
  }
  return loading
}

export const MIN_SAMPLE_RATE = 8000
export const MAX_SAMPLE_RATE = 96000

/** The modem volume (0 to 100) that the loudest sample corresponds to. */
export function volumeOf(samples: Float32Array): number {
  let peak = 0
  for (const s of samples) peak = Math.max(peak, Math.abs(s))
  return peak * 100
}

export function isDeviceVolume(volume: number): boolean {
  return Math.abs(volume - VOLUME) <= VOLUME_TOLERANCE
}

/**
 * Every text the modem finds in the samples, in order; nothing when the sound is not at the page's
 * volume. The samples are fed in frames as a microphone would deliver them, so a recording holding
 * several passes yields several texts.
 */
export async function decodeAir(samples: Float32Array, sampleRate: number): Promise<string[]> {
  if (!Number.isFinite(sampleRate) || sampleRate < MIN_SAMPLE_RATE || sampleRate > MAX_SAMPLE_RATE) {
    throw new RangeError(`sample rate out of range: ${sampleRate}`)
  }
  if (!isDeviceVolume(volumeOf(samples))) return []
  const gg = await loadGgwave()
  const parameters = gg.getDefaultParameters()
  parameters.sampleRateInp = Math.round(sampleRate)
  const instance = gg.init(parameters)
  const texts: string[] = []
  try {
    const chunk = 4096
    // A device listens before the sound comes: a quarter second of quiet goes first. Without it about one
    // message in a hundred is missed when its sound starts on the very first sample of the recording.
    const heard = new Float32Array(Math.round(sampleRate / 4) + samples.length)
    heard.set(samples, heard.length - samples.length)
    for (let at = 0; at < heard.length; at += chunk) {
      const part = heard.subarray(at, Math.min(heard.length, at + chunk))
      const bytes = new Uint8Array(part.buffer, part.byteOffset, part.byteLength)
      const out = gg.decode(instance, bytes)
      if (out.length > 0) texts.push(Buffer.from(out.buffer, out.byteOffset, out.length).toString('utf8'))
    }
  } finally {
    gg.free(instance)
  }
  return texts
}

/**
 * Encodes a text as the provisioning page does (tests and the developer page use it); another
 * protocol or volume makes the sound of a page that has drifted.
 */
export async function encodeAir(
  text: string,
  sampleRate: number,
  { protocol = PROTOCOL, volume = VOLUME }: { protocol?: string; volume?: number } = {},
): Promise<Float32Array> {
  const gg = await loadGgwave()
  const parameters = gg.getDefaultParameters()
  parameters.sampleRateOut = Math.round(sampleRate)
  const instance = gg.init(parameters)
  try {
    const id = gg.ProtocolId[protocol]
    if (id === undefined) throw new RangeError(`no such protocol: ${protocol}`)
    const wave = gg.encode(instance, text, id, volume)
    // The view points into the module's memory; copy it before anything else runs there.
    const copy = new Uint8Array(wave.length)
    copy.set(new Uint8Array(wave.buffer, wave.byteOffset, wave.length))
    return new Float32Array(copy.buffer)
  } finally {
    gg.free(instance)
  }
}

/** Float32 samples as little-endian bytes in Base64, the JSON form of the air channel. */
export function samplesToBase64(samples: Float32Array): string {
  const bytes = Buffer.alloc(samples.length * 4)
  for (let i = 0; i < samples.length; i++) bytes.writeFloatLE(samples[i], i * 4)
  return bytes.toString('base64')
}

/** The reverse of samplesToBase64; null when the bytes are not a whole number of samples. */
export function samplesFromBytes(bytes: Uint8Array): Float32Array | null {
  if (bytes.length % 4 !== 0) return null
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const samples = new Float32Array(bytes.length / 4)
  for (let i = 0; i < samples.length; i++) samples[i] = view.getFloat32(i * 4, true)
  return samples
}
