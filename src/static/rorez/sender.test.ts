/*
 * Drives the sound sender through whole sendings with the real ggwave module under Node, against a
 * fake audio output that records what is started and stopped. Played samples go back through the
 * modem's own decoder, so a pass is judged by the text a receiver would get. Tests set `playing`
 * themselves and call `playConfigAudio`, which encodes and starts a buffer before it returns. Time
 * is faked where pauses matter, and a buffer ends when a test calls `finish()` or the sender stops
 * it.
 */
import { createRequire } from 'node:module'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildConfigMessage } from './configMessage'
import { Sender, TONE_CYCLE_HZ, type AudioOutput, type GgwaveLoader, type GgwaveModule } from './sender'

interface GgwaveForTests extends GgwaveModule {
  decode(instance: number, waveform: Int8Array): Int8Array
  free(instance: number): void
  disableLog(): void
}

/**
 * ggwave is loaded through a CommonJS `require` built for this ES module; what it exports is
 * itself the loader function, hence the cast.
 */
const loadGgwave = createRequire(import.meta.url)('ggwave') as () => Promise<GgwaveForTests>

/** A recording Web Audio output: buffers are kept; a source ends when the test says so or when stopped. */
function recordingOutput(sampleRate = 48000) {
  const sources: { samples: Float32Array; stopped: boolean; finish(): void }[] = []
  const oscillators: { frequencies: number[]; gains: number[]; stopped: boolean }[] = []
  const audio = {
    sampleRate,
    destination: {},
    createBuffer(channels: number, length: number, rate: number) {
      // A mismatch throws inside the sender's own try block, so a test sees it as a missing source
      // and an error banner.
      expect([channels, rate]).toEqual([1, sampleRate])
      const data = new Float32Array(length)
      return { getChannelData: () => data }
    },
    createBufferSource() {
      const node = {
        buffer: null as null | { getChannelData(c: number): Float32Array },
        onended: null as null | (() => void),
        connect() {},
        start() {
          // Recorded at start rather than at creation, so the length of `sources` counts the
          // passes that were really started.
          const record = {
            samples: node.buffer!.getChannelData(0),
            stopped: false,
            finish: () => node.onended?.(),
          }
          sources.push(record)
          // The end arrives in a microtask, after the caller's `stop()` has returned, much as a
          // browser delivers `ended` later. By then the sender has already cleared `playing` and
          // raised its run number, and tests must await once to see the effect.
          node.stop = () => {
            record.stopped = true
            queueMicrotask(() => node.onended?.())
          }
        },
        stop() {},
      }
      return node
    },
    createOscillator() {
      const record = { frequencies: [] as number[], gains: [] as number[], stopped: false }
      oscillators.push(record)
      return {
        type: '',
        connect() {},
        frequency: {
          // Keeps each value written, the starting one included, so a test can compare the whole
          // sequence.
          set value(v: number) {
            record.frequencies.push(v)
          },
        },
        start() {},
        stop() {
          record.stopped = true
        },
        record,
      }
    },
    createGain() {
      // Relies on the sender creating the oscillator before its gain; the gain writes then land in
      // the same record as the frequencies.
      const record = oscillators[oscillators.length - 1]
      return {
        connect() {},
        gain: {
          set value(v: number) {
            record.gains.push(v)
          },
        },
      }
    },
  }
  return { audio: audio as unknown as AudioOutput, sources, oscillators }
}

/**
 * Opens a receiving instance for each call and frees it even when decoding throws, because the
 * modem has few instances to give.
 */
function decode(ggwave: GgwaveForTests, samples: Float32Array, sampleRate: number): string {
  const parameters = ggwave.getDefaultParameters()
  // The receiving side has its own rate setting; the sender sets `sampleRateOut` instead.
  parameters.sampleRateInp = sampleRate
  const rx = ggwave.init(parameters)
  try {
    // The same memory viewed as bytes, four per float sample; offset and length keep the view to
    // these samples.
    const bytes = ggwave.decode(rx, new Int8Array(samples.buffer, samples.byteOffset, samples.byteLength))
    // Turns signed bytes into unsigned ones: the first byte of 家 is 0xE5, which reads as -27 in an
    // Int8Array and becomes 229 here.
    return new TextDecoder().decode(new Uint8Array(bytes))
  } finally {
    ggwave.free(rx)
  }
}

let ggwave: GgwaveForTests

beforeAll(async () => {
  ggwave = await loadGgwave()
  ggwave.disableLog()
})

// The modem holds a handful of instances at most: give back each sender's.
const senders: Sender[] = []

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // `splice(0)` empties the list while handing over its contents, so no instance is freed twice. A
  // sender that never encoded has a null instance and nothing to give back.
  for (const s of senders.splice(0)) if (s.instance !== null) ggwave.free(s.instance)
})

async function loadedSender(output = recordingOutput()) {
  const banners: [string, string][] = []
  const air: Float32Array[] = []
  const sender = new Sender({
    audio: output.audio,
    banner: (kind, text) => banners.push([kind, text]),
    air: (samples) => air.push(samples),
    random: () => 0.5,
  })
  senders.push(sender)
  // The outer function is the getter that `loadModem` polls, the inner one the loader. It is there
  // at the first look, so no timer is needed.
  await sender.loadModem(() => async () => ggwave)
  return { sender, banners, air, ...output }
}

describe('the sender with the real modem', () => {
  it.each([48000, 44100])('plays a waveform that decodes back to exactly the message (%i Hz output)', async (rate) => {
    const { sender, sources, air } = await loadedSender(recordingOutput(rate))
    // The name takes 11 UTF-8 bytes for 7 characters, so its length field is "0b"; the serial's
    // bytes sum to 356, which gives the checksum "64".
    const message = buildConfigMessage({ sn: 'KX0001', token: '8312', name: '家的Wi-Fi', password: 'p@ss word' })
    sender.playing = true
    sender.playConfigAudio(message)
    expect(sources).toHaveLength(1)
    expect(decode(ggwave, sources[0].samples, rate)).toBe(message)
    // The air channel gets the very samples that were played.
    expect(air[0]).toEqual(sources[0].samples)
  })

  it('chains passes 1200 ms after each buffer ends, while playing', async () => {
    const { sender, sources, banners } = await loadedSender()
    vi.useFakeTimers()
    sender.playing = true
    // A complete message: the bytes before the last two digits sum to 789, and 789 modulo 256 is
    // 21, hex "15".
    sender.playConfigAudio('2604Home000015')
    sources[0].finish()
    vi.advanceTimersByTime(1199)
    expect(sources).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(sources).toHaveLength(2)
    expect(decode(ggwave, sources[1].samples, 48000)).toBe('2604Home000015')
    expect(banners).toEqual([
      ['success', '开始播放配网声波...'],
      ['success', '开始播放配网声波...'],
    ])
  })

  it('stopping while a buffer plays stops it and reports the end once', async () => {
    const { sender, sources, banners } = await loadedSender()
    vi.useFakeTimers()
    sender.playing = true
    sender.playConfigAudio('m')
    sender.stop()
    sender.stop()
    // Lets the stopped buffer's queued end run; the closing banner comes from there, not from
    // `stop()`.
    await Promise.resolve()
    vi.advanceTimersByTime(5000)
    expect(sources).toHaveLength(1)
    expect(sources[0].stopped).toBe(true)
    expect(banners.filter(([, t]) => t === '配网声波发送完成')).toHaveLength(1)
  })

  it('stopping during the pause starts no further pass and shows nothing', async () => {
    const { sender, sources, banners } = await loadedSender()
    vi.useFakeTimers()
    sender.playing = true
    sender.playConfigAudio('m')
    sources[0].finish()
    vi.advanceTimersByTime(600)
    // The buffer has already ended, so this just cancels the pending pause timer.
    sender.stop()
    vi.advanceTimersByTime(5000)
    expect(sources).toHaveLength(1)
    expect(banners).toEqual([['success', '开始播放配网声波...']])
  })

  it('a failing air channel is not a failed pass: no tone over the buffer, and the passes go on', async () => {
    const output = recordingOutput()
    const banners: string[] = []
    const sender = new Sender({
      audio: output.audio,
      banner: (_k, t) => banners.push(t),
      air: () => {
        throw new Error('air down')
      },
    })
    senders.push(sender)
    await sender.loadModem(() => async () => ggwave)
    vi.useFakeTimers()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    sender.playing = true
    sender.playConfigAudio('m')
    output.sources[0].finish()
    vi.advanceTimersByTime(1200)
    expect(output.sources).toHaveLength(2)
    expect(output.oscillators).toHaveLength(0)
    expect(banners).toEqual(['开始播放配网声波...', '开始播放配网声波...'])
  })

  it('a buffer stopped before a new sending began does not chain into it', async () => {
    const { sender, sources } = await loadedSender()
    vi.useFakeTimers()
    sender.playing = true
    sender.playConfigAudio('first')
    sender.stop()
    sender.playing = true
    sender.playConfigAudio('second')
    await Promise.resolve() // the first buffer's end arrives now
    vi.advanceTimersByTime(1200)
    // Were the run number not compared, the first buffer's end would see `playing` true again and
    // chain a third source here.
    expect(sources).toHaveLength(2)
    sources[1].finish()
    vi.advanceTimersByTime(1200)
    expect(sources.map((s) => decode(ggwave, s.samples, 48000))).toEqual(['first', 'second', 'second'])
  })
})

describe('the sender without a working modem', () => {
  it('says the modem is not loaded and plays nothing', () => {
    const output = recordingOutput()
    const banners: string[] = []
    const sender = new Sender({ audio: output.audio, banner: (_k, t) => banners.push(t) })
    sender.playing = true
    sender.playConfigAudio('m')
    sender.playConfigAudio('m')
    expect(banners).toEqual(['GGWave 模块未加载', 'GGWave 模块未加载'])
    expect(output.sources).toHaveLength(0)
    expect(output.oscillators).toHaveLength(0)
  })

  it('waits for the loader to appear and reports a failing load', async () => {
    // Faked before loading starts, because the polling itself runs on `setTimeout`.
    vi.useFakeTimers()
    const banners: string[] = []
    const sender = new Sender({ audio: null, banner: (_k, t) => banners.push(t) })
    const slot: { loader?: GgwaveLoader } = {}
    const loading = sender.loadModem(() => slot.loader)
    // Looks at 0, 100, 200 and 300 ms find nothing; the one at 400 ms finds the loader.
    vi.advanceTimersByTime(350)
    slot.loader = () => Promise.reject(new Error('wasm blocked'))
    vi.advanceTimersByTime(100)
    await loading
    expect(banners).toEqual(['GGWave 模块加载失败: wasm blocked'])
    expect(sender.modem).toBeNull()
  })

  it('falls back to the tone sequence when encoding fails, until stopped', async () => {
    const output = recordingOutput()
    const banners: string[] = []
    // Initialising still works, so the failure comes from `encode` itself, after the sender has
    // taken an instance that must be given back.
    const broken: GgwaveModule = {
      ...ggwave,
      getDefaultParameters: () => ggwave.getDefaultParameters(),
      init: (p) => ggwave.init(p),
      encode: () => {
        throw new Error('payload too long')
      },
    }
    const sender = new Sender({ audio: output.audio, banner: (_k, t) => banners.push(t), random: () => 0.99 })
    senders.push(sender)
    await sender.loadModem(() => async () => broken)
    vi.useFakeTimers()
    sender.playing = true
    sender.playConfigAudio('m')
    expect(banners).toEqual(['声波播放失败: payload too long'])
    // Nine steps of 100 ms plus the starting tone make ten frequencies: the full cycle of eight,
    // then its first two again.
    vi.advanceTimersByTime(900)
    const tone = output.oscillators[0]
    expect(tone.frequencies).toEqual([...TONE_CYCLE_HZ, TONE_CYCLE_HZ[0], TONE_CYCLE_HZ[1]])
    expect(tone.gains[0]).toBe(0.2)
    // 0.15 + 0.99 × 0.1 = 0.249, near the top of the gain's range.
    for (const g of tone.gains.slice(1)) expect(g).toBeCloseTo(0.249, 5)
    sender.stop()
    vi.advanceTimersByTime(1000)
    expect(tone.stopped).toBe(true)
    expect(tone.frequencies).toHaveLength(10)
    expect(banners).toHaveLength(1)
  })
})
