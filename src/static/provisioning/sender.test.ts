import { createRequire } from 'node:module'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
// The simulated device's ear: audible-fast only, at volume 10. A sender that drifts from either is
// not heard, and these tests fail.
import { decodeAir, loadGgwave as loadEar } from '../../../sim/devices/air'
import { buildConfigMessage, MAX_PAYLOAD_BYTES } from './configMessage'
import { createInstance, encodeSamples } from './modem'
import {
  CLOCK_LOOK_MS,
  END_GRACE_MS,
  PASS_PAUSE_MS,
  RESUME_WAIT_MS,
  Sender,
  SILENT_TEXT,
  TONE_CYCLE_HZ,
  type AudioOutput,
  type GgwaveLoader,
  type GgwaveModule,
  type SenderOptions,
} from './sender'

/**
 * Adds the two modem calls that only the tests make on top of the sender's own module type:
 * freeing an instance and silencing the log.
 */
interface GgwaveForTests extends GgwaveModule {
  free(instance: number): void
  disableLog(): void
}

/**
 * Goes through a CommonJS require resolved from this module's URL; the cast supplies the type,
 * since require returns any.
 */
const loadGgwave = createRequire(import.meta.url)('ggwave') as () => Promise<GgwaveForTests>

/**
 * A recording Web Audio output. Its clock runs with the (fake) time while it is running; it starts
 * suspended when asked to, and `resume` works only when the test lets it. Buffers are kept; a source
 * ends when the test says so.
 */
function recordingOutput(sampleRate = 48000, initial: 'running' | 'suspended' = 'running') {
  let state: string = initial
  let clock = 0
  let since = Date.now()
  // Seconds, as in Web Audio. While running, the time since the last state change is added to what
  // had accumulated; 250 ms after a start from 0 this reads 0.25. While suspended it stays frozen.
  const now = () => (state === 'running' ? clock + (Date.now() - since) / 1000 : clock)
  const setState = (next: string) => {
    // The elapsed time must be banked before `since` and `state` change, because now() reads both.
    // Setting the state first would lose the running time on a suspend.
    clock = now()
    since = Date.now()
    state = next
  }
  // Completions of resume() calls made while resuming is not allowed. They stay unresolved,
  // neither failing nor finishing, until allow() is called.
  const pending: (() => void)[] = []
  const control = {
    resumeWorks: initial === 'running',
    resumes: 0,
    suspend: () => setState('suspended'),
    /** The browser lets the sound out now: resumes asked for earlier complete. */
    allow() {
      control.resumeWorks = true
      setState('running')
      // Emptying the list while walking it means a second allow() completes nothing twice.
      for (const done of pending.splice(0)) done()
    },
  }
  const sources: { samples: Float32Array; stopped: boolean; finish(): void }[] = []
  const oscillators: { frequencies: number[]; gains: number[]; stopped: boolean }[] = []
  const audio = {
    sampleRate,
    destination: {},
    get state() {
      return state
    },
    get currentTime() {
      return now()
    },
    resume() {
      control.resumes++
      if (!control.resumeWorks) return new Promise<void>((done) => pending.push(done))
      setState('running')
      return Promise.resolve()
    },
    createBuffer(channels: number, length: number, rate: number) {
      // The modem's output is mono and must be played at the output's own rate; a buffer made with
      // another rate would shift every tone.
      expect([channels, rate]).toEqual([1, sampleRate])
      const data = new Float32Array(length)
      return { getChannelData: () => data }
    },
    createBufferSource() {
      const node = {
        buffer: null as null | { getChannelData(c: number): Float32Array },
        onended: null as null | (() => void),
        connect() {},
        // The record is made on start, so `sources` holds only buffers that were really started,
        // in order. The real stop() is put in place here too; before a start it does nothing.
        start() {
          const record = { samples: node.buffer!.getChannelData(0), stopped: false, finish: () => node.onended?.() }
          sources.push(record)
          node.stop = () => {
            record.stopped = true
            // The ended event comes after stop() has returned, as in a browser, so code that runs
            // right after a stop sees the state before the handler does. finish() calls the
            // handler directly instead.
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
          // Only a setter, so each assignment is kept in order and a test can compare the whole
          // sequence of tones.
          set value(v: number) {
            record.frequencies.push(v)
          },
        },
        start() {},
        stop() {
          record.stopped = true
        },
      }
    },
    createGain() {
      // A gain is filed under the newest oscillator, so the oscillator has to be created first;
      // without one, setting the gain value would throw.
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
  return { audio: audio as unknown as AudioOutput, sources, oscillators, control }
}

let ggwave: GgwaveForTests

// The modem and the device's decoder are loaded once for all tests, before any fake timers are
// installed.
beforeAll(async () => {
  ggwave = await loadGgwave()
  ggwave.disableLog()
  await loadEar()
})

beforeEach(() => {
  // This fakes Date as well, which is why the recording output's clock moves only when a test
  // advances the timers.
  vi.useFakeTimers()
})

// The modem holds a handful of instances at most: give back each sender's.
const senders: Sender[] = []

afterEach(() => {
  for (const s of senders.splice(0)) {
    // Stop comes before free, so a sender still playing is halted before its modem instance goes
    // away. The instance is null when the sender never encoded on the page itself.
    s.stop()
    if (s.instance !== null) ggwave.free(s.instance)
  }
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Options are spread last, so a test can replace any default, such as `air` or `random`. The
 * sender is registered before the modem loads, so cleanup reaches it even if loading fails.
 */
async function loadedSender(output = recordingOutput(), options: Partial<SenderOptions> = {}, modem: GgwaveModule = ggwave) {
  const banners: [string, string][] = []
  const dismissed: string[] = []
  const air: { samples: Float32Array; sampleRate: number }[] = []
  const sender = new Sender({
    audio: output.audio,
    banner: (kind, text) => {
      banners.push([kind, text])
      // The returned function is the banner's dismissal; it records the text, so tests can tell a
      // withdrawn banner from one that was merely shown.
      return () => dismissed.push(text)
    },
    air: (samples, sampleRate) => air.push({ samples, sampleRate }),
    random: () => 0.5,
    ...options,
  })
  senders.push(sender)
  await sender.loadModem(() => async () => modem)
  // The tests raise this flag themselves before playConfigAudio, and must raise it again to send
  // after a stop().
  sender.playing = true
  return { sender, banners, dismissed, air, ...output }
}

/** Lets a pass encode, find the output and see its clock move. */
const settle = () => vi.advanceTimersByTimeAsync(CLOCK_LOOK_MS)

const MESSAGE = buildConfigMessage({ sn: 'KX0001', token: '8312', name: '家的Wi-Fi', password: 'p@ss word' })
// 2 + 2 + 32 + 2 + 63 + 2 + 35 + 2 bytes: the name and password at their caps, and a token that fills
// the payload to its last byte.
const LONGEST = buildConfigMessage({
  sn: 'KX0001',
  token: 't'.repeat(35),
  name: '家'.repeat(10) + 'ab',
  password: 'p'.repeat(63),
})

describe('the sender with the real modem', () => {
  it.each([48000, 44100])('plays what the device hears as exactly the message, and posts it once it plays (%i Hz)', async (rate) => {
    const { sender, sources, air } = await loadedSender(recordingOutput(rate))
    sender.playConfigAudio(MESSAGE)
    // Advancing by 0 lets the encoding and the start finish without moving the clock. The buffer
    // is then started but not yet posted to `air`, which happens only after the clock is seen to
    // move.
    await vi.advanceTimersByTimeAsync(0)
    expect(sources).toHaveLength(1)
    expect(air).toHaveLength(0)
    await settle()
    expect(air).toHaveLength(1)
    expect(air[0]).toEqual({ samples: sources[0].samples, sampleRate: rate })
    expect(await decodeAir(sources[0].samples, rate)).toEqual([MESSAGE])
  })

  it('the modem carries 140 bytes whole and cuts the 141st, so the longest message the page sends is heard whole', async () => {
    expect(new TextEncoder().encode(LONGEST)).toHaveLength(MAX_PAYLOAD_BYTES)
    for (const rate of [48000, 44100]) {
      const instance = createInstance(ggwave, rate)
      try {
        expect(await decodeAir(encodeSamples(ggwave, instance, LONGEST), rate)).toEqual([LONGEST])
        // What the limit guards against: the modem itself, asked for one byte more, plays it cut.
        const wave = ggwave.encode(instance, LONGEST + 'x', ggwave.ProtocolId!.GGWAVE_PROTOCOL_AUDIBLE_FAST, 10)
        // The wave holds the bytes of 32-bit floats. Copying them gives a buffer that begins at
        // offset 0 with exactly the right length; passing the byte array straight to Float32Array
        // would turn each byte into a sample.
        const samples = new Float32Array(new Uint8Array(wave.buffer, wave.byteOffset, wave.byteLength).slice().buffer)
        expect(await decodeAir(samples, rate)).toEqual([LONGEST])
        expect(() => encodeSamples(ggwave, instance, LONGEST + 'x')).toThrow('141 bytes')
      } finally {
        // Freed even when an expectation fails, because the modem has few instances and a leaked
        // one could make later tests fail.
        ggwave.free(instance)
      }
    }
  })

  it('never plays a message longer than the modem carries', async () => {
    const { sender, sources, air, banners } = await loadedSender()
    sender.playConfigAudio(LONGEST + 'x')
    await settle()
    expect([sources, air]).toEqual([[], []])
    expect(banners).toEqual([['error', `声波播放失败: message of 141 bytes exceeds ${MAX_PAYLOAD_BYTES}`]])
  })

  it('chains passes 1200 ms after each buffer ends, while playing', async () => {
    const { sender, sources, banners, air } = await loadedSender()
    sender.playConfigAudio('2604Home000015')
    await settle()
    sources[0].finish()
    // One millisecond short of the pause there must still be one buffer; the next millisecond
    // starts the second pass.
    await vi.advanceTimersByTimeAsync(PASS_PAUSE_MS - 1)
    expect(sources).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(sources).toHaveLength(2)
    expect(air).toHaveLength(2)
    expect(await decodeAir(sources[1].samples, 48000)).toEqual(['2604Home000015'])
    expect(banners).toEqual([
      ['success', '开始播放配网声波...'],
      ['success', '开始播放配网声波...'],
    ])
  })

  it('stopping while a buffer plays stops it and reports the end once', async () => {
    const { sender, sources, banners } = await loadedSender()
    sender.playConfigAudio('m')
    await settle()
    sender.stop()
    sender.stop()
    // Far longer than the pause between passes, so a pass wrongly scheduled after the stop would
    // show up in `sources`.
    await vi.advanceTimersByTimeAsync(5000)
    expect(sources).toHaveLength(1)
    expect(sources[0].stopped).toBe(true)
    expect(banners).toEqual([
      ['success', '开始播放配网声波...'],
      ['success', '配网声波发送完成'],
    ])
  })

  // No buffer is playing at this stop, so unlike a stop in mid-buffer it gives no completion
  // banner.
  it('stopping during the pause starts no further pass and shows nothing', async () => {
    const { sender, sources, banners } = await loadedSender()
    sender.playConfigAudio('m')
    await settle()
    sources[0].finish()
    await vi.advanceTimersByTimeAsync(600)
    sender.stop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(sources).toHaveLength(1)
    expect(banners).toEqual([['success', '开始播放配网声波...']])
  })

  it('a failing air channel is not a failed pass: no tone over the buffer, and the passes go on', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { sender, sources, oscillators, banners } = await loadedSender(recordingOutput(), {
      air: () => {
        throw new Error('air down')
      },
    })
    sender.playConfigAudio('m')
    await settle()
    sources[0].finish()
    await vi.advanceTimersByTimeAsync(PASS_PAUSE_MS)
    await settle()
    expect(sources).toHaveLength(2)
    expect(oscillators).toHaveLength(0)
    expect(banners.map(([, t]) => t)).toEqual(['开始播放配网声波...', '开始播放配网声波...'])
  })

  it('a pass from before a stop does not carry on into a new sending', async () => {
    const { sender, sources } = await loadedSender()
    sender.playConfigAudio('first')
    await settle()
    // The stopped buffer's ended event arrives only after the lines below have begun the second
    // sending, when `playing` is true again. That flag alone therefore can't tell the old pass to
    // quit; if it carried on, a third buffer would appear within the pause.
    sender.stop()
    sender.playing = true
    sender.playConfigAudio('second')
    await settle()
    await vi.advanceTimersByTimeAsync(PASS_PAUSE_MS)
    expect(sources).toHaveLength(2)
    sources[1].finish()
    await vi.advanceTimersByTimeAsync(PASS_PAUSE_MS)
    await settle()
    const heard = await Promise.all(sources.map((s) => decodeAir(s.samples, 48000)))
    expect(heard).toEqual([['first'], ['second'], ['second']])
  })
})

describe('the sender with an output that does not play', () => {
  it('asks a suspended output to resume at every pass, with one banner at a time and nothing sent, until it plays', async () => {
    const output = recordingOutput(48000, 'suspended')
    const { sender, sources, air, banners, dismissed, control } = await loadedSender(output)
    sender.playConfigAudio(MESSAGE)
    expect(control.resumes).toBe(1) // at once, inside the user's tap
    // Each pass: wait for the output, then the pause, then ask again.
    const attempt = RESUME_WAIT_MS + PASS_PAUSE_MS
    // With a wait of 1 s and a pause of 1.2 s, an attempt takes 2.2 s. One request at the tap and
    // one after each of the four attempts make five. The waits run out at 1, 3.2, 5.4 and 7.6 s;
    // with a banner lasting 3 s, only those at 1 and 5.4 s may show one.
    await vi.advanceTimersByTimeAsync(attempt * 4)
    expect(control.resumes).toBe(5)
    expect([sources, air]).toEqual([[], []])
    // At 1 s and again once that banner has gone (3 s later), never two on screen.
    expect(banners).toEqual([
      ['error', SILENT_TEXT],
      ['error', SILENT_TEXT],
    ])

    // The fifth request is still waiting at this point, so its pass goes on to play without
    // another tap.
    control.allow()
    await settle()
    expect(sources).toHaveLength(1)
    expect(air).toHaveLength(1)
    expect(await decodeAir(air[0].samples, 48000)).toEqual([MESSAGE])
    // The sound is heard now: the warning goes, and only then the success banner shows.
    expect(dismissed).toEqual([SILENT_TEXT])
    expect(banners.at(-1)).toEqual(['success', '开始播放配网声波...'])
  })

  it('an output that stops under a buffer: the buffer is given up, the user told, and the next pass asks it to resume', async () => {
    const { sender, sources, air, banners, control } = await loadedSender()
    sender.playConfigAudio('m')
    await settle()
    expect(air).toHaveLength(1)
    control.suspend()
    // An output that began running would otherwise resume on the first request.
    control.resumeWorks = false
    const seconds = sources[0].samples.length / 48000
    // With the clock frozen and no ended event, only the buffer's own length plus the grace time
    // tells the sender that playback has died.
    await vi.advanceTimersByTimeAsync(seconds * 1000 + END_GRACE_MS)
    expect(sources[0].stopped).toBe(true)
    expect(banners.at(-1)).toEqual(['error', SILENT_TEXT])
    await vi.advanceTimersByTimeAsync(PASS_PAUSE_MS)
    // The count covers the whole test, so the first pass, which found the output running, made no
    // request.
    expect(control.resumes).toBe(1)
    expect(air).toHaveLength(1)
  })
})

describe('where the output does not run at 48 kHz', () => {
  it('encodes off the page at 44.1 kHz, on the page at 48 kHz, and on the page when the worker fails', async () => {
    // Stands in for the worker: it encodes with an instance of its own and frees it, leaving the
    // sender's instance null.
    const offThread = vi.fn(async (message: string, rate: number) => {
      const instance = createInstance(ggwave, rate)
      try {
        return encodeSamples(ggwave, instance, message)
      } finally {
        ggwave.free(instance)
      }
    })
    const slow = await loadedSender(recordingOutput(44100), { offThread })
    slow.sender.playConfigAudio(MESSAGE)
    await settle()
    expect(offThread).toHaveBeenCalledWith(MESSAGE, 44100)
    expect(slow.sender.instance).toBeNull()
    expect(await decodeAir(slow.air[0].samples, 44100)).toEqual([MESSAGE])

    const fast = await loadedSender(recordingOutput(48000), { offThread })
    fast.sender.playConfigAudio(MESSAGE)
    await settle()
    // Still the single call from the 44.1 kHz sender, so the 48 kHz one encoded on the page.
    expect(offThread).toHaveBeenCalledTimes(1)
    expect(fast.air).toHaveLength(1)

    vi.spyOn(console, 'error').mockImplementation(() => {})
    const broken = vi.fn(() => Promise.reject(new Error('worker blocked')))
    const fallback = await loadedSender(recordingOutput(44100), { offThread: broken })
    fallback.sender.playConfigAudio(MESSAGE)
    await settle()
    expect(await decodeAir(fallback.air[0].samples, 44100)).toEqual([MESSAGE])
    // The worker's failure is not shown to the user, since the page's own encoding still delivers
    // the sound.
    expect(fallback.banners).toEqual([['success', '开始播放配网声波...']])
  })
})

describe('the sender without a working modem', () => {
  it('says the modem is not loaded and plays nothing', () => {
    const output = recordingOutput()
    const banners: string[] = []
    // `void` makes the callback return undefined, so this sender gets no dismissal function for
    // its banners.
    const sender = new Sender({ audio: output.audio, banner: (_k, t) => void banners.push(t) })
    sender.playing = true
    sender.playConfigAudio('m')
    sender.playConfigAudio('m')
    expect(banners).toEqual(['GGWave 模块未加载', 'GGWave 模块未加载'])
    expect(output.sources).toHaveLength(0)
    expect(output.oscillators).toHaveLength(0)
  })

  it('waits for the loader to appear and reports a failing load', async () => {
    const banners: string[] = []
    const sender = new Sender({ audio: null, banner: (_k, t) => void banners.push(t) })
    const slot: { loader?: GgwaveLoader } = {}
    const loading = sender.loadModem(() => slot.loader)
    // The lookup returns undefined for the first 350 ms, so the sender has to keep asking; it must
    // find the loader within the next 100 ms.
    vi.advanceTimersByTime(350)
    slot.loader = () => Promise.reject(new Error('wasm blocked'))
    vi.advanceTimersByTime(100)
    // The load promise resolves even though the loader rejects: the failure is reported by banner
    // and the modem stays null.
    await loading
    expect(banners).toEqual(['GGWave 模块加载失败: wasm blocked'])
    expect(sender.modem).toBeNull()
  })

  it('falls back to the tone sequence when encoding fails, until stopped', async () => {
    const broken: GgwaveModule = {
      ...ggwave,
      // Setup is forwarded to the real module, so an instance can be created and only the encoding
      // fails.
      getDefaultParameters: () => ggwave.getDefaultParameters(),
      init: (p) => ggwave.init(p),
      encode: () => {
        throw new Error('payload too long')
      },
    }
    const { sender, banners, oscillators } = await loadedSender(recordingOutput(), { random: () => 0.99 }, broken)
    sender.playConfigAudio('m')
    await vi.advanceTimersByTimeAsync(0)
    expect(banners).toEqual([['error', '声波播放失败: payload too long']])
    await vi.advanceTimersByTimeAsync(900)
    const tone = oscillators[0]
    // The cycle has eight tones, so the ten changes seen by 900 ms wrap round to its first two.
    // That fits one change every 100 ms, starting at 0.
    expect(tone.frequencies).toEqual([...TONE_CYCLE_HZ, TONE_CYCLE_HZ[0], TONE_CYCLE_HZ[1]])
    expect(tone.gains[0]).toBe(0.2)
    for (const g of tone.gains.slice(1)) expect(g).toBeCloseTo(0.249, 5)
    sender.stop()
    await vi.advanceTimersByTimeAsync(1000)
    expect(tone.stopped).toBe(true)
    // A second after the stop there are still ten changes, so the tone timer has ended too, not
    // just the oscillator. The unchanged banner count shows that stopping the tones reports no
    // completion.
    expect(tone.frequencies).toHaveLength(10)
    expect(banners).toHaveLength(1)
  })
})
