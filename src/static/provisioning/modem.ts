// The ggwave modem as the provisioning page drives it: the audible-fast protocol at volume 10, what the
// devices listen for. Shared by the page and its encoding worker, and run by Node tests and the
// benchmark with the same module.

import { byteLength, MAX_PAYLOAD_BYTES } from './configMessage'

export interface GgwaveParameters {
  sampleRateOut: number
  [key: string]: unknown
}

/** The part of the ggwave module (0.4.x emscripten build) the page uses. */
export interface GgwaveModule {
  getDefaultParameters(): GgwaveParameters
  init(parameters: GgwaveParameters): number
  encode(instance: number, payload: string, protocol: unknown, volume: number): ArrayLike<number> & ArrayBufferView
  ProtocolId?: Record<string, unknown>
  TxProtocolId?: Record<string, unknown>
}

export type GgwaveLoader = () => Promise<GgwaveModule>

export const VOLUME = 10
/**
 * The modem works at 48 kHz inside; at any other output rate it resamples each waveform, which takes
 * ten to twenty times as long (`npm run bench:provisioning`).
 */
export const MODEM_SAMPLE_RATE = 48000

function audibleFast(modem: GgwaveModule): unknown {
  // 0.4 names it ProtocolId.GGWAVE_PROTOCOL_AUDIBLE_FAST; older builds TxProtocolId.GGWAVE_TX_PROTOCOL_AUDIBLE_FAST.
  const id = modem.ProtocolId?.GGWAVE_PROTOCOL_AUDIBLE_FAST ?? modem.TxProtocolId?.GGWAVE_TX_PROTOCOL_AUDIBLE_FAST
  if (id === undefined) throw new Error('audible-fast protocol missing from the modem')
  return id
}

/** A modem instance whose waveforms come out at `sampleRate`. */
export function createInstance(modem: GgwaveModule, sampleRate: number): number {
  const parameters = modem.getDefaultParameters()
  parameters.sampleRateOut = sampleRate
  return modem.init(parameters)
}

/** Encodes with the modem; the waveform's bytes read as 32-bit float samples. */
export function encodeSamples(modem: GgwaveModule, instance: number, message: string): Float32Array {
  // The modem would cut a longer payload to its limit and play it as if whole.
  const bytes = byteLength(message)
  if (bytes > MAX_PAYLOAD_BYTES) throw new Error(`message of ${bytes} bytes exceeds ${MAX_PAYLOAD_BYTES}`)
  const waveform = modem.encode(instance, message, audibleFast(modem), VOLUME)
  // The waveform is a view into the modem's memory: copy it out before it is reused or misaligned.
  const copy = new Uint8Array(waveform.buffer, waveform.byteOffset, waveform.byteLength).slice()
  return new Float32Array(copy.buffer, 0, Math.floor(copy.byteLength / 4))
}
